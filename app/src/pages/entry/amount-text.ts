/**
 * Reading and writing the numbers people type into the entry form. Everything typed stays text
 * in the form (so "1." or "" survive while typing); these helpers read it when it is used.
 */

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/

/** A plain decimal number ("12", "-3.5", ".5"), else NaN. Exponents and hex are not amounts. */
export function readDecimal(text: unknown): number {
  const s = String(text ?? '').trim()
  if (!DECIMAL.test(s)) return NaN
  return Number(s)
}

/** The number a text field holds, with 0 for blank or unreadable text. */
export function numOrZero(text: unknown): number {
  const n = readDecimal(text)
  return Number.isFinite(n) ? n : 0
}

/** Rounded to `digits` decimals (3 for quantities, 4 for prices taken from history). */
export function roundTo(x: number, digits: number): number {
  const f = 10 ** digits
  return Math.round(x * f) / f
}

/**
 * Up to the next cent. Back-calculated prices round upwards so that the line amount is never
 * below what the user typed; the tiny offset keeps an exact cent whose product carries binary
 * noise (0.07 × 100 = 7.000000000000001) from being pushed up a whole cent.
 */
export function ceilCent(x: number): number {
  return Math.ceil(100 * x - 0.000001) / 100
}

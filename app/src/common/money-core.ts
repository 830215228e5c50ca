/** Number helpers for money and quantities. Money is in yuan, held as a double. */

/**
 * To cents with halves going up. The product x × 100 is first taken to 15 significant digits
 * so that a stored 1.005 (really 1.00499999…) rounds the way the user reads it, to 1.01.
 * Non-finite input gives 0.
 */
export function round2(x: number): number {
  const n = Number(x)
  if (!Number.isFinite(n)) return 0
  const r = Math.round(Number((n * 100).toPrecision(15))) / 100
  return r === 0 ? 0 : r
}

/** Removes binary noise from sums of quantities (0.1 + 0.2 → 0.3) without rounding real decimals. */
export function tidyNumber(x: number): number {
  const n = Number(x)
  if (!Number.isFinite(n)) return 0
  const r = Number(n.toPrecision(12))
  // What is left of a difference of equal values (0.3 − (0.1 + 0.2)) is noise, not a quantity.
  return Math.abs(r) < 1e-9 ? 0 : r
}

/** Exactly two decimals, after rounding to cents. */
export function formatMoney(x: unknown): string {
  return round2(Number(x)).toFixed(2)
}

/** The shortest decimal form of a number for messages and text fields (0 when not finite). */
export function shortNum(x: unknown): string {
  const n = Number(x)
  if (!Number.isFinite(n)) return '0'
  return String(tidyNumber(n))
}

const AMOUNT_NOISE = /[¥￥元,，\s\u3000]/g
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/

/**
 * Reads an amount typed by the user: currency signs, "元", thousands separators and white
 * space are removed; an empty rest reads 0; anything that is not a decimal number gives NaN.
 */
export function parseAmountText(input: unknown): number {
  const s = String(input ?? '').replace(AMOUNT_NOISE, '')
  if (s === '') return 0
  return DECIMAL.test(s) ? Number(s) : NaN
}

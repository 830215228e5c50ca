/**
 * Sizes and directions of the entry screen, in design units (the screen is 750 units wide) or
 * pixels as named. Pure functions: the view feeds them measurements.
 */

/**
 * How a number cell sizes its text: at most `maxRpx` design units, and small enough that `em`
 * widths of it fit the cell. The view turns this into a font size against the cell's real width
 * (a container unit), so a long amount shrinks to fit whatever width the column ends up with
 * instead of being cut; digits and the point count 0.6 of the font size, wide characters 1.
 */
export function cellFont(text: string, large: boolean): { maxRpx: number; em: number } {
  let em = 0
  for (const ch of String(text ?? '')) em += ch.codePointAt(0)! > 255 ? 1 : 0.6
  return { maxRpx: large ? 42 : 27, em: Math.round(em * 10) / 10 }
}

/** The note grows with its text (per line, wrapped at 22 characters; 17 in the large font). */
export function noteHeight(note: string, large: boolean): number {
  const perRow = large ? 17 : 22
  let rows = 0
  for (const line of String(note ?? '').split('\n')) rows += Math.max(1, Math.ceil(line.length / perRow))
  const min = large ? 150 : 112
  const h = rows * (large ? 56 : 44) + 30
  return Math.min(520, Math.max(min, h))
}

/** Height of a name suggestion list in design units: 68 per entry for at most 5, 120..320. */
export function suggestListHeight(entries: number): number {
  return Math.min(320, Math.max(120, 68 * Math.min(5, entries)))
}

/**
 * Whether the suggestion list of a row opens upwards. The first five rows always open downwards;
 * later ones open up when the space below (down to the keyboard) is too small and above is larger.
 * `rpx` converts design units to px (window width / 750).
 */
export function suggestOpensUp(
  rowIndex: number,
  row: { top: number; bottom: number },
  visibleBottom: number,
  entries: number,
  rpx: number,
): boolean {
  if (rowIndex < 5) return false
  const below = visibleBottom - row.bottom
  const above = row.top
  const need = (suggestListHeight(entries) + 16) * rpx
  return below < need && above > below
}

/** The bottom of what the user can see: the visual viewport, else the window minus the keyboard. */
export function visibleBottom(viewportHeight: number | null, windowHeight: number, keyboardHeight: number): number {
  return viewportHeight && viewportHeight > 0 ? viewportHeight : windowHeight - keyboardHeight
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "今天 09:05", "昨天 22:10" or "03-14 08:00" for the cloud chip. */
export function chipTime(t: number, now: number): string {
  const d = new Date(t)
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  const day = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime()
  const today = day(new Date(now))
  const that = day(d)
  if (that === today) return `今天 ${hm}`
  // One calendar day back, whatever the clock change did to the length of that day.
  const y = new Date(now)
  y.setDate(y.getDate() - 1)
  if (that === day(y)) return `昨天 ${hm}`
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${hm}`
}

import { breakAfter } from '@/documents/text-layout'

/** Display cells of a fixed-width printout: characters past Latin-1 take two cells. */
export function cellWidth(text: string): number {
  let w = 0
  for (const ch of text) w += (ch.codePointAt(0) ?? 0) > 255 ? 2 : 1
  return w
}

/** Width estimate used by the page layouts, which must not depend on the fonts at hand. */
export function estimateTextWidth(text: string, size: number): number {
  let w = 0
  for (const ch of text) w += (ch.codePointAt(0) ?? 0) > 255 ? size : size * 0.62
  return w
}

/**
 * Closes a line before the character that would overflow it. In smart mode the line is cut
 * after the last break opportunity instead, when that lies in the second half of the line, so
 * words and numbers stay whole where possible. A line always takes at least one character.
 */
export function wrapMeasured(text: string, max: number, widthOf: (ch: string) => number, smart: boolean): string[] {
  const out: string[] = []
  let line: string[] = []
  let lineW = 0
  let breakAt = -1
  for (const ch of text) {
    const cw = widthOf(ch)
    if (line.length > 0 && lineW + cw > max) {
      if (smart && breakAt > 0 && breakAt >= Math.floor(line.length / 2) && breakAt < line.length) {
        out.push(line.slice(0, breakAt).join(''))
        line = line.slice(breakAt)
      } else {
        out.push(line.join(''))
        line = []
      }
      lineW = line.reduce((s, c) => s + widthOf(c), 0)
      breakAt = -1
    }
    const prev = line.length ? line[line.length - 1] : ''
    line.push(ch)
    lineW += cw
    if (smart && breakAfter(ch, prev)) breakAt = line.length
  }
  if (line.length || out.length === 0) out.push(line.join(''))
  return out
}

/** Wraps by display cells (fixed-width text). */
export function wrapCells(text: string, width: number, smart = false): string[] {
  return wrapMeasured(text, width, cellWidth, smart)
}

/** Wraps by the width estimate at a font size. */
export function wrapEstimated(text: string, size: number, max: number, smart = false): string[] {
  return wrapMeasured(text, max, (ch) => estimateTextWidth(ch, size), smart)
}

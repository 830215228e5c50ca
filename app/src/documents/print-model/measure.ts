import { wrapMeasured } from '@/documents/text-layout'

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

/** Wraps by display cells (fixed-width text). */
export function wrapCells(text: string, width: number, smart = false): string[] {
  return wrapMeasured(text, width, cellWidth, smart)
}

/** Wraps by the width estimate at a font size. */
export function wrapEstimated(text: string, size: number, max: number, smart = false): string[] {
  return wrapMeasured(text, max, (ch) => estimateTextWidth(ch, size), smart)
}

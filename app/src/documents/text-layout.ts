import { hasPlatform, platform } from '@/platform'
import type { Surface, SurfaceFactory, TextAlign } from '@/platform'

/**
 * Text measuring, wrapping and shrinking shared by every document renderer (bill and statement
 * pictures, A4 pages, desktop templates, the thermal bitmap). Sizes handed to these routines are
 * pixel sizes of the drawing coordinates (already multiplied by the font scale).
 */

export const SANS = 'sans-serif'

/** CSS font shorthand for the renderers. */
export function fontOf(size: number, bold = false, family = SANS): string {
  return `${bold ? 'bold ' : ''}${size}px ${family}`
}

/** n·fs: a nominal size times the font scale, rounded to the nearest integer (halves up). */
export function scaled(n: number, fs: number): number {
  return Math.round(n * fs)
}

/** Line height of a font size. */
export function lineHeight(size: number): number {
  return Math.round(1.3 * size)
}

/** Width estimate where no surface exists: wide characters count the size, others 0.62 of it. */
export function estimateWidth(text: string, size: number): number {
  let w = 0
  for (const ch of String(text ?? '')) w += (ch.codePointAt(0) ?? 0) > 255 ? size : 0.62 * size
  return w
}

/** Finer estimate used where Latin, CJK punctuation and ideographs are laid out on one run. */
export function estimateWidthCjk(text: string, size: number): number {
  let w = 0
  for (const ch of String(text ?? '')) {
    const c = ch.codePointAt(0) ?? 0
    if (c <= 255) w += 0.6 * size
    else if ((c >= 0x3000 && c <= 0x303f) || (c >= 0xff00 && c <= 0xffef)) w += 0.85 * size
    else w += size
  }
  return w
}

const measuringSurfaces = new WeakMap<SurfaceFactory, Surface | null>()

/** The small shared surface used to measure before any drawing surface exists, or null. */
export function measuringSurface(): Surface | null {
  if (!hasPlatform()) return null
  let factory: SurfaceFactory
  try {
    factory = platform().surface
    if (measuringSurfaces.has(factory)) return measuringSurfaces.get(factory) ?? null
  } catch {
    return null
  }
  let s: Surface | null
  try {
    s = factory.create(8, 8)
  } catch {
    s = null
  }
  measuringSurfaces.set(factory, s)
  return s
}

/** A width measurer for one font: on the given surface, else the measuring surface, else estimated. */
export function measurer(size: number, bold = false, surface?: Surface | null, family = SANS): (text: string) => number {
  const s = surface ?? measuringSurface()
  if (!s) return (t) => estimateWidth(t, size)
  const font = fontOf(size, bold, family)
  return (t) => {
    try {
      s.setFont(font)
      return s.measureText(t)
    } catch {
      return estimateWidth(t, size)
    }
  }
}

export function measureText(text: string, size: number, bold = false, surface?: Surface | null, family = SANS): number {
  return measurer(size, bold, surface, family)(text)
}

const BREAK_AFTER = new Set([
  ...' \t　,.;:!?)]}>/\\|-_~',
  ...'、，。；：！？）】》」』〉〕…—·',
])
const NUMBER_JOINERS = new Set([...'.,:-/'])

/**
 * Whether a line may end after `ch`. Spaces and punctuation qualify; a point, comma, colon,
 * hyphen or slash right after a digit does not, so that "12.50", "1,000" and "2024-05-01" are
 * never split.
 */
export function breakAfter(ch: string, prev?: string): boolean {
  if (!BREAK_AFTER.has(ch)) return false
  if (prev && NUMBER_JOINERS.has(ch) && /[0-9]/.test(prev)) return false
  return true
}

function chars(text: string): string[] {
  return Array.from(String(text ?? ''))
}

/**
 * Greedy character wrap: a character that would make a non-empty line wider than `maxWidth`
 * starts the next line. Line feeds always break. An empty text gives one empty line.
 */
export function wrapByWidth(text: string, size: number, maxWidth: number, surface?: Surface | null): string[] {
  const measure = measurer(size, false, surface)
  const lines: string[] = []
  for (const para of String(text ?? '').split('\n')) {
    let line = ''
    for (const ch of chars(para)) {
      if (line !== '' && measure(line + ch) > maxWidth) {
        lines.push(line)
        line = ch
      } else line += ch
    }
    lines.push(line)
  }
  return lines
}

/**
 * Closes a line before the character that would overflow it. In smart mode the line is cut
 * after the last break opportunity instead (see `breakAfter`), when that lies in the second half
 * of the line, so words and numbers stay whole where possible. A line always takes at least one
 * character. Line feeds are not looked at: callers split paragraphs first where they have them.
 */
export function wrapMeasured(text: string, max: number, widthOf: (ch: string) => number, smart: boolean): string[] {
  const out: string[] = []
  let line: string[] = []
  let lineW = 0
  let breakAt = -1
  let prev: string | undefined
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
      lineW = line.reduce((sum, c) => sum + widthOf(c), 0)
      breakAt = -1
    }
    line.push(ch)
    lineW += cw
    // The character before in the text, not in the line: a digit ending the line above still
    // keeps a decimal point at the start of this one from counting as a break.
    if (smart && breakAfter(ch, prev)) breakAt = line.length
    prev = ch
  }
  if (line.length || out.length === 0) out.push(line.join(''))
  return out
}

/**
 * Wrap that prefers to end lines at a break opportunity in the second half of the line, falling
 * back to a character wrap. Widths are measured per character and summed; line feeds always break.
 */
export function wrapAtBreaks(text: string, size: number, maxWidth: number, surface?: Surface | null): string[] {
  const measure = measurer(size, false, surface)
  const cache = new Map<string, number>()
  const widthOf = (ch: string) => {
    let w = cache.get(ch)
    if (w === undefined) cache.set(ch, (w = measure(ch)))
    return w
  }
  return String(text ?? '')
    .split('\n')
    .flatMap((para) => wrapMeasured(para, maxWidth, widthOf, true))
}

export interface Fitted {
  lines: string[]
  size: number
  lh: number
}

/**
 * The largest size (from `size` down in steps of 2, not below the floor) whose character wrap fits
 * `maxHeight`; the smallest tried when none fits. The floor is `minSize` rounded (12 by default),
 * at least 8; a start size already below the floor gives the whole text on one line at the floor.
 */
export function shrinkToFit(
  text: string,
  size: number,
  maxWidth: number,
  maxHeight: number,
  minSize?: number,
  surface?: Surface | null,
): Fitted {
  const floor = Math.max(8, Math.round(minSize ?? 12))
  let s = Math.round(size)
  if (s < floor) return { lines: [String(text ?? '')], size: floor, lh: lineHeight(floor) }
  let last: Fitted | null = null
  for (; s >= floor; s -= 2) {
    const lines = wrapByWidth(text, s, maxWidth, surface)
    const lh = lineHeight(s)
    last = { lines, size: s, lh }
    if (lines.length * lh <= maxHeight) return last
  }
  return last as Fitted
}

// ---- drawing helpers on a surface ------------------------------------------------------------

export interface TextStyle {
  /** Nominal size; multiplied by `fs` and rounded. */
  size: number
  fs?: number
  bold?: boolean
  color?: string
  align?: TextAlign
  family?: string
}

function applyText(s: Surface, px: number, st: TextStyle): void {
  s.setFont(fontOf(px, st.bold, st.family))
  s.setTextBaseline('middle')
  s.setTextAlign(st.align ?? 'left')
  s.setFillStyle(st.color ?? '#1a1a1a')
}

/** Text centred on y at the nominal size times the font scale. */
export function drawText(s: Surface, text: string, x: number, y: number, st: TextStyle): void {
  applyText(s, scaled(st.size, st.fs ?? 1), st)
  s.fillText(text, x, y)
}

export interface FitStyle extends TextStyle {
  /** Smallest size the fitting goes to (15 by default). */
  min?: number
  /**
   * Table cells: when the text is still too wide at `min`, keep shrinking down to this size
   * rather than running into the neighbouring cell.
   */
  hardMin?: number
  /** Table cells with free text: drop characters from the end when even `hardMin` is too wide. */
  cut?: boolean
}

/** As drawText, but shrinks the size (down to `min`, 15 by default) so the text fits `maxWidth`. */
export function drawFitted(s: Surface, text: string, x: number, y: number, maxWidth: number, st: FitStyle): void {
  let px = scaled(st.size, st.fs ?? 1)
  applyText(s, px, st)
  let w = s.measureText(text)
  if (w > maxWidth && maxWidth > 0) {
    px = Math.max(st.min ?? 15, Math.floor((px * maxWidth) / w))
    applyText(s, px, st)
    w = s.measureText(text)
    if (w > maxWidth && st.hardMin !== undefined && px > st.hardMin) {
      px = Math.max(st.hardMin, Math.floor((px * maxWidth) / w))
      applyText(s, px, st)
      w = s.measureText(text)
    }
    if (w > maxWidth && st.cut) text = truncateToWidth(text, maxWidth, (t) => s.measureText(t))
  }
  s.fillText(text, x, y)
}

/** Lines of a wrap result centred as a block on y, at the result's own (already scaled) size. */
export function drawBlock(s: Surface, fit: Fitted, x: number, y: number, st: Omit<TextStyle, 'size' | 'fs'>): void {
  applyText(s, fit.size, { ...st, size: fit.size })
  const n = fit.lines.length
  fit.lines.forEach((line, i) => s.fillText(line, x, y - (n * fit.lh) / 2 + fit.lh / 2 + i * fit.lh))
}

/** Drops characters from the end while the text is wider than maxWidth (keeps at least one). */
export function truncateToWidth(text: string, maxWidth: number, measure: (t: string) => number): string {
  let cs = chars(text)
  while (cs.length > 1 && measure(cs.join('')) > maxWidth) cs = cs.slice(0, -1)
  return cs.join('')
}

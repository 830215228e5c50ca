/** Reading a page template made in the desktop editor: every value checked and clamped. */

export type TemplatePaperId = 'a4l' | 'a4' | 'a5'

export interface TemplatePaper {
  id: TemplatePaperId
  label: string
  wMm: number
  hMm: number
  /** Pixels at 200 dpi. */
  w: number
  h: number
}

/**
 * One inch is 25.4 mm, so 297 mm becomes 2339 pixels and 148 mm becomes 1165.
 */
const mmPx = (mm: number) => Math.round((mm * 200) / 25.4)

export const TEMPLATE_PAPERS: readonly TemplatePaper[] = [
  { id: 'a4l', label: 'A4 横版', wMm: 297, hMm: 210, w: mmPx(297), h: mmPx(210) },
  { id: 'a4', label: 'A4 竖版', wMm: 210, hMm: 297, w: mmPx(210), h: mmPx(297) },
  { id: 'a5', label: 'A5', wMm: 148, hMm: 210, w: mmPx(148), h: mmPx(210) },
]

/**
 * An unknown id falls back to the first entry, landscape A4, so the order of TEMPLATE_PAPERS
 * matters.
 */
export function templatePaper(id: unknown): TemplatePaper {
  return TEMPLATE_PAPERS.find((p) => p.id === id) ?? TEMPLATE_PAPERS[0]
}

/** Unit conversions to page pixels at 200 dpi. */
export const MM = 200 / 25.4
/**
 * Template font sizes are in points: 10.5 becomes 29.2 pixels.
 */
export const PT = 200 / 72
export const SCREEN_PX = 200 / 96

export const MAX_ELEMENTS = 120
export const MAX_TEXT = 2000
export const MAX_COLUMNS = 12

export type ElementType = 'text' | 'line' | 'rect' | 'table' | 'image' | 'qrcode' | 'sign'
const TYPES: readonly ElementType[] = ['text', 'line', 'rect', 'table', 'image', 'qrcode', 'sign']

export type HAlign = 'left' | 'center' | 'right'
export type VAlign = 'top' | 'middle' | 'bottom'

export interface TemplateStyle {
  fontSize: number
  fontWeight: number
  color: string
  align: HAlign
  vAlign: VAlign
  lineHeight: number
  letterSpacing: number
  bg: string
  border: 'none' | 'solid' | 'dashed' | 'dotted'
  borderW: number
  radius: number
}

export interface TemplateColumn {
  key: string
  title: string
  /**
   * A relative weight, not a length: drawTable gives the column its share of the sum of weights.
   */
  w: number
  align: HAlign
}

/** An accepted element; positions and sizes still in millimetres. */
export interface TemplateElement {
  id: string
  type: ElementType
  x: number
  y: number
  w: number
  h: number
  bind: string
  text: string
  style: TemplateStyle
  columns: TemplateColumn[]
  headerH: number
  rowH: number
  source: 'items' | 'settle'
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Numeric strings count as numbers, so '12.5' gives 12.5. Blank strings are ruled out first
 * because Number('') is 0, which would pass as a real value. '12mm', NaN and infinities give null.
 */
function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/** Clamped into [lo, hi]; not a number gives the default. */
function ranged(v: unknown, lo: number, hi: number, dflt: number): number {
  const n = numberOf(v)
  return n === null ? dflt : Math.min(hi, Math.max(lo, n))
}

function oneOf<T extends string>(v: unknown, options: readonly T[], dflt: T): T {
  return options.includes(v as T) ? (v as T) : dflt
}

/**
 * "#" and 3 to 6 hex digits, or "transparent". Five digits cannot be drawn by any canvas (the
 * fill would silently keep the previous colour), so they count as invalid too.
 */
export function templateColor(v: unknown, dflt: string): string {
  if (v === 'transparent') return v
  // The length includes the '#', so 6 means five digits.
  if (typeof v === 'string' && /^#[0-9a-fA-F]{3,6}$/.test(v) && v.length !== 6) return v
  return dflt
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** The first n characters (code points, so that no surrogate pair is split). */
function cut(s: string, n: number): string {
  const chars = Array.from(s)
  return chars.length <= n ? s : chars.slice(0, n).join('')
}

/**
 * Missing or malformed input still gives a complete style, and one bad field costs just that
 * field. The units differ: the drawing takes fontSize as points, letterSpacing as screen pixels
 * and borderW as millimetres.
 */
export function acceptStyle(v: unknown): TemplateStyle {
  const s = isMap(v) ? v : {}
  return {
    fontSize: ranged(s.fontSize, 4, 96, 10.5),
    fontWeight: ranged(s.fontWeight, 100, 900, 400),
    color: templateColor(s.color, '#111111'),
    align: oneOf(s.align, ['left', 'center', 'right'] as const, 'left'),
    vAlign: oneOf(s.vAlign, ['top', 'middle', 'bottom'] as const, 'middle'),
    lineHeight: ranged(s.lineHeight, 0.8, 3, 1.35),
    letterSpacing: ranged(s.letterSpacing, -2, 10, 0),
    bg: templateColor(s.bg, 'transparent'),
    border: oneOf(s.border, ['none', 'solid', 'dashed', 'dotted'] as const, 'none'),
    borderW: ranged(s.borderW, 0, 3, 0.3),
    radius: ranged(s.radius, 0, 20, 0),
  }
}

function acceptColumns(v: unknown): TemplateColumn[] {
  if (!Array.isArray(v)) return []
  const out: TemplateColumn[] = []
  for (const c of v) {
    // The limit counts accepted columns, so skipped entries do not use it up; acceptElements, in
    // contrast, limits the entries it reads.
    if (out.length >= MAX_COLUMNS) break
    if (!isMap(c)) continue
    const key = cut(textOf(c.key), 20)
    // drawTable looks up the cell text by key, so a column without one has nothing to show.
    if (!key) continue
    out.push({
      key,
      title: cut(textOf(c.title), 20),
      w: ranged(c.w, 1, 900, 20),
      align: oneOf(c.align, ['left', 'center', 'right'] as const, 'center'),
    })
  }
  return out
}

/** One element, or null when it is dropped. */
export function acceptElement(v: unknown, index: number, paper: TemplatePaper): TemplateElement | null {
  if (!isMap(v)) return null
  const type = v.type as ElementType
  if (!TYPES.includes(type)) return null
  // An exact false hides the element; a missing visible keeps it.
  if (v.visible === false) return null
  const w = numberOf(v.w)
  const h = numberOf(v.h)
  // Position has a default but size has none: an element without a positive width and height is
  // dropped.
  if (w === null || h === null || w <= 0 || h <= 0) return null
  const columns = type === 'table' ? acceptColumns(v.columns) : []
  // drawTable divides by the sum of the column weights, so a table needs at least one column;
  // acceptColumns keeps each weight at 1 or more.
  if (type === 'table' && !columns.length) return null
  const id = textOf(v.id)
  // Elements may reach past the paper, but within bounds: on A5, 148 mm wide, x is held to
  // -100..248 and w to 0.5..348. The fallback id uses the position in the template, so a text at
  // index 3 becomes 'text3' even if earlier entries were dropped.
  return {
    id: id || type + index,
    type,
    x: ranged(v.x, -100, paper.wMm + 100, 0),
    y: ranged(v.y, -100, paper.hMm + 100, 0),
    w: Math.min(paper.wMm + 200, Math.max(0.5, w)),
    h: Math.min(paper.hMm + 200, Math.max(0.2, h)),
    bind: textOf(v.bind),
    text: cut(textOf(v.text), MAX_TEXT),
    style: acceptStyle(v.style),
    columns,
    headerH: type === 'table' ? ranged(v.headerH, 2, 40, 7) : 7,
    rowH: type === 'table' ? ranged(v.rowH, 2, 40, 6.5) : 6.5,
    source: v.source === 'settle' ? 'settle' : 'items',
  }
}

/** The accepted elements of a template, in template order (only the first 120 entries are read). */
export function acceptElements(template: unknown, paper: TemplatePaper): TemplateElement[] {
  const list = isMap(template) && Array.isArray(template.elements) ? template.elements : []
  const out: TemplateElement[] = []
  const n = Math.min(list.length, MAX_ELEMENTS)
  for (let i = 0; i < n; i++) {
    const el = acceptElement(list[i], i, paper)
    if (el) out.push(el)
  }
  return out
}

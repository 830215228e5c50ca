/*
 * Draws the pages of a planned desktop template. renderTemplatePages creates a surface per page,
 * and drawTemplatePage paints it white, converts element boxes from millimetres to pixels and
 * draws the elements in template order, so later ones cover earlier ones. Text comes from a bound
 * field or from a template with placeholders, and is wrapped by estimated width. The table rows of
 * a page are cut from plan.rows, so the page count and rows per page must come from the same plan.
 */
import { platform, type QrMatrix, type Surface } from '@/platform'
import { fieldValue } from '../field-value'
import { estimateTextWidth } from '../measure'
import type { PrintDoc, PrintRow } from '../types'
import { MM, PT, SCREEN_PX, type TemplateElement, type TemplateStyle } from './accept'
import { rowsPerPage, type TemplatePlan } from './plan'

export interface TemplateAssets {
  qr?: QrMatrix | null
  /** False hides "第 n / m 页". */
  pageNo?: boolean
}

const FAMILY = '"PingFang SC", "Microsoft YaHei", sans-serif'
const HEAD_FILL = '#eef2f7'

function font(size: number, bold: boolean): string {
  return `${bold ? 'bold ' : ''}${Math.max(1, Math.round(size * 100) / 100)}px ${FAMILY}`
}

/** Wraps by the width estimate; widths up to half the font size keep the text on one line. */
export function wrapTemplateText(text: string, size: number, width: number): string[] {
  if (width <= size / 2) return [text]
  const out: string[] = []
  let line = ''
  let w = 0
  for (const ch of text) {
    const cw = estimateTextWidth(ch, size)
    // The test on line lets a character wider than the whole width stand alone without an empty
    // line before it. If characters are estimated at 20 each, a width of 50 takes two per line.
    // Breaks can fall inside words.
    if (line && w + cw > width) {
      out.push(line)
      line = ''
      w = 0
    }
    line += ch
    w += cw
  }
  out.push(line)
  return out
}

/** Replaces {{ token }} placeholders; a line with placeholders that all came out empty is left out. */
export function fillPlaceholders(doc: PrintDoc, text: string): string {
  const out: string[] = []
  for (const line of text.split(/\r?\n/)) {
    let any = false
    let filled = false
    // A replacement function inserts the value as it is, so a '$' in it has no special meaning. If
    // phone is empty, '电话：{{ phone }}' disappears; a line with two tokens stays when one of them
    // has a value.
    const replaced = line.replace(/\{\{\s*([^{}]*?)\s*\}\}/g, (_m, token: string) => {
      any = true
      const v = fieldValue(doc, token)
      if (v) filled = true
      return v
    })
    if (!any || filled) out.push(replaced)
  }
  return out.join('\n')
}

function drawSpaced(s: Surface, text: string, x: number, y: number, size: number, align: 'left' | 'center' | 'right', spacing: number): void {
  if (!spacing) {
    s.setTextAlign(align)
    s.fillText(text, x, y)
    return
  }
  // With spacing, characters are placed one by one from a computed left edge. Three characters of
  // width 20 with spacing 4 take 68, so centred on x = 100 they start at 66, 90 and 114.
  const chars = Array.from(text)
  const widths = chars.map((c) => estimateTextWidth(c, size))
  const total = widths.reduce((a, b) => a + b, 0) + spacing * Math.max(0, chars.length - 1)
  let at = align === 'right' ? x - total : align === 'center' ? x - total / 2 : x
  s.setTextAlign('left')
  chars.forEach((c, i) => {
    s.fillText(c, at, y)
    at += widths[i] + spacing
  })
}

function useFont(s: Surface, st: TemplateStyle, size: number): void {
  s.setFont(font(size, st.fontWeight >= 600))
  s.setFillStyle(st.color)
  s.setTextBaseline('middle')
}

function elementValue(doc: PrintDoc, el: TemplateElement): string {
  // A binding takes precedence: text is not used then, even if the bound field is empty.
  return el.bind ? fieldValue(doc, el.bind) : fillPlaceholders(doc, el.text)
}

function drawText(s: Surface, doc: PrintDoc, el: TemplateElement, box: Box): void {
  const value = elementValue(doc, el)
  if (!value.trim()) return
  const st = el.style
  const size = st.fontSize * PT
  const lh = st.lineHeight * size
  const lines = value.split('\n').flatMap((l) => wrapTemplateText(l, size, box.w))
  const blockH = lines.length * lh
  // Text taller than its box is neither cut nor shrunk: three lines of 40 in a box 100 high make a
  // block of 120, which starts 10 above the box when centred. Lines are placed by their centres,
  // to match the 'middle' baseline set in useFont.
  const top = st.vAlign === 'top' ? box.y : st.vAlign === 'bottom' ? box.y + box.h - blockH : box.y + (box.h - blockH) / 2
  const ax = st.align === 'right' ? box.x + box.w : st.align === 'center' ? box.x + box.w / 2 : box.x
  useFont(s, st, size)
  lines.forEach((line, i) => drawSpaced(s, line, ax, top + lh * i + lh / 2, size, st.align, st.letterSpacing * SCREEN_PX))
}

function strokeWidth(st: TemplateStyle): number {
  // 0.3 mm is 2.4 pixels, and thinner than one pixel becomes 1. A borderW of 0 therefore still
  // rules signs and tables, which is why drawRect tests for it separately.
  return Math.max(1, st.borderW * MM)
}

function drawSign(s: Surface, doc: PrintDoc, el: TemplateElement, box: Box): void {
  const st = el.style
  const size = st.fontSize * PT
  const label = elementValue(doc, el).replace(/\n/g, ' ')
  const cy = box.y + box.h / 2
  // The rule starts 1 mm after the label, or at the box edge when there is none.
  let x0 = box.x
  if (label.trim()) {
    useFont(s, st, size)
    drawSpaced(s, label, box.x, cy, size, 'left', st.letterSpacing * SCREEN_PX)
    x0 = box.x + estimateTextWidth(label, size) + 1 * MM
  }
  const ly = cy + 0.42 * size
  s.setStrokeStyle(st.color)
  s.setLineWidth(strokeWidth(st))
  s.setLineDash([])
  s.beginPath()
  s.moveTo(x0, ly)
  s.lineTo(box.x + box.w, ly)
  s.stroke()
}

function drawRect(s: Surface, el: TemplateElement, box: Box): void {
  const st = el.style
  if (st.bg !== 'transparent') {
    s.setFillStyle(st.bg)
    s.fillRect(box.x, box.y, box.w, box.h)
  }
  if (st.border === 'none' || st.borderW === 0) return
  s.setStrokeStyle(st.color)
  s.setLineWidth(strokeWidth(st))
  s.setLineDash(st.border === 'dashed' ? [4, 3] : st.border === 'dotted' ? [1, 3] : [])
  s.strokeRect(box.x, box.y, box.w, box.h)
  s.setLineDash([])
}

function drawQr(s: Surface, box: Box, qr: QrMatrix | null | undefined): void {
  // Without a code not even the white ground is painted, so what lies below stays visible.
  if (!qr || !(qr.size > 0)) return
  s.setFillStyle('#ffffff')
  s.fillRect(box.x, box.y, box.w, box.h)
  const cell = Math.ceil(Math.min(box.w, box.h) / qr.size)
  s.setFillStyle('#111111')
  for (let r = 0; r < qr.size; r++) {
    for (let c = 0; c < qr.size; c++) if (qr.get(r, c)) s.fillRect(box.x + c * cell, box.y + r * cell, cell, cell)
  }
}

function cellText(row: PrintRow, key: string): string {
  // A value in cells wins even if it is an empty string; the row's own property is read when cells
  // lacks the key.
  const fromCells = row.cells?.[key]
  if (fromCells !== undefined) return fromCells
  const own = (row as unknown as Record<string, unknown>)[key]
  return own === undefined || own === null ? '' : String(own)
}

function drawTable(s: Surface, el: TemplateElement, box: Box, rows: PrintRow[], perPage: number): void {
  const st = el.style
  const size = st.fontSize * PT
  const lh = st.lineHeight * size
  const headH = el.headerH * MM
  const rowH = el.rowH * MM
  const totalW = el.columns.reduce((a, c) => a + c.w, 0)
  const xs: number[] = []
  const ws: number[] = []
  let x = box.x
  el.columns.forEach((c, i) => {
    // The last column takes what remains, so the right edge meets the box despite rounding.
    // Weights 20, 30 and 50 in 500 pixels give 100, 150 and 250.
    const w = i === el.columns.length - 1 ? box.x + box.w - x : (box.w * c.w) / totalW
    xs.push(x)
    ws.push(w)
    x += w
  })
  const anchor = (i: number, align: 'left' | 'center' | 'right') => (align === 'left' ? xs[i] + 2 : align === 'right' ? xs[i] + ws[i] - 2 : xs[i] + ws[i] / 2)

  s.setFillStyle(HEAD_FILL)
  s.fillRect(box.x, box.y, box.w, headH)
  s.setFont(font(size, true))
  s.setFillStyle(st.color)
  s.setTextBaseline('middle')
  el.columns.forEach((c, i) => {
    s.setTextAlign(c.align)
    s.fillText(c.title, anchor(i, c.align), box.y + headH / 2)
  })

  // Lines that do not fit the row are left out, but one is kept in any case. A 6.5 mm row is 51.2
  // pixels and a line of 10.5 points at 1.35 is 39.4, so one fits.
  const maxLines = Math.max(1, Math.floor((rowH - 2) / lh))
  s.setFont(font(size, st.fontWeight >= 600))
  for (let r = 0; r < perPage; r++) {
    const row = rows[r]
    if (!row) continue
    const top = box.y + headH + r * rowH
    el.columns.forEach((c, i) => {
      const lines = wrapTemplateText(cellText(row, c.key), size, ws[i] - 4).slice(0, maxLines)
      const first = top + rowH / 2 - ((lines.length - 1) * lh) / 2
      s.setTextAlign(c.align)
      lines.forEach((line, k) => {
        if (line) s.fillText(line, anchor(i, c.align), first + k * lh)
      })
    })
  }

  // Grid: every band and every column outlined.
  const bottom = box.y + headH + perPage * rowH
  s.setStrokeStyle(st.color)
  s.setLineWidth(strokeWidth(st))
  s.setLineDash([])
  s.beginPath()
  // Rows without data are ruled too, and the grid's height follows from perPage, not from box.h.
  for (let r = 0; r <= perPage; r++) {
    const y = box.y + headH + r * rowH
    s.moveTo(box.x, y)
    s.lineTo(box.x + box.w, y)
  }
  s.moveTo(box.x, box.y)
  s.lineTo(box.x + box.w, box.y)
  for (let i = 0; i <= el.columns.length; i++) {
    const xx = i === el.columns.length ? box.x + box.w : xs[i]
    s.moveTo(xx, box.y)
    s.lineTo(xx, bottom)
  }
  s.stroke()
}

interface Box {
  x: number
  y: number
  w: number
  h: number
}

/** Draws page `pageIndex` of a planned template at the paper's pixel size. */
export function drawTemplatePage(s: Surface, doc: PrintDoc, plan: TemplatePlan, pageIndex: number, assets: TemplateAssets = {}): void {
  const { w: W, h: H } = plan.paper
  s.setFillStyle('#ffffff')
  s.fillRect(0, 0, W, H)
  const slice = plan.rows.slice(pageIndex * plan.perPage, pageIndex * plan.perPage + plan.perPage)
  for (const el of plan.els) {
    const box = { x: el.x * MM, y: el.y * MM, w: el.w * MM, h: el.h * MM }
    // Keeps font, dash and alignment from carrying over to the next element; the finally keeps
    // save and restore paired if drawing throws.
    s.save()
    try {
      switch (el.type) {
        case 'text':
          drawText(s, doc, el, box)
          break
        case 'sign':
          drawSign(s, doc, el, box)
          break
        case 'line':
          s.setFillStyle(el.style.color)
          s.fillRect(box.x, box.y, Math.max(1, box.w), Math.max(1, box.h))
          break
        case 'rect':
          drawRect(s, el, box)
          break
        case 'qrcode':
          drawQr(s, box, assets.qr)
          break
        case 'table': {
          // With plan.main set, tables show this page's slice; without it, a table shows the first
          // rows that fit it, the same on each page.
          const per = plan.main ? plan.perPage : rowsPerPage(el)
          drawTable(s, el, box, plan.main ? slice : plan.rows.slice(0, per), per)
          break
        }
        case 'image':
          break
      }
    } finally {
      s.restore()
    }
  }
  if (plan.pages > 1 && assets.pageNo !== false) {
    s.setFont(font(7 * PT, false))
    s.setFillStyle('#666666')
    s.setTextAlign('right')
    s.setTextBaseline('middle')
    s.fillText(`第 ${pageIndex + 1} / ${plan.pages} 页`, W - 6 * MM, H - 3 * MM)
  }
}

/** Every page of a planned template as PNG data URLs. */
export async function renderTemplatePages(doc: PrintDoc, plan: TemplatePlan, assets: TemplateAssets = {}): Promise<string[]> {
  const out: string[] = []
  for (let i = 0; i < plan.pages; i++) {
    const s = platform().surface.create(plan.paper.w, plan.paper.h)
    drawTemplatePage(s, doc, plan, i, assets)
    out.push(s.toDataURL())
    await Promise.resolve()
  }
  return out
}

/*
 * Draws a customer's settlement statement and returns it as a PNG data URL. statementLayout works
 * out every position that depends on the number of rows and the shown sections, and drawStatement
 * paints from it. renderStatementImage needs the layout before drawing, because the surface must
 * be created at its final height. Coordinates are layout units on a page 750 wide; the header,
 * customer box and column headings sit at fixed heights, and everything below moves with the rows.
 */
import { formatDate, formatMoney, getFontSize, unpaidOf } from '@/common'
import type { StatementData, StatementItem } from '@/common/types'
import { platform, type Surface } from '@/platform'
import { isPngDataUrl } from '@/platform/surface'
import { BRAND, fillRoundRect, line, RED } from './bill-image/context'
import { drawFitted, drawText, type TextStyle } from './text-layout'

const W = 750
const PAD = 30
const INNER = 690
/**
 * Right edge of the boxes, 720; right-aligned amounts end 24 inside it.
 */
const RIGHT = PAD + INNER
const INK = '#1a1a1a'
const GREY = '#888888'
const GREEN = '#07c160'

export interface StatementLayout {
  W: number
  H: number
  rows: number
  rowsTop: number
  totalsTop: number
  totalsH: number
  baseH: number
  prevShown: boolean
  footerTop: number
  /** Column starts and widths across the inner width. */
  columns: { label: string; x: number; w: number }[]
}

/**
 * The fourth column, for the open amount, exists only when showPaid is set; widths and labels must
 * have the same length.
 */
function columnsOf(showPaid: boolean): { label: string; x: number; w: number }[] {
  const widths = showPaid
    ? [Math.floor(0.26 * INNER), Math.floor(0.28 * INNER), Math.floor(0.23 * INNER)]
    : [Math.floor(0.34 * INNER), Math.floor(0.33 * INNER)]
  // The last column takes the remainder, so rounding down leaves no gap: 179 + 193 + 158 leaves
  // 160 of 690.
  widths.push(INNER - widths.reduce((a, b) => a + b, 0))
  const labels = showPaid ? ['日期', '单号', '金额', '未收'] : ['日期', '单号', '金额']
  let x = PAD
  return labels.map((label, i) => {
    const c = { label, x, w: widths[i] }
    x += widths[i]
    return c
  })
}

function money(v: unknown): string {
  return formatMoney(v)
}

/**
 * "累计应结": what the customer is asked to settle, this period plus the earlier debt. When the
 * statement shows what was received, the period counts with its open amount only: the earlier
 * debt is itself an open amount, and the received money must not be asked for a second time.
 */
export function carriedDue(d: StatementData): number {
  // With a total of 1000, 600 of it unpaid, and an earlier debt of 200, this gives 800 when
  // payments are shown and 1200 when they aren't.
  const period = d.showPaid ? Number(d.unpaidTotal) || 0 : Number(d.total) || 0
  return period + (Number(d.prevDebt) || 0)
}

export function statementLayout(d: StatementData): StatementLayout {
  // An empty statement still gets one blank row, so the table keeps its shape.
  const rows = Math.max(1, d.items?.length ?? 0)
  // Bottom of the heading row, which is drawn at 352 with height 70.
  const rowsTop = 422
  // Each row is 84 high, followed by a gap of 20: 3 rows give 422 + 252 + 20 = 694.
  const totalsTop = rowsTop + rows * 84 + 20
  // The extra height holds the received and open totals, drawn at 152 and 192 below the top of the
  // box.
  const baseH = d.showPaid ? 216 : 150
  // A zero or negative earlier debt hides the section even when it was asked for.
  const prevShown = !!d.showPrevDebt && Number(d.prevDebt) > 0
  const totalsH = baseH + (prevShown ? 96 : 0)
  const footerTop = totalsTop + totalsH + 24
  return { W, H: Math.ceil(footerTop + 70), rows, rowsTop, totalsTop, totalsH, baseH, prevShown, footerTop, columns: columnsOf(!!d.showPaid) }
}

function boxWithDividers(s: Surface, top: number, h: number, cols: { x: number }[]): void {
  s.setStrokeStyle(INK)
  s.setLineWidth(2)
  // Makes the outline solid whatever dash the surface had before.
  s.setLineDash([])
  s.strokeRect(PAD, top, INNER, h)
  // The first column starts on the box's left edge, which is already drawn, so dividers begin at
  // the second.
  for (const c of cols.slice(1)) line(s, c.x, top, c.x, top + h, INK, 2)
}

/**
 * Paints in layout units and leaves scaling to the caller. The order matters, since later shapes
 * cover earlier ones: the white page first, then the banner, then its text. fs enlarges the text
 * only; boxes and rows keep their size.
 */
export function drawStatement(s: Surface, d: StatementData, fs: number): StatementLayout {
  const L = statementLayout(d)
  const t = (text: string, x: number, y: number, st: Omit<TextStyle, 'fs'>) => drawText(s, text, x, y, { ...st, fs })
  const fit = (text: string, x: number, y: number, max: number, st: Omit<TextStyle, 'fs'> & { min?: number }) => drawFitted(s, text, x, y, max, { ...st, fs })
  const customer = String(d.customerName ?? '').trim() || '散客'
  const period = String(d.month ?? '')

  s.setFillStyle('#ffffff')
  s.fillRect(0, 0, L.W, L.H)

  // Runs over the banner's own height, from 30 to 30 + 132 = 162.
  const g = s.createLinearGradient(0, 30, 0, 162)
  g.addColorStop(0, '#2b6cd4')
  g.addColorStop(1, '#1f5bc0')
  fillRoundRect(s, PAD, 30, INNER, 132, 16, g)
  t(d.range ? '对账单' : '月结对账', PAD + 26, 30 + 46, { size: 40, bold: true, color: '#ffffff' })
  fit(`${customer}  ${period}`, PAD + 26, 30 + 100, INNER - 52, { size: 30, bold: true, color: '#ffffff', min: 22 })

  s.setStrokeStyle(INK)
  s.setLineWidth(2)
  s.strokeRect(PAD, 182, INNER, 150)
  t('客户', PAD + 24, 182 + 38, { size: 26, color: GREY })
  fit(customer, PAD + 130, 182 + 38, INNER - 180, { size: 30, bold: true, color: INK })
  t(d.range ? '范围' : '月份', PAD + 24, 182 + 90, { size: 26, color: GREY })
  fit(period, PAD + 130, 182 + 90, INNER - 180, { size: 30, bold: true, color: INK })
  t('单数', PAD + 24, 182 + 130, { size: 26, color: GREY })
  t(String(d.count ?? 0), PAD + 130, 182 + 130, { size: 30, bold: true, color: INK })

  boxWithDividers(s, 352, 70, L.columns)
  for (const c of L.columns) t(c.label, c.x + c.w / 2, 352 + 35, { size: 26, bold: true, align: 'center', color: INK })

  const items: StatementItem[] = d.items ?? []
  // Loops over the layout's rows rather than the items, so the blank row of an empty statement
  // gets its box and is then skipped.
  for (let i = 0; i < L.rows; i++) {
    const top = L.rowsTop + i * 84
    boxWithDividers(s, top, 84, L.columns)
    const it = items[i]
    if (!it) continue
    const mid = top + 42
    // uc is undefined without payments, as there are only three columns then.
    const [dc, nc, ac, uc] = L.columns
    t(formatDate(it.createdAt), dc.x + dc.w / 2, mid, { size: 26, align: 'center', color: INK })
    fit(String(it.no ?? ''), nc.x + 10, mid, nc.w - 20, { size: 24, color: INK })
    fit(money(it.amount), ac.x + ac.w / 2, mid, ac.w - 16, { size: 28, bold: true, align: 'center', color: RED })
    if (d.showPaid && uc) {
      // The open amount is worked out for each bill; at 0 or less the cell says it is settled, in
      // green.
      const open = unpaidOf({ amount: Number(it.amount) || 0, paidAmount: it.paidAmount })
      if (open > 0) fit(money(open), uc.x + uc.w / 2, mid, uc.w - 16, { size: 24, bold: true, align: 'center', color: RED })
      else fit('已收清', uc.x + uc.w / 2, mid, uc.w - 16, { size: 24, align: 'center', color: GREEN })
    }
  }

  const top = L.totalsTop
  s.setStrokeStyle(INK)
  s.setLineWidth(2)
  s.strokeRect(PAD, top, INNER, L.totalsH)
  t('合计金额', PAD + 24, top + 50, { size: 30, bold: true, color: INK })
  t(`¥ ${money(d.total)}`, RIGHT - 24, top + 50, { size: 40, bold: true, align: 'right', color: RED })
  t(`共 ${d.count ?? 0} 单`, PAD + 24, top + 110, { size: 26, color: GREY })
  if (d.showPaid) {
    t('已收合计', PAD + 24, top + 152, { size: 26, color: GREY })
    t(`¥ ${money(d.paidTotal)}`, RIGHT - 24, top + 152, { size: 28, bold: true, align: 'right', color: INK })
    t('未收合计', PAD + 24, top + 192, { size: 26, bold: true, color: INK })
    t(`¥ ${money(d.unpaidTotal)}`, RIGHT - 24, top + 192, { size: 30, bold: true, align: 'right', color: RED })
  }
  if (L.prevShown) {
    // The earlier debt starts below the base part, whose height depends on showPaid, so both
    // sections can show without overlapping.
    const base = top + L.baseH
    t('往期欠款', PAD + 24, base + 30, { size: 26, color: GREY })
    t(`¥ ${money(d.prevDebt)}`, RIGHT - 24, base + 30, { size: 28, bold: true, align: 'right', color: RED })
    t('累计应结', PAD + 24, base + 70, { size: 26, bold: true, color: INK })
    t(`¥ ${money(carriedDue(d))}`, RIGHT - 24, base + 70, { size: 32, bold: true, align: 'right', color: RED })
  }
  t(`------由 ${BRAND} 生成------`, W / 2, L.footerTop + 34, { size: 26, align: 'center', color: GREY })
  return L
}

/** The settlement statement as a PNG data URL, drawn at twice the layout size. */
export async function renderStatementImage(d: StatementData, opts: { fontSize?: string } = {}): Promise<string> {
  // A size passed in wins over the saved setting; any value but "large" draws at normal size.
  const fs = (opts.fontSize ?? String(getFontSize())) === 'large' ? 1.2 : 1
  const L = statementLayout(d)
  const s = platform().surface.create(L.W * 2, L.H * 2)
  // Must come before drawing: it maps the 750-wide layout onto the 1500-pixel surface.
  s.scale(2, 2)
  drawStatement(s, d, fs)
  const url = s.toDataURL()
  // Anything but a PNG data URL is raised as an error here, so callers don't receive a string they
  // can't show as an image.
  if (!isPngDataUrl(url)) throw new Error('对账单太长，图片超出了本机能生成的大小')
  return url
}

/*
 * Paints one page of an already planned bill: white ground, head blocks stacked downward, the
 * table, foot blocks, then print time and page number near the bottom edge. Sizes, columns and
 * page slices come from the plan, and block heights from the same a4BlockHeight the planner used,
 * so drawing advances by the space that was reserved. Each block returns its height and the table
 * its bottom y, which places whatever follows. The text and line helpers set their own font,
 * colour and stroke on each call, so no step depends on state left by an earlier one.
 */
import type { A4BlockId, Order } from '@/common/types'
import type { Surface } from '@/platform'
import { upperAmount } from './upper-amount'
import { estimateTextWidth, wrapEstimated } from './measure'
import { localDate, localDateTime } from './print-doc'
import {
  A4_COLORS as C,
  A4_PAGE_H,
  A4_PAGE_W,
  a4BlockHeight,
  a4Cell,
  a4CustomerAddress,
  a4Font,
  a4NoteLines,
  a4SellerLines,
  a4TitleSize,
  a4TitleText,
  type A4Column,
  type A4Options,
  type A4Plan,
} from './a4-plan'
import { billTime, round3 } from './print-doc'

const trim = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim())
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : 0
}

/**
 * Takes y as the vertical middle of the line, not its baseline. Returns the estimated width, from
 * the same estimate the planner uses, so callers can place the next piece beside it; the estimate
 * takes no account of bold.
 */
function text(s: Surface, t: string, x: number, y: number, size: number, opts: { bold?: boolean; color?: string; align?: 'left' | 'center' | 'right' } = {}): number {
  s.setFont(a4Font(size, opts.bold))
  s.setFillStyle(opts.color ?? C.text)
  s.setTextAlign(opts.align ?? 'left')
  s.setTextBaseline('middle')
  s.fillText(t, x, y)
  return estimateTextWidth(t, size)
}

/**
 * Clears the dash pattern before stroking, so a pattern set on the surface earlier cannot leak
 * into the line.
 */
function rule(s: Surface, x0: number, y0: number, x1: number, y1: number, width: number, color: string): void {
  s.setStrokeStyle(color)
  s.setLineWidth(width)
  s.setLineDash([])
  s.beginPath()
  s.moveTo(x0, y0)
  s.lineTo(x1, y1)
  s.stroke()
}

const hline = (s: Surface, x0: number, x1: number, y: number, width: number, color: string): void => rule(s, x0, y, x1, y, width, color)
const vline = (s: Surface, x: number, y0: number, y1: number, width: number, color: string): void => rule(s, x, y0, x, y1, width, color)

/** The bill's total quantity when every line has the same unit, else null. */
function sharedQty(items: Order['items']): number | null {
  // Null leaves the quantity blank in the total row. Units are compared trimmed, so lines that all
  // lack a unit count as sharing one, while a blank unit mixed with a filled one does not.
  if (!items.length) return null
  const units = new Set(items.map((it) => trim(it?.unit)))
  if (units.size !== 1) return null
  return round3(items.reduce((s, it) => s + num(it?.qty), 0))
}

/**
 * A finite number in the order wins, even 0; a missing amount or one held as a string falls back
 * to the sum of quantity times price. The amount block and the table's total row both call this,
 * so they show the same figure.
 */
function billAmount(order: Order | null | undefined, items: Order['items']): number {
  const a = order?.amount
  if (typeof a === 'number' && Number.isFinite(a)) return a
  return items.reduce((s, it) => s + num(it?.qty) * num(it?.price), 0)
}

/**
 * Wraps to the column width less 18 px and centres the lines on the middle of the row. With three
 * lines at size 36 the step is 45.36, so the first sits 45.36 above the middle and the last as far
 * below.
 */
function drawCell(s: Surface, t: string, col: A4Column, x: number, rowTop: number, rowH: number, size: number, bold: boolean): void {
  if (!t) return
  const lines = wrapEstimated(t, size, col.width - 18)
  const lh = 1.26 * size
  const first = rowTop + rowH / 2 - ((lines.length - 1) * lh) / 2
  // The anchor has to match the alignment passed to text(): 10 px inside the edge for left or
  // right, the middle of the column for centre.
  const ax = col.align === 'left' ? x + 10 : col.align === 'right' ? x + col.width - 10 : x + col.width / 2
  lines.forEach((line, i) => text(s, line, ax, first + i * lh, size, { bold, align: col.align }))
}

/**
 * Returns the height the block used, for the caller to add to its y. A hidden block has height 0
 * and draws nothing, so its neighbours close up.
 */
function drawBlock(s: Surface, id: A4BlockId, order: Order | null | undefined, plan: A4Plan, top: number): number {
  const h = a4BlockHeight(id, order, plan)
  if (h <= 0) return 0
  const m = plan.metrics
  const z = m.size
  const right = A4_PAGE_W - m.mx
  const inputs = plan.inputs
  switch (id) {
    case 'title': {
      const t = a4TitleText(inputs.seller)
      // 1169.5 is half of the page width 2339.
      text(s, t, 1169.5, top + h / 2, a4TitleSize(t, m), { bold: true, align: 'center' })
      break
    }
    case 'no':
      text(s, 'NO. ' + (trim(order?.no) || '—'), m.mx, top + h / 2, z.no)
      break
    case 'cust': {
      const y = top + h / 2
      const name = trim(order?.customerName) || '散客'
      const w = text(s, '客户：' + name, m.mx, y, z.cust, { bold: true })
      const record = inputs.customers.find((c) => trim(c?.name) === name)
      // The phone in the customer record goes before the one written on the bill.
      const phone = trim(record?.phone) || trim(order?.customerPhone)
      if (phone) text(s, '电话：' + phone, m.mx + w + 26, y, z.cust, { color: C.secondary })
      const t = billTime(order?.createdAt ?? order?.createTime)
      text(s, '销售日期：' + (localDate(t) || '—'), right, y, z.cust, { align: 'right' })
      break
    }
    case 'addr':
      text(s, '客户地址：' + a4CustomerAddress(order, inputs.customers), m.mx, top + 12 + z.sub / 2, z.sub, { color: C.secondary })
      break
    case 'amtUpper': {
      const amount = billAmount(order, plan.items)
      text(s, '合计金额（大写）：' + upperAmount(amount), m.mx, top + z.amt, z.sub + 2)
      text(s, '¥ ' + amount.toFixed(2), right, top + z.amt, z.amt, { bold: true, color: C.money, align: 'right' })
      break
    }
    case 'pay': {
      const y = top + z.cust
      // x works as a pen: each piece moves it on by its estimated width plus a gap.
      let x = m.mx
      x += text(s, '收款记录：', x, y, z.cust, { bold: true }) + 12
      x += text(s, '已收款 ¥' + inputs.paid.toFixed(2), x, y, z.cust) + 60
      text(s, '未收款 ¥' + inputs.unpaid.toFixed(2), x, y, z.cust, { bold: true, color: inputs.unpaid > 0 ? C.money : C.text })
      break
    }
    // The rule at 24 and the first text 18 below it make up the 42 that a4BlockHeight starts from.
    // The left column steps by 42 and the signature line sits 48 below the operator, so changing
    // either spacing means changing that height too.
    case 'foot': {
      const ruleY = top + 24
      hline(s, m.mx, right, ruleY, 1, C.rule)
      a4SellerLines(inputs.seller, plan.options).forEach((line, i) => {
        text(s, line, m.mx, ruleY + 18 + z.sub / 2 + 42 * i, z.sub, { color: C.secondary })
      })
      const sx = A4_PAGE_W - m.mx - 620
      const operator = trim(inputs.seller?.operator)
      text(s, '制单人：' + operator, sx, ruleY + 18 + z.sub / 2, z.sub)
      text(s, '收货人（签字）：', sx, ruleY + 18 + z.sub / 2 + 48, z.sub)
      break
    }
    case 'note':
      // The offset of 20 and the step of 46 repeat the figures in a4BlockHeight for this block.
      a4NoteLines(order, m).forEach((line, i) => text(s, line, m.mx, top + 20 + z.sub / 2 + 46 * i, z.sub, { color: C.secondary }))
      break
  }
  return h
}

/**
 * Returns the y of the table's bottom edge, where the foot is placed.
 */
function drawTable(s: Surface, order: Order | null | undefined, plan: A4Plan, pageIndex: number, top: number): number {
  const m = plan.metrics
  const z = m.size
  const cols = plan.cols
  // Left edge of each column; once the loop ends, x is the right edge of the table.
  const xs: number[] = []
  let x = m.mx
  for (const c of cols) {
    xs.push(x)
    x += c.width
  }
  const left = m.mx
  const right = x
  const lines = plan.pages[pageIndex] ?? []

  s.setFillStyle(C.headFill)
  s.fillRect(left, top, right - left, m.headH)
  cols.forEach((c, i) => text(s, c.label, xs[i] + c.width / 2, top + m.headH / 2, z.head, { bold: true, align: 'center' }))

  let y = top + m.headH
  // A bill without lines still gets one blank row between header and total.
  const rowCount = Math.max(lines.length, 1)
  for (let r = 0; r < rowCount; r++) {
    if (r % 2 === 1) {
      s.setFillStyle(C.stripe)
      s.fillRect(left, y, right - left, m.rowH)
    }
    const item = lines[r]
    if (item) {
      cols.forEach((c, i) => {
        // Numbering runs on across pages: with 12 rows per page, the first row of page index 1 is
        // 1 * 12 + 0 + 1 = 13. The cast reaches colId, which a4Columns puts on each column though
        // the plan's type leaves it out.
        const t = c.kind === 'idx' ? String(pageIndex * plan.perPage + r + 1) : a4Cell(item, c, (c as A4Column & { colId?: string }).colId)
        drawCell(s, t, c, xs[i], y, m.rowH, z.cell, c.kind === 'name')
      })
    }
    y += m.rowH
    hline(s, left, right, y, 1, C.rowRule)
  }

  const totalTop = y
  s.setFillStyle(C.totalFill)
  s.fillRect(left, totalTop, right - left, m.rowH)
  const mid = totalTop + m.rowH / 2
  const nameIdx = cols.findIndex((c) => c.kind === 'name')
  // The total label is centred over the number and name columns together, which is why the divider
  // between them stops above this row.
  const nameEnd = nameIdx >= 0 ? xs[nameIdx] + cols[nameIdx].width : xs[0] + cols[0].width
  text(s, '合计', (left + nameEnd) / 2, mid, z.cell + 2, { bold: true, align: 'center' })
  // Totals are taken from plan.items, the whole bill, so each page repeats the bill's total
  // instead of a page subtotal.
  const qty = sharedQty(plan.items)
  const qi = cols.findIndex((c) => c.kind === 'qty')
  if (qty !== null && qi >= 0) text(s, String(qty), xs[qi] + cols[qi].width / 2, mid, z.cell, { align: 'center' })
  const ai = cols.findIndex((c) => c.kind === 'amt')
  if (ai >= 0) text(s, billAmount(order, plan.items).toFixed(2), xs[ai] + cols[ai].width / 2, mid, z.cell, { bold: true, color: C.money, align: 'center' })
  const bottom = totalTop + m.rowH

  // Frame: outline, column dividers (the one between number and name stops at the total row),
  // and a heavier rule above the total row.
  s.setStrokeStyle(C.rule)
  s.setLineWidth(1.6)
  s.setLineDash([])
  s.strokeRect(left, top, right - left, bottom - top)
  for (let i = 1; i < cols.length; i++) {
    const stopAtTotal = cols[i].kind === 'name' && cols[i - 1].kind === 'idx'
    vline(s, xs[i], top, stopAtTotal ? totalTop : bottom, 1, C.rule)
  }
  hline(s, left, right, totalTop, 1.4, C.rule)
  return bottom
}

/** Draws one A4 page (2339 x 1654, unscaled) and tells where the table ended and the foot began. */
export function drawA4Page(
  s: Surface,
  order: Order | null | undefined,
  plan: A4Plan,
  pageIndex: number,
  _options?: A4Options,
): { tableBottom: number; footerTop: number } {
  const m = plan.metrics
  s.setFillStyle('#ffffff')
  s.fillRect(0, 0, A4_PAGE_W, A4_PAGE_H)
  let y = m.my
  // Head and foot blocks are drawn on every page, which is why the planner subtracts both heights
  // from each page's room.
  for (const id of plan.headIds) y += drawBlock(s, id, order, plan, y)
  const tableBottom = drawTable(s, order, plan, pageIndex, y)
  // The gap of 30 is the one counted at the start of footerH in planA4From.
  const footerTop = tableBottom + 30
  y = footerTop
  for (const id of plan.footIds) y += drawBlock(s, id, order, plan, y)

  // Shown unless the layout says exactly false. Both lines are placed from the bottom margin
  // upward, not from y, so they stay put however tall the blocks are.
  if (plan.layout.show?.stamp !== false) {
    const x = A4_PAGE_W - m.mx
    text(s, '打印时间：' + localDateTime(plan.inputs.now, true), x, A4_PAGE_H - m.my - 16, m.size.foot, { color: C.secondary, align: 'right' })
    text(s, `第 ${pageIndex + 1} / ${plan.pages.length} 页`, x, A4_PAGE_H - m.my - 52, m.size.foot, { color: C.secondary, align: 'right' })
  }
  return { tableBottom, footerTop }
}

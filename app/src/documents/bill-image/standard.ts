/*
 * Builds the boxed bill form: title, totals, seller, date with customer, item table, note and time
 * stacked as outlined rows that share their edges. layoutStandard decides the heights first, from
 * wrapped and shrunk text, and drawStandard then paints the boxes and centres the contents in
 * them. Rows that do not apply get height 0, so the next one closes up. The date row has its own
 * small flow layout, because the date and the customer label run on after each other while the
 * customer's name is fitted as a separate block.
 */
import type { Surface } from '@/platform'
import { drawBlock, drawFitted, drawText, estimateWidth, estimateWidthCjk, lineHeight, shrinkToFit, wrapAtBreaks, type Fitted } from '../text-layout'
import { BRAND, closingRows, drawPromo, drawQr, IMAGE_W, line, RED, type BillCtx } from './context'
import { cellX, headLabel, plainColumns, stackRows, type ItemRows, type TableColumn } from './table'

/**
 * The side margins and INNER add up to IMAGE_W: 26 + 698 + 26 = 750.
 */
const PAD = 26
const INNER = 698
const INK = '#1a1a1a'

/**
 * x counts from the left edge of the flow area and line from 0 at its first line; drawStandard
 * adds the row's own offsets.
 */
interface RunPiece {
  text: string
  x: number
  line: number
  bold: boolean
}

/**
 * The pieces hold the date and the customer label, name the customer alone, or null without one.
 * Mind the origins: piece x counts from dateX, but nameX from PAD.
 */
interface DateRow {
  size: number
  lh: number
  lines: number
  pieces: RunPiece[]
  name: Fitted | null
  nameX: number
}

export interface StandardLayout extends ItemRows {
  W: number
  H: number
  rowH: number
  side: number
  titleTop: number
  titleH: number
  title: Fitted
  totalsTop: number
  totalsH: number
  sellerTop: number
  sellerH: number
  seller: Fitted | null
  sellerX: number
  dateTop: number
  dateH: number
  dateX: number
  date: DateRow
  headTop: number
  headH: number
  noteTop: number
  noteH: number
  note: string[]
  timeTop: number
  footerTop: number
  columns: TableColumn[]
}

/**
 * Lays out runs (texts that flow one after another with a gap) within a width: a run that would
 * start with less than one font size of room goes to a new line; an overflowing run continues
 * under the point where it began.
 */
function layoutRuns(runs: { text: string; bold: boolean }[], size: number, maxW: number): { pieces: RunPiece[]; lines: number } {
  // The same 0.4 of the font size is used in dateRow to find where the name starts; change both
  // together.
  const gap = Math.round(0.4 * size)
  const pieces: RunPiece[] = []
  let x = 0
  let ln = 0
  for (const run of runs) {
    // With size 20 and maxW 100, a run ending at 80 would put the next at 88, leaving 12, so it
    // starts a new line. One ending at 60 puts it at 68, leaving 32, and it stays.
    if (x > 0 && maxW - x < size) {
      x = 0
      ln++
    }
    let start = x
    let piece = ''
    let pw = 0
    // Array.from walks code points, so a character stored as a surrogate pair is not split between
    // two lines.
    for (const ch of Array.from(run.text)) {
      const cw = estimateWidthCjk(ch, size)
      // The test on piece lets the first character of a line through even when it is wider than
      // the room, so no empty piece is pushed for it. With start 68, maxW 100 and characters 20
      // wide, the first ends at 88 and fits; the second would end at 108 and opens a new line,
      // again at 68.
      if (piece && start + pw + cw > maxW) {
        pieces.push({ text: piece, x: start, line: ln, bold: run.bold })
        ln++
        if (maxW - start < size) start = 0
        piece = ''
        pw = 0
      }
      piece += ch
      pw += cw
    }
    pieces.push({ text: piece, x: start, line: ln, bold: run.bold })
    // pw is the width of the run's last line only, so the next run follows the point where the
    // text really ended.
    x = start + pw + gap
  }
  return { pieces, lines: ln + 1 }
}

function dateRow(c: BillCtx, dateX: number): DateRow {
  const maxW = INNER - dateX - 18
  const runs = [{ text: c.date, bold: false }]
  if (c.customer) runs.push({ text: '客户：', bold: true })
  const top = c.S(26)
  const floor = c.S(20)
  let chosen: DateRow | null = null
  // At fs 1 this tries 26, 24, 22 and 20 and stops at the first size whose lines fit into three
  // full-size lines plus 10. If none does, the smallest try is kept. The loop runs at least once,
  // since top is not below floor, which is what makes the cast after it valid.
  for (let size = top; size >= floor; size -= 2) {
    const lh = lineHeight(size)
    const r = layoutRuns(runs, size, maxW)
    chosen = { size, lh, lines: r.lines, pieces: r.pieces, name: null, nameX: 0 }
    if (r.lines * lh <= 3 * lineHeight(top) + 10) break
  }
  const row = chosen as DateRow
  if (c.customer) {
    const gap = Math.round(0.4 * top)
    // Sums date, gap, label and gap at full size. For a date 130 wide and a label 78 wide at size
    // 26 the gap is 10, so the name starts 228 to the right of dateX.
    row.nameX = dateX + estimateWidthCjk(c.date, top) + gap + estimateWidthCjk('客户：', top) + gap
    row.name = shrinkToFit(c.customer, top, Math.max(60, INNER - row.nameX - 18), 3 * lineHeight(top) + 10, floor)
  }
  return row
}

export function layoutStandard(c: BillCtx): StandardLayout {
  const { S } = c
  // Without a code the side is 72, which still sizes the promotion picture on the left.
  const side = c.qr ? c.qrSide : 72
  const titleTop = 26
  // A code keeps 12 units above and below it, so side 100 gives 124. The title text must not
  // influence this height, because billImageSize measures with an empty title.
  const titleH = c.qr ? Math.max(S(84), c.qrSide + 24) : S(84)
  // The title is centred on the whole picture, so the space for the side pictures is taken off
  // both ends even when only one is there. With side 100 that leaves 698 - 224 - 16 = 458.
  const title = shrinkToFit(c.title, S(40), Math.max(80, INNER - 2 * (side + 12) - 16), titleH - 16, S(22))
  const totalsTop = titleTop + titleH
  const totalsH = S(76)
  let y = totalsTop + totalsH
  const sellerTop = y
  let seller: Fitted | null = null
  let sellerH = 0
  // Measured from PAD: the label is drawn 18 in, and the other 14 are the gap between label and
  // value.
  const sellerX = 32 + estimateWidth('销售方：', S(28))
  if (c.sellerName || c.sellerPhone) {
    const value = c.sellerName + (c.phoneShown ? `\u3000${c.sellerPhone}` : '')
    seller = shrinkToFit(value, S(26), INNER - sellerX - 18, 3 * lineHeight(S(26)) + 10, S(20))
    sellerH = Math.max(S(56), seller.lines.length * seller.lh + 18)
  }
  y += sellerH
  const dateTop = y
  const dateX = 32 + estimateWidth('日期：', S(28))
  const date = dateRow(c, dateX)
  const dateH = Math.max(S(66), date.lines * date.lh + 18, date.name ? date.name.lines.length * date.name.lh + 18 : 0)
  y += dateH
  const headTop = y
  const headH = S(58)
  y += headH
  const columns = plainColumns(c, { left: PAD, width: INNER, labels: { name: '名称', price: '价格' }, amountAlign: 'center' })
  const nameW = columns[1].w
  // At least five rows are stacked, so a two-item order ends in three blank ones. The 20 is an
  // inset of 10 on each side of the name: a 279 wide column wraps at 259.
  const table = stackRows(c.lines, 5, y, { size: S(26), width: nameW - 20 }, { base: S(62), step: S(30) })
  y = table.bottom
  const noteTop = y
  // 670 is INNER less 14 on both sides, matching the PAD + 14 at which the note is drawn.
  const note = c.noteShown ? wrapAtBreaks(`备注：${c.note}`, S(25), 670) : []
  const noteH = c.noteShown ? note.length * lineHeight(S(25)) + S(22) : 0
  y += noteH
  const { timeTop, footerTop } = closingRows(c, y)
  const H = Math.ceil(footerTop + S(56) + 26)
  return {
    W: IMAGE_W,
    H,
    rowH: S(62),
    rows: table.rows,
    side,
    titleTop,
    titleH,
    title,
    totalsTop,
    totalsH,
    sellerTop,
    sellerH,
    seller,
    sellerX,
    dateTop,
    dateH,
    dateX,
    date,
    headTop,
    headH,
    rowTops: table.rowTops,
    rowHs: table.rowHs,
    nameLines: table.nameLines,
    noteTop,
    noteH,
    note,
    timeTop,
    footerTop,
    columns,
  }
}

function box(s: Surface, top: number, h: number): void {
  // A zero-height strokeRect would still leave a line.
  if (h <= 0) return
  s.setStrokeStyle(INK)
  s.setLineWidth(2)
  s.setLineDash([])
  s.strokeRect(PAD, top, INNER, h)
}

export function drawStandard(s: Surface, c: BillCtx, L: StandardLayout): void {
  const { S, fs } = c
  const right = PAD + INNER
  s.setFillStyle('#ffffff')
  s.fillRect(0, 0, L.W, L.H)

  // Title with the promotion picture on the left and the code on the right.
  box(s, L.titleTop, L.titleH)
  const midTitle = L.titleTop + L.titleH / 2
  drawBlock(s, L.title, IMAGE_W / 2, midTitle, { bold: true, align: 'center', color: INK })
  drawPromo(s, c.promo, PAD + 12, midTitle - L.side / 2, L.side)
  if (c.qr) {
    const qx = PAD + INNER - L.side - 12
    const qy = midTitle - L.side / 2
    s.setFillStyle('#ffffff')
    s.fillRect(qx - 2, qy - 2, L.side + 4, L.side + 4)
    drawQr(s, c.qr, qx, qy, L.side)
  }

  // Totals: amount left of the divider, piece count right of it.
  box(s, L.totalsTop, L.totalsH)
  const midTotals = L.totalsTop + L.totalsH / 2
  // 26 + 0.55 × 698 = 409.9; the amount must end 10 before it and the count starts 16 after it.
  const divider = PAD + 0.55 * INNER
  line(s, divider, L.totalsTop, divider, L.totalsTop + L.totalsH, INK, 2)
  drawText(s, '总金额：', PAD + 18, midTotals, { size: 30, fs, bold: true, color: INK })
  const amountX = PAD + 18 + Math.ceil(estimateWidth('总金额：', S(30))) + 12
  drawFitted(s, `¥ ${c.total}`, amountX, midTotals, divider - 10 - amountX, { size: 34, fs, bold: true, color: RED, min: 20 })
  drawFitted(s, `总数量：${c.count}`, divider + 16, midTotals, right - 8 - (divider + 16), { size: 30, fs, bold: true, color: INK, min: 18 })

  if (L.seller) {
    box(s, L.sellerTop, L.sellerH)
    const mid = L.sellerTop + L.sellerH / 2
    drawText(s, '销售方：', PAD + 18, mid, { size: 28, fs, bold: true, color: INK })
    drawBlock(s, L.seller, PAD + L.sellerX, mid, { color: INK })
  }

  // Date and customer.
  box(s, L.dateTop, L.dateH)
  const midDate = L.dateTop + L.dateH / 2
  drawText(s, '日期：', PAD + 18, midDate, { size: 28, fs, bold: true, color: INK })
  const d = L.date
  // Centre of the first text line when the whole block is centred on midDate. Three lines of 30
  // around 100 give 100 - 45 + 15 = 70, then 100 and 130.
  const firstY = midDate - (d.lines * d.lh) / 2 + d.lh / 2
  for (const p of d.pieces) drawText(s, p.text, PAD + L.dateX + p.x, firstY + p.line * d.lh, { size: d.size, bold: p.bold, color: INK })
  if (d.name) drawBlock(s, d.name, PAD + d.nameX, midDate, { color: INK })

  // Table head and rows, with column dividers down to the table's bottom.
  const tableBottom = L.rowTops[L.rows - 1] + L.rowHs[L.rows - 1]
  box(s, L.headTop, L.headH)
  const midHead = L.headTop + L.headH / 2
  for (const col of L.columns) {
    drawText(s, headLabel(col.label, col.w, fs), col.x + col.w / 2, midHead, { size: 25, fs, bold: true, align: 'center', color: INK })
  }
  for (let i = 0; i < L.rows; i++) {
    const top = L.rowTops[i]
    const h = L.rowHs[i]
    // The box is drawn before the check for an item, so blank rows get their outline too.
    box(s, top, h)
    const l = c.lines[i]
    if (!l) continue
    const mid = top + h / 2
    for (const col of L.columns) {
      const x = cellX(col, 10)
      switch (col.key) {
        case 'no':
          drawText(s, l.no, x, mid, { size: 26, fs, align: 'center', color: INK })
          break
        case 'name':
          // Size and line step have to equal those passed to stackRows in layoutStandard, or the
          // names no longer fit the row heights.
          drawBlock(s, { lines: L.nameLines[i], size: S(26), lh: S(30) }, col.x + 10, mid, { color: INK })
          break
        case 'qty':
          drawFitted(s, l.qty, x, mid, col.w - 8, { size: 24, fs, align: 'center', color: INK, hardMin: 8 })
          break
        case 'price':
          drawFitted(s, l.price, x, mid, col.w - 8, { size: 24, fs, align: 'center', color: INK, hardMin: 8 })
          break
        case 'amount':
          drawFitted(s, l.amount, x, mid, col.w - 8, { size: 24, fs, align: 'center', color: RED, hardMin: 8 })
          break
        case 'extra':
          drawFitted(s, l.values[col.extra ?? 0] ?? '', x, mid, col.w - 6, { size: 22, fs, align: 'center', color: INK, min: 12, cut: true })
          break
      }
    }
  }
  // The first column is skipped because its left edge is already the side of the boxes. Each
  // divider runs from the head to the table's end in one stroke.
  for (const col of L.columns.slice(1)) line(s, col.x, L.headTop, col.x, tableBottom, INK, 2)

  if (L.noteH > 0) {
    box(s, L.noteTop, L.noteH)
    const lh = lineHeight(S(25))
    drawBlock(s, { lines: L.note, size: S(25), lh }, PAD + 14, L.noteTop + L.noteH / 2, { color: INK })
  }

  if (c.timeShown) {
    box(s, L.timeTop, c.timeH)
    const mid = L.timeTop + c.timeH / 2
    drawText(s, '开单时间：', PAD + 18, mid, { size: 27, fs, bold: true, color: INK })
    const tx = PAD + 18 + Math.ceil(estimateWidth('开单时间：', S(27))) + 12
    drawFitted(s, c.timeText, tx, mid, right - 12 - tx, { size: 27, fs, color: INK, min: 16 })
  }

  drawText(s, `------由 ${BRAND} 生成------`, IMAGE_W / 2, L.footerTop + 28, { size: 26, fs, align: 'center', color: '#888888' })
}

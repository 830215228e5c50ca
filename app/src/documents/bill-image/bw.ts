/*
 * Builds the plain dark-on-white bill picture: a title with an optional QR code beside it, a stack
 * of text rows, the item table, the totals with the note, then time and footer. layoutBw comes
 * first and needs no surface; it fixes the vertical positions by pushing one running y down from
 * block to block. drawBw paints from that result and the same BillCtx. It repeats sizes and steps
 * that the layout used for wrapping and spacing, so the two must be changed together.
 */
import type { Surface } from '@/platform'
import { drawBlock, drawFitted, drawText, estimateWidth, lineHeight, shrinkToFit, wrapAtBreaks, type Fitted } from '../text-layout'
import { BRAND, closingRows, drawQr, IMAGE_W, line, type BillCtx } from './context'
import { cellX, headLabel, plainColumns, stackRows, type ItemRows, type TableColumn } from './table'

/**
 * PAD on both sides plus INNER has to equal IMAGE_W: 30 + 690 + 30 = 750.
 */
const PAD = 30
const INNER = 690
const INK = '#111111'

export interface BwLayout extends ItemRows {
  W: number
  H: number
  rowH: number
  titleTop: number
  titleH: number
  title: Fitted
  titleX: number
  meta: { top: number; h: number; fit: Fitted }[]
  headTop: number
  headH: number
  totalsTop: number
  note: string[]
  timeTop: number
  footerTop: number
  columns: TableColumn[]
}

export function layoutBw(c: BillCtx): BwLayout {
  const { S } = c
  const side = c.qr ? c.qrSide : 0
  const titleTop = S(44)
  // side + 8 leaves 4 units of white above and below the code, so a 100 code makes the block 108
  // high at fs 1. The height must stay independent of the title text, because billImageSize
  // measures with an empty title.
  const titleH = Math.max(S(78), side + 8)
  const titleText = (c.sellerName ? `${c.sellerName} ` : '') + c.title
  // With a 100 code the title may take 750 - 60 - 100 - 30 = 560. It is then centred at 30 + 280 =
  // 310 and ends at 590, 30 short of the code's left edge at 620.
  const titleW = c.qr ? Math.max(120, IMAGE_W - 60 - side - 30) : INNER
  const title = shrinkToFit(titleText, S(44), titleW, titleH - 16, S(24))
  const titleX = c.qr ? PAD + titleW / 2 : IMAGE_W / 2

  const metaTexts = [`单号：${c.order.no ?? ''}`, `销售方：${c.sellerName}`]
  if (c.phoneShown) metaTexts.push(`电话：${c.sellerPhone}`)
  metaTexts.push(`客户：${c.customer || '散客'}`, `日期：${c.date}`)
  let y = titleTop + titleH + S(10)
  const meta = metaTexts.map((t) => {
    const fit = shrinkToFit(t, S(26), INNER, 2 * lineHeight(S(26)), S(20))
    // The height follows the lines the fit produced, so a long customer name pushes everything
    // below it down.
    const h = fit.lines.length * fit.lh + S(20)
    const m = { top: y, h, fit }
    y += h
    return m
  })
  y += S(22)
  const headTop = y
  const headH = S(54)
  y += headH
  const columns = plainColumns(c, { left: PAD, width: INNER, labels: { name: '商品名称', price: '单价' }, amountAlign: 'right' })
  // columns[1] is the name column, and the 16 is drawBw's inset of 8 taken on both sides: a 276
  // wide column wraps names at 260. The minimum of one row gives an order without items a single
  // blank row.
  const table = stackRows(c.lines, 1, y, { size: S(25), width: columns[1].w - 16 }, { base: S(60), step: S(30) })
  y = table.bottom
  y += S(28)
  const totalsTop = y
  const note = c.noteShown ? wrapAtBreaks(`订单备注：${c.note}`, S(26), INNER) : []
  // Must match the steps in drawBw. At fs 1 the count sits at 24, the total at 70 + 46 per note
  // line, and the block ends 38 below the total. Two note lines put the total at 162, the end at
  // 200 and the time row at 220.
  y += S(108) + note.length * S(46) + S(20)
  const { timeTop, footerTop } = closingRows(c, y)
  return {
    W: IMAGE_W,
    H: Math.ceil(footerTop + S(56)),
    rowH: 60,
    rows: table.rows,
    titleTop,
    titleH,
    title,
    titleX,
    meta,
    headTop,
    headH,
    rowTops: table.rowTops,
    rowHs: table.rowHs,
    nameLines: table.nameLines,
    totalsTop,
    note,
    timeTop,
    footerTop,
    columns,
  }
}

export function drawBw(s: Surface, c: BillCtx, L: BwLayout): void {
  const { S, fs } = c
  const right = PAD + INNER
  s.setFillStyle('#ffffff')
  s.fillRect(0, 0, L.W, L.H)

  drawBlock(s, L.title, L.titleX, L.titleTop + L.titleH / 2, { bold: true, align: 'center', color: INK })
  if (c.qr) {
    const qx = IMAGE_W - PAD - c.qrSide
    const qy = L.titleTop + 4
    s.setFillStyle('#ffffff')
    s.fillRect(qx - 4, qy - 4, c.qrSide + 8, c.qrSide + 8)
    drawQr(s, c.qr, qx, qy, c.qrSide)
  }
  for (const m of L.meta) drawBlock(s, m.fit, PAD, m.top + m.h / 2, { color: INK })

  line(s, PAD, L.headTop - S(14), right, L.headTop - S(14), INK, 2, [10, 8])
  const midHead = L.headTop + L.headH / 2
  for (const col of L.columns) {
    drawText(s, headLabel(col.label, col.w, fs), cellX(col, 8), midHead, { size: 25, fs, bold: true, align: col.align, color: INK })
  }
  line(s, PAD, L.headTop + L.headH, right, L.headTop + L.headH, INK, 2)

  for (let i = 0; i < L.rows; i++) {
    const top = L.rowTops[i]
    const h = L.rowHs[i]
    if (i > 0) line(s, PAD, top, right, top, '#dddddd', 1)
    const l = c.lines[i]
    if (!l) continue
    const mid = top + h / 2
    for (const col of L.columns) {
      const x = cellX(col, 8)
      const st = { size: 25, fs, align: col.align, color: INK }
      switch (col.key) {
        case 'no':
          drawText(s, l.no, x, mid, st)
          break
        case 'name':
          // Size and line step repeat what layoutBw gave stackRows; a larger step here would let
          // long names spill out of their rows.
          drawBlock(s, { lines: L.nameLines[i], size: S(25), lh: S(30) }, x, mid, { color: INK })
          break
        case 'qty':
          drawFitted(s, l.qty, x, mid, col.w - 8, { ...st, hardMin: 8 })
          break
        case 'price':
          drawFitted(s, l.price, x, mid, col.w - 8, { ...st, hardMin: 8 })
          break
        case 'amount':
          drawFitted(s, l.amount, x, mid, col.w - 8, { ...st, bold: true, hardMin: 8 })
          break
        case 'extra':
          drawFitted(s, l.values[col.extra ?? 0] ?? '', x, mid, col.w - 6, { ...st, min: 12, cut: true })
          break
      }
    }
  }

  line(s, PAD, L.totalsTop - S(12), right, L.totalsTop - S(12), INK, 2, [10, 8])
  let y = L.totalsTop + S(24)
  drawText(s, `总数量：${c.count}`, PAD, y, { size: 26, fs, color: INK })
  y += S(46)
  for (const n of L.note) {
    drawText(s, n, PAD, y, { size: S(26), color: INK })
    y += S(46)
  }
  drawText(s, `总金额：¥ ${c.total}`, PAD, y, { size: 34, fs, bold: true, color: INK })

  if (c.timeShown) {
    const mid = L.timeTop + S(26)
    drawText(s, '开单时间：', PAD, mid, { size: 25, fs, color: INK })
    const tx = PAD + Math.ceil(estimateWidth('开单时间：', S(25))) + 10
    drawFitted(s, c.timeText, tx, mid, right - tx, { size: 25, fs, color: INK, min: 16 })
  }
  drawText(s, `由 ${BRAND} 生成`, IMAGE_W / 2, L.footerTop + S(24), { size: 24, fs, align: 'center', color: '#888888' })
}

/*
 * Builds the coloured card pictures: a gradient header band with two picture tiles, then customer,
 * table and totals cards, all in the colours of one palette. layoutTheme calls themeColumns first,
 * because the name column's width decides how names wrap and so how tall the table gets. It then
 * works down the page with one running y. drawTheme looks up the palette and paints background
 * first, then cards, then their contents, since later fills cover earlier ones. The palette
 * affects only colours and ornaments, not positions, so the layout does not need the template id.
 */
import type { Surface } from '@/platform'
import { drawBlock, drawFitted, drawText, estimateWidth, lineHeight, measurer, shrinkToFit, truncateToWidth, wrapAtBreaks, type Fitted } from '../text-layout'
import { BRAND, closingRows, drawPromo, drawQr, fillRoundRect, IMAGE_W, strokeRoundRect, type BillCtx } from './context'
import { paletteOf, type TemplatePalette } from './palettes'
import { stackRows, type ItemRows, type TableColumn } from './table'

/**
 * The margins and INNER add up to IMAGE_W, 30 + 690 + 30 = 750, and RIGHT is 720.
 */
const PAD = 30
const INNER = 690
const RIGHT = PAD + INNER

/**
 * Fields ending in Y, Top or X are positions in the whole picture, not offsets inside a card; H
 * and side are lengths.
 */
export interface ThemeLayout extends ItemRows {
  W: number
  H: number
  rowH: number
  side: number
  tileY: number
  rightTileX: number
  leftTileX: number
  bandTop: number
  bandH: number
  shop: Fitted
  shopTop: number
  phoneY: number
  dateY: number
  billNoY: number
  custTop: number
  custH: number
  custName: Fitted
  pieceY: number
  tableTop: number
  headH: number
  tableH: number
  totalsTop: number
  totalsH: number
  note: string[]
  timeTop: number
  footerTop: number
  columns: TableColumn[]
}

/** Column widths sized by content, squeezing extra columns before price and amount so names keep room. */
export function themeColumns(c: BillCtx): TableColumn[] {
  // Minimum widths for short or missing values. Longer texts widen a column up to the caps below,
  // which for INNER 690 are 82.8, 110.4 and 117.3.
  let qty = 56
  let price = 60
  let amount = 70
  for (const l of c.lines) {
    qty = Math.max(qty, estimateWidth(l.qty, 25) + 16)
    price = Math.max(price, estimateWidth(l.price, 25) + 16)
    amount = Math.max(amount, estimateWidth(l.amount, 25) + 20)
  }
  qty = Math.min(qty, 0.12 * INNER)
  price = Math.min(price, 0.16 * INNER)
  amount = Math.min(amount, 0.17 * INNER)
  // Follows the order of c.columns, which is also the order of l.values, so i serves both. The cap
  // of 103.5 is 15 percent of INNER.
  const extras = c.columns.map((col, i) => {
    let w = estimateWidth(col.name, 22)
    for (const l of c.lines) w = Math.max(w, estimateWidth(l.values[i] ?? '', 22))
    return Math.min(w + 14, 103.5)
  })
  // The name takes what the others leave; the 36 is the width of the number column pushed below.
  // With the three number columns at their caps and no extras it gets 343.5.
  const nameOf = () => INNER - (36 + qty + price + amount + extras.reduce((a, b) => a + b, 0))
  let name = nameOf()
  if (name < 150) {
    let deficit = 150 - name
    for (let i = 0; i < extras.length && deficit > 0; i++) {
      // Extras give from left to right and none is taken below 50; one that is already narrower
      // gives 0. Three extras of 103.5 leave the name 33, so 117 are missing: the first two give
      // 53.5 each and the third the last 10.
      const give = Math.max(0, Math.min(deficit, extras[i] - 50))
      extras[i] -= give
      deficit -= give
    }
    if (deficit > 0) {
      // Price and amount are asked for half each, down to 50 and 56. What one cannot give is not
      // asked of the other, so 150 is a goal for the name and not a guarantee.
      const half = deficit / 2
      price -= Math.max(0, Math.min(half, price - 50))
      amount -= Math.max(0, Math.min(half, amount - 56))
    }
    // Recomputed from the final widths, so that the columns together fill INNER exactly.
    name = nameOf()
  }
  const cols: TableColumn[] = []
  let x = PAD
  const push = (col: Omit<TableColumn, 'x'>) => {
    cols.push({ ...col, x })
    x += col.w
  }
  const nNormal = c.normalCols.length
  push({ key: 'no', label: '#', w: 36, align: 'center' })
  push({ key: 'name', label: '商品名称', w: name, align: 'left' })
  push({ key: 'qty', label: '数量', w: qty, align: 'center' })
  // Normal extras stand before the price and note extras after the amount. extra stays the index
  // into c.columns, and so into values, wherever the column is placed.
  for (let i = 0; i < nNormal; i++) push({ key: 'extra', label: c.columns[i].name, w: extras[i], align: 'center', extra: i })
  push({ key: 'price', label: '单价', w: price, align: 'center' })
  push({ key: 'amount', label: '金额', w: amount, align: 'right' })
  for (let i = nNormal; i < c.columns.length; i++) push({ key: 'extra', label: c.columns[i].name, w: extras[i], align: 'center', extra: i })
  return cols
}

export function layoutTheme(c: BillCtx): ThemeLayout {
  const { S } = c
  const columns = themeColumns(c)
  // Without a code the tiles are still laid out, at 100.
  const side = c.qr ? c.qrSide : 100
  const tileY = 60
  // With side 100 the right tile starts at 594 and the left one, 14 apart from it, at 480.
  const rightTileX = PAD + INNER - 26 - side
  const leftTileX = rightTileX - side - 14
  const bandTop = 30

  // Room from the text's left edge at 56 to 20 short of the left tile, which is the 76: side 100
  // gives 694 - 200 - 14 - 76 = 404, side 180 gives 244.
  const shopW = Math.max(60, 694 - 2 * side - 14 - 76)
  const shop = shrinkToFit(c.sellerName || '销售单', S(42), shopW, 3 * lineHeight(S(42)), S(28))
  const shopTop = bandTop + S(96)
  const shopBottom = shopTop + shop.lines.length * shop.lh
  const phoneY = shopBottom + S(16)
  // Without a phone the date moves up into its place under the shop name.
  const dateY = c.phoneShown ? phoneY + S(72) : shopBottom + S(20)
  // The 60 is tileY, so the number sits 36 below the tiles: 196 for side 100 and 276 for side 180.
  const billNoY = Math.max(196, 60 + side + 36)
  // The band has to enclose both the text on the left and the tiles with the bill number on the
  // right, whichever reaches lower. With side 180 at fs 1 the number needs 276 - 30 + 52 = 298,
  // more than the 270 minimum with a phone. Here 30 is bandTop.
  const bandH = Math.max(c.phoneShown ? S(270) : S(210), billNoY - 30 + S(52), side + S(60), dateY - bandTop + S(40) + S(20))
  let y = bandTop + bandH + S(24)

  const custTop = y
  const custName = shrinkToFit(c.customer || '散客', S(34), 618, 2 * lineHeight(S(34)), S(24))
  const nameBottom = S(66) + custName.lines.length * custName.lh
  const pieceRel = Math.max(S(136), nameBottom + S(10))
  const custH = Math.max(S(170), pieceRel + S(40))
  y += custH + S(24)

  const tableTop = y
  const headH = S(64)
  const nameCol = columns[1]
  // Only the left inset of 24 is taken off, the same 24 at which drawTheme places the name. Rows
  // start under the head, so table.bottom already includes it.
  const table = stackRows(c.lines, 1, tableTop + headH, { size: S(25), width: nameCol.w - 24 }, { base: S(72), step: S(34) })
  const ry = table.bottom
  const tableH = ry - tableTop
  y = ry + S(24)

  const totalsTop = y
  const note = c.noteShown ? wrapAtBreaks(c.note, S(24), 618) : []
  // Must cover the steps drawTheme takes in this card. At fs 1 without a note the amount band runs
  // from 96 to 174 and the accent strip from 192 to 195, inside 216.
  const totalsH = S(216) + (note.length ? note.length * S(38) + S(14) : 0)
  y += totalsH + S(14)
  const { timeTop, footerTop } = closingRows(c, y)
  return {
    W: IMAGE_W,
    H: Math.ceil(footerTop + S(70)),
    rowH: 72,
    rows: table.rows,
    side,
    tileY,
    rightTileX,
    leftTileX,
    bandTop,
    bandH,
    shop,
    shopTop,
    phoneY,
    dateY,
    billNoY,
    custTop,
    custH,
    custName,
    pieceY: custTop + pieceRel,
    tableTop,
    headH,
    rowTops: table.rowTops,
    rowHs: table.rowHs,
    nameLines: table.nameLines,
    tableH,
    totalsTop,
    totalsH,
    note,
    timeTop,
    footerTop,
    columns,
  }
}

function card(s: Surface, p: TemplatePalette, top: number, h: number): void {
  // 16 is also the corner radius of the table head, which is painted over the top of its card.
  fillRoundRect(s, PAD, top, INNER, h, 16, p.card)
  if (p.border) {
    strokeRoundRect(s, PAD, top, INNER, h, 16, p.border, 1.5)
    if (p.orn) strokeRoundRect(s, PAD + 4, top + 4, INNER - 8, h - 8, Math.max(2, 12), p.border, 1)
  }
}

function tile(s: Surface, p: TemplatePalette, x: number, y: number, side: number): void {
  // The white plate reaches 6 beyond the picture on every side and also gives the QR code a light
  // border.
  fillRoundRect(s, x - 6, y - 6, side + 12, side + 12, 10, '#ffffff')
  if (p.orn && p.frame) {
    strokeRoundRect(s, x - 6, y - 6, side + 12, side + 12, 10, p.frame, 3)
    strokeRoundRect(s, x - 1, y - 1, side + 2, side + 2, 7, p.frame, 1.5)
  }
}

export function drawTheme(s: Surface, c: BillCtx, L: ThemeLayout, tpl: string): void {
  const p = paletteOf(tpl)
  const { S, fs } = c
  // Palettes may leave these out: header texts then fall back to white tones and the amount colour
  // to the main colour.
  const htext = p.htext ?? '#ffffff'
  const hsub = p.hsub ?? 'rgba(255,255,255,0.75)'
  const hpill = p.hpill ?? 'rgba(255,255,255,0.22)'
  const amt = p.amt ?? p.main

  s.setFillStyle(p.bg)
  s.fillRect(0, 0, L.W, L.H)
  if (p.orn && p.frame) {
    strokeRoundRect(s, 12, 12, L.W - 24, L.H - 24, 22, p.frame, 3)
    strokeRoundRect(s, 20, 20, L.W - 40, L.H - 40, 16, p.frame, 1.5)
  }

  // Header band.
  const g = s.createLinearGradient(0, L.bandTop, 0, L.bandTop + L.bandH)
  g.addColorStop(0, p.headerTop)
  g.addColorStop(1, p.headerBottom)
  fillRoundRect(s, PAD, L.bandTop, INNER, L.bandH, 20, g)
  if (p.border) strokeRoundRect(s, PAD, L.bandTop, INNER, L.bandH, 20, p.border, 1.5)
  tile(s, p, L.leftTileX, L.tileY, L.side)
  // Drawn with or without a code; when there is none the right tile stays an empty plate.
  tile(s, p, L.rightTileX, L.tileY, L.side)
  drawPromo(s, c.promo, L.leftTileX, L.tileY, L.side)
  if (c.qr) drawQr(s, c.qr, L.rightTileX, L.tileY, L.side)

  const bandLeft = PAD + 26
  fillRoundRect(s, bandLeft, L.bandTop + 26, 132, 46, 23, hpill)
  drawFitted(s, c.title, bandLeft + 66, L.bandTop + S(49), 120, { size: 24, fs, bold: true, align: 'center', color: htext })
  drawBlock(s, { ...L.shop, lines: L.shop.lines }, bandLeft, L.shopTop + (L.shop.lines.length * L.shop.lh) / 2, { bold: true, color: htext })
  if (c.phoneShown) {
    drawText(s, '电话', bandLeft, L.phoneY, { size: 20, fs, color: hsub })
    drawFitted(s, c.sellerPhone, bandLeft, L.phoneY + S(30), L.leftTileX - 20 - bandLeft, { size: 24, fs, bold: true, color: htext })
  }
  drawText(s, '日期', bandLeft, L.dateY, { size: 20, fs, color: hsub })
  drawText(s, c.date, bandLeft, L.dateY + S(30), { size: 24, fs, bold: true, color: htext })
  drawText(s, '单号', RIGHT - 26, L.billNoY, { size: 20, fs, align: 'right', color: hsub })
  // Right-aligned at the tiles' outer edge and allowed to grow left across about the width of
  // both, 220 for side 100.
  drawFitted(s, String(c.order.no ?? ''), RIGHT - 26, L.billNoY + S(30), 2 * L.side + 20, { size: 24, fs, bold: true, align: 'right', color: htext })

  // Customer card.
  card(s, p, L.custTop, L.custH)
  fillRoundRect(s, PAD + 16, L.custTop + S(30), 6, L.custH - 2 * S(30), 3, p.main)
  drawText(s, '客户', PAD + 36, L.custTop + S(46), { size: 22, fs, color: p.sub })
  drawBlock(s, L.custName, PAD + 36, L.custTop + S(66) + (L.custName.lines.length * L.custName.lh) / 2, { bold: true, color: p.text })
  drawText(s, '总数量', PAD + 36, L.pieceY, { size: 22, fs, color: p.sub })
  drawText(s, c.count, RIGHT - 36, L.pieceY, { size: 28, fs, bold: true, align: 'right', color: p.text })

  // Table card with a head rounded only at the top.
  card(s, p, L.tableTop, L.tableH)
  fillRoundRect(s, PAD, L.tableTop, INNER, L.headH, 16, p.main)
  s.setFillStyle(p.main)
  // Squares off the head's lower corners by painting over them. The strip must be at least as high
  // as the radius of 16, or the card would show through at the corners.
  s.fillRect(PAD, L.tableTop + L.headH - S(18), INNER, S(18))
  const headMid = L.tableTop + L.headH / 2 + 2
  for (const col of L.columns) {
    // The 24 insets match those of the name and amount cells, so labels line up with what stands
    // below them.
    const x = col.align === 'left' ? col.x + 24 : col.align === 'right' ? col.x + col.w - 24 : col.x + col.w / 2
    // Labels are never cut; in a squeezed column they get smaller instead of running together.
    // A label set 24 in from one edge only has the rest of the column towards the other edge.
    const room = col.align === 'center' ? col.w - 8 : col.w - 26
    drawFitted(s, col.label, x, headMid, room, { size: 24, fs, bold: true, align: col.align, color: '#ffffff', min: 12 })
  }
  const extraMeasure = measurer(S(22), false, s)
  for (let i = 0; i < L.rows; i++) {
    const top = L.rowTops[i]
    // The first row needs no separator because the head's edge is directly above it.
    if (i > 0) {
      s.setFillStyle(p.sep)
      s.fillRect(PAD + 20, top, INNER - 40, 1)
    }
    const l = c.lines[i]
    if (!l) continue
    const mid = top + L.rowHs[i] / 2
    for (const col of L.columns) {
      const cx = col.x + col.w / 2
      switch (col.key) {
        case 'no':
          drawText(s, l.no, cx, mid, { size: 25, fs, align: 'center', color: p.sub })
          break
        case 'name':
          // The line step S(34) equals the extra height stackRows adds per name line, so wrapped
          // names stay within their row.
          drawBlock(s, { lines: L.nameLines[i], size: S(25), lh: S(34) }, col.x + 24, mid, { color: p.text })
          break
        case 'qty':
          drawFitted(s, l.qty, cx, mid, col.w - 8, { size: 25, fs, align: 'center', color: p.text, hardMin: 8 })
          break
        case 'price':
          drawFitted(s, l.price, cx, mid, col.w - 8, { size: 25, fs, align: 'center', color: p.text, hardMin: 8 })
          break
        case 'amount':
          drawFitted(s, l.amount, col.x + col.w - 24, mid, col.w - 20, { size: 25, fs, bold: true, align: 'right', color: amt, hardMin: 8 })
          break
        case 'extra': {
          const v = truncateToWidth(l.values[col.extra ?? 0] ?? '', col.w - 10, extraMeasure)
          drawText(s, v, cx, mid, { size: 22, fs, align: 'center', color: p.sub })
          break
        }
      }
    }
  }

  // Totals card.
  card(s, p, L.totalsTop, L.totalsH)
  let y = L.totalsTop + S(42)
  drawText(s, '总数量', PAD + 36, y, { size: 24, fs, color: p.sub })
  drawText(s, c.count, RIGHT - 36, y, { size: 26, fs, bold: true, align: 'right', color: p.text })
  y += S(54)
  if (L.note.length) {
    drawText(s, '订单备注', PAD + 36, y, { size: 24, fs, color: p.sub })
    y += S(30)
    for (const n of L.note) {
      drawText(s, n, PAD + 36, y, { size: S(24), bold: true, color: p.text })
      y += S(38)
    }
    // The loop has already moved a full S(38) past the last note line; this goes back so that the
    // band starts S(24) below that line. With one note line at fs 1 the line is at 126 and the
    // band at 150.
    y += S(24) - S(38)
  }
  const bandTop = y
  fillRoundRect(s, PAD + 24, bandTop, INNER - 48, S(78), 12, p.light)
  const bandMid = bandTop + S(78) / 2
  drawText(s, '总金额', PAD + 48, bandMid, { size: 26, fs, bold: true, color: p.main })
  const label = estimateWidth('总金额', S(26))
  // The amount gets the band's inner width of 594 less the label and a gap of 24, so a long total
  // shrinks before it reaches the label.
  drawFitted(s, `¥ ${c.total}`, RIGHT - 48, bandMid, INNER - 96 - label - 24, { size: 38, fs, bold: true, align: 'right', color: amt, min: 20 })
  if (p.accent) {
    s.setFillStyle(p.accent)
    s.fillRect(PAD + 24, bandTop + S(100) - 4, INNER - 48, 3)
  }

  if (c.timeShown) {
    const top = L.timeTop + S(6)
    // Leaves S(6) free above and below inside the reserved row: 64 becomes a pill of 52 at fs 1.
    const h = c.timeH - 2 * S(6)
    fillRoundRect(s, PAD + 24, top, INNER - 48, h, 12, p.light)
    const mid = top + h / 2
    drawText(s, '开单时间：', PAD + 48, mid, { size: 24, fs, bold: true, color: p.main })
    drawText(s, c.timeText, RIGHT - 48, mid, { size: 24, fs, align: 'right', color: p.sub })
  }
  drawText(s, `由 ${BRAND} 生成`, IMAGE_W / 2, L.footerTop + S(34), { size: 24, fs, align: 'center', color: p.sub })
}

/*
 * Turns an order, the user's preferences and the loaded images into one BillCtx, and holds the
 * drawing helpers that the templates share. readBillImageSettings fills in the preferences the
 * caller left out, and makeCtx then formats the texts, sorts the extra columns and derives the
 * font scale. The layout functions read the context to place things, and the draw functions read
 * it again for the texts, so both must work from equal inputs. The helpers change the surface's
 * fill, stroke and path state and do not restore it, except that line clears its dash.
 */
import {
  billColumns,
  formatDate,
  formatMoney,
  formatRounded,
  getFontSize,
  getNoteInImage,
  getRoundOff,
  getSeller,
  getTpl,
  getTplPhoneShow,
  getTplTimeShow,
  shortNum,
  timeOf,
  totalCount,
  type RoundOffMode,
} from '@/common'
import type { Order } from '@/common/types'
import { platform, type LoadedImage, type QrMatrix, type Surface } from '@/platform'
import { columnValue } from '../text-bill'
import { scaled } from '../text-layout'

export const BRAND = '簿宁'
export const IMAGE_W = 750
export const RED = '#e64340'

export interface BillColumn {
  id: string
  name: string
}

/** The preferences a bill picture reads; callers (template previews) may override any of them. */
export interface BillImageSettings {
  tpl: string
  fontSize: string
  sellerName: string
  sellerPhone: string
  tplPhoneShow: boolean
  tplTimeShow: boolean
  noteInImage: boolean
  roundOff: RoundOffMode
}

export interface BillAssets {
  qr?: QrMatrix | null
  promo?: LoadedImage | null
}

export function readBillImageSettings(over: Partial<BillImageSettings> = {}): BillImageSettings {
  // The stored seller is read only when the name or the phone is left out. An empty string counts
  // as given, so a preview can show a bill without a seller name.
  const seller = over.sellerName === undefined || over.sellerPhone === undefined ? getSeller() : null
  return {
    tpl: over.tpl ?? getTpl(),
    fontSize: over.fontSize ?? String(getFontSize()),
    sellerName: over.sellerName ?? String(seller?.name ?? ''),
    sellerPhone: over.sellerPhone ?? String(seller?.phone ?? ''),
    tplPhoneShow: over.tplPhoneShow ?? getTplPhoneShow(),
    tplTimeShow: over.tplTimeShow ?? getTplTimeShow(),
    noteInImage: over.noteInImage ?? getNoteInImage(),
    roundOff: over.roundOff ?? getRoundOff(),
  }
}

/**
 * Cells are kept as finished strings, so columns are measured on the same text that is later
 * drawn.
 */
export interface BillLine {
  no: string
  name: string
  qty: string
  price: string
  amount: string
  /** Values of the extra columns, in column order. */
  values: string[]
}

/** Everything the templates draw, derived once from the bill and the preferences. */
export interface BillCtx {
  order: Order
  title: string
  fs: number
  /** n·fs */
  S: (n: number) => number
  columns: BillColumn[]
  normalCols: BillColumn[]
  noteCols: BillColumn[]
  lines: BillLine[]
  sellerName: string
  sellerPhone: string
  phoneShown: boolean
  customer: string
  date: string
  timeShown: boolean
  timeText: string
  timeH: number
  noteShown: boolean
  note: string
  total: string
  count: string
  qr: QrMatrix | null
  qrSide: number
  promo: LoadedImage | null
}

function num(v: unknown): number {
  // Missing or unreadable numbers become 0: Number('abc') is NaN and would otherwise spread into
  // the row amount.
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

export function timeText(order: Order): string {
  // An order whose time comes back as 0 gets the current clock time, so its text can differ
  // between two contexts built for one picture. That does no harm to the size as long as no layout
  // depends on timeText.
  const d = new Date(timeOf(order) || platform().timers.now())
  return `${formatDate(d.getTime())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

/** Side of the drawn QR code: 1.6 units a module, between 100 and 180; 0 without a code. */
export function qrSideOf(qr: QrMatrix | null | undefined): number {
  // 45 modules give 72 and are raised to 100, 73 give 116.8 and become 117, 120 give 192 and are
  // cut to 180.
  return qr ? Math.min(180, Math.max(100, Math.ceil(1.6 * qr.size))) : 0
}

export function isNoteColumn(c: BillColumn): boolean {
  return String(c.name ?? '').includes('备注')
}

export function makeCtx(
  order: Order,
  title: string,
  columns: BillColumn[] | null | undefined,
  settings: BillImageSettings,
  assets: BillAssets | null | undefined,
  qrSide?: number,
): BillCtx {
  const fs = settings.fontSize === 'large' ? 1.2 : 1
  // Only null or undefined falls back to the order's own columns; an empty array is kept and means
  // no extra columns.
  const cols = (columns ?? billColumns(order)).map((c) => ({ id: String(c.id), name: String(c.name ?? '') }))
  const normalCols = cols.filter((c) => !isNoteColumn(c))
  const noteCols = cols.filter(isNoteColumn)
  // Normal columns come before note columns whatever order they arrived in, and values below
  // follows the same order. The column builders use positions in this list as the index into
  // values, so sorting one without the other would put values under the wrong heading. Columns A,
  // 备注, B become A, B, 备注, and the note is values[2].
  const ordered = [...normalCols, ...noteCols]
  const lines = (order.items ?? []).map((it, i) => {
    const qty = num(it.qty)
    const price = num(it.price)
    // The amount is multiplied from the raw numbers, not from the formatted quantity and price.
    // The bill's total is not summed from these rows; it comes from order.amount with the
    // round-off setting applied.
    return {
      no: String(i + 1),
      name: String(it.name ?? ''),
      qty: shortNum(qty),
      price: formatMoney(price),
      amount: formatMoney(qty * price),
      values: ordered.map((c) => columnValue(it, c.id)),
    }
  })
  // Trimming first makes a note of spaces count as empty, which turns noteShown off.
  const note = String(order.note ?? '').trim()
  const qr = assets?.qr ?? null
  return {
    order,
    title: title || '销售单',
    fs,
    S: (n) => scaled(n, fs),
    columns: ordered,
    normalCols,
    noteCols,
    lines,
    sellerName: settings.sellerName.trim(),
    sellerPhone: settings.sellerPhone.trim(),
    phoneShown: settings.tplPhoneShow && settings.sellerPhone.trim() !== '',
    customer: String(order.customerName ?? '').trim(),
    date: formatDate(order),
    timeShown: settings.tplTimeShow,
    timeText: timeText(order),
    timeH: settings.tplTimeShow ? scaled(64, fs) : 0,
    noteShown: note !== '' && settings.noteInImage,
    note,
    total: formatRounded(num(order.amount), settings.roundOff),
    count: shortNum(totalCount(order.items ?? [])),
    qr,
    qrSide: qrSide ?? qrSideOf(qr),
    promo: assets?.promo ?? null,
  }
}

// ---- shared drawing ----------------------------------------------------------------------------

/** Rounded rectangle path; the radius is capped at half the width and half the height. */
export function roundRectPath(s: Surface, x: number, y: number, w: number, h: number, r: number): void {
  // The cap keeps opposite corners from overlapping: a bar 6 wide takes at most radius 3. The
  // floor of 0 matters because canvas arcTo rejects a negative radius.
  const rr = Math.max(0, Math.min(r, w / 2, h / 2))
  s.beginPath()
  s.moveTo(x + rr, y)
  s.arcTo(x + w, y, x + w, y + h, rr)
  s.arcTo(x + w, y + h, x, y + h, rr)
  s.arcTo(x, y + h, x, y, rr)
  s.arcTo(x, y, x + w, y, rr)
  s.closePath()
}

export function fillRoundRect(s: Surface, x: number, y: number, w: number, h: number, r: number, fill: string | ReturnType<Surface['createLinearGradient']>): void {
  roundRectPath(s, x, y, w, h, r)
  s.setFillStyle(fill)
  s.fill()
}

export function strokeRoundRect(s: Surface, x: number, y: number, w: number, h: number, r: number, color: string, width: number): void {
  roundRectPath(s, x, y, w, h, r)
  s.setStrokeStyle(color)
  s.setLineWidth(width)
  // Dashes stay set on a surface until changed, so the outline asks for a solid line itself.
  s.setLineDash([])
  s.stroke()
}

/** Where the time row (when shown) and the footer under it begin, the time row starting at `y`. */
export function closingRows(c: Pick<BillCtx, 'timeH'>, y: number): { timeTop: number; footerTop: number } {
  // With the time row hidden timeH is 0 and both values are y, so the footer moves up. With a 64
  // high row starting at 900 the footer starts at 964.
  return { timeTop: y, footerTop: y + c.timeH }
}

export function line(s: Surface, x0: number, y0: number, x1: number, y1: number, color: string, width: number, dash: number[] = []): void {
  s.setStrokeStyle(color)
  s.setLineWidth(width)
  s.setLineDash(dash)
  s.beginPath()
  s.moveTo(x0, y0)
  s.lineTo(x1, y1)
  s.stroke()
  // Clears the dash so that later strokes do not inherit it.
  s.setLineDash([])
}

/** The QR code module by module on a white square; modules overlap a hair so no seams show. */
export function drawQr(s: Surface, qr: QrMatrix, x: number, y: number, size: number): void {
  try {
    s.setFillStyle('#ffffff')
    s.fillRect(x, y, size, size)
    const m = qr.size
    const cell = size / m
    s.setFillStyle('#1a1a1a')
    // r counts rows and moves y, c counts columns and moves x. The cell size is usually a
    // fraction, such as 100 / 33, about 3.03, which is why neighbouring cells need the overlap.
    for (let r = 0; r < m; r++) for (let c = 0; c < m; c++) if (qr.get(r, c)) s.fillRect(x + c * cell, y + r * cell, cell + 0.01, cell + 0.01)
  } catch {
    // A broken code is left out rather than spoiling the picture.
  }
}

export function drawPromo(s: Surface, img: LoadedImage | null, x: number, y: number, size: number): void {
  if (!img) return
  try {
    s.drawImage(img, x, y, size, size)
  } catch {
    // Same as a missing picture.
  }
}

import { loadCustomCols, formatDateTime, timeOf } from '@/common'
import type { CustomColumn } from '@/common/types'
import type { Cell } from '@/platform'

/** Fields shared by both kinds of parsed bill rows. */
interface BillRowBase {
  customerName: string
  note: string
  no: string
  /** Empty, or local time text "YYYY-MM-DD HH:mm". */
  time: string
  paid?: number
  unpaid?: number
}

/** A row that names a product line. */
export interface BillLineRow extends BillRowBase {
  kind: 'line'
  productName: string
  extra: Record<string, string>
  unit: string
  qty: number
  price: number
  /** Bracketed 规格 (pack size) cut off a pasted product name. */
  spec?: string
}

/** A bill recorded only by its total. */
export interface BillAmountRow extends BillRowBase {
  kind: 'amount'
  amount: number
  totalCount: number
}

export type BillRow = BillLineRow | BillAmountRow

/**
 * A spreadsheet number: currency marks, grouping commas and white space are ignored, a sign is
 * not allowed (negative quantities and prices are no bill lines). Undefined when it is no number.
 */
export function numberCell(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : undefined
  if (value === null || value === undefined || value instanceof Date) return undefined
  const text = String(value).replace(/[¥￥元,，\s]/g, '')
  return /^\d+(\.\d+)?$/.test(text) ? Number(text) : undefined
}

/**
 * Like numberCell, but a leading "-" is allowed. Our own backup carries negative figures that
 * must come back as they were: adjustment lines (优惠, 抹零) with a negative price or quantity,
 * and stock that went below zero.
 */
export function signedNumberCell(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (value === null || value === undefined || value instanceof Date) return undefined
  const text = String(value).replace(/[¥￥元,，\s]/g, '')
  const n = /^-?\d+(\.\d+)?$/.test(text) ? Number(text) : NaN
  return Number.isFinite(n) ? (n === 0 ? 0 : n) : undefined
}

export interface ParseBillOptions {
  /**
   * Read negative quantities and prices (restoring our own backup). Hand-made sheets and imports
   * leave it off: there a "-" is a typing slip, not a line.
   */
  signed?: boolean
}

const TIME_TEXT = /(\d{4})[-/年.](\d{1,2})[-/月.](\d{1,2})[日T\s]*(\d{1,2})?:?(\d{1,2})?/

/** A time cell or text as ISO 8601 UTC text; undefined when there is none. */
export function parseTimeStr(value: unknown): string | undefined {
  if (value === null || value === undefined || value === '') return undefined
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.toISOString() : undefined
  const m = TIME_TEXT.exec(String(value))
  if (!m) return undefined
  const [y, mo, d, h, mi] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)))
  // A month 13 or a 25 o'clock would silently roll into another date; such a cell has no time.
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return undefined
  const t = new Date(y, mo - 1, d, h, mi)
  if (t.getDate() !== d || t.getMonth() !== mo - 1) return undefined
  return t.toISOString()
}

/** Local "YYYY-MM-DD HH:mm" of a bill time, empty when the time cannot be read. */
export function localTimeText(x: unknown): string {
  const t = timeOf(x)
  return t ? formatDateTime(t) : ''
}

const FIXED_HEADERS = new Set(['客户', '客户名称', 'customer', '商品/金额', '商品', '金额', '数量', '单价', '单位', '规格', '备注', '单号', '时间'])
const CUSTOMER_HEADERS = new Set(['客户', '客户名称', 'customer'])
/** The spec column has a fixed id; its header is read into it so bill lines keep their specs. */
const SPEC_COLUMN_ID = 'col_spec'

interface Columns {
  customer: number
  goods: number
  qty: number
  price: number
  unit?: number
  note?: number
  no?: number
  time?: number
  paid?: number
  unpaid?: number
  extra: [string, number][]
}

const DEFAULT_COLUMNS: Columns = { customer: 0, goods: 1, qty: 2, price: 3, note: 4, no: 5, time: 6, extra: [] }

export function cellText(cell: unknown): string {
  if (cell === null || cell === undefined) return ''
  if (cell instanceof Date) return Number.isFinite(cell.getTime()) ? localTimeText(cell.getTime()) : ''
  return String(cell).trim()
}

function isEmptyRow(row: Cell[] | undefined): boolean {
  return !row || row.every((c) => cellText(c) === '')
}

function findHeader(rows: Cell[][], cols: CustomColumn[]): { columns: Columns; start: number } {
  let seen = 0
  for (let i = 0; i < rows.length && seen < 5; i++) {
    const row = rows[i]
    if (isEmptyRow(row)) continue
    seen++
    if (!CUSTOMER_HEADERS.has(cellText(row[0]).toLowerCase())) continue
    const texts = row.map(cellText)
    const at = (...names: string[]) => {
      const k = texts.findIndex((t) => names.includes(t))
      return k < 0 ? undefined : k
    }
    // "备注" is also offered as an item column name. Sheets write item columns before the bill's
    // own 备注, so the last 备注 is the bill note and an earlier one is the item column.
    const noteAt = texts.lastIndexOf('备注')
    const extra: [string, number][] = []
    texts.forEach((t, k) => {
      if (!t) return
      if (t === '备注' && k !== noteAt) {
        const col = cols.find((c) => c.name === t)
        if (col) extra.push([col.id, k])
        return
      }
      if (t === '规格') {
        extra.push([cols.find((c) => c.name === '规格')?.id ?? SPEC_COLUMN_ID, k])
        return
      }
      if (FIXED_HEADERS.has(t) || FIXED_HEADERS.has(t.toLowerCase())) return
      const col = cols.find((c) => c.name === t)
      if (col) extra.push([col.id, k])
    })
    const columns: Columns = {
      customer: 0,
      goods: at('商品/金额', '商品', '金额') ?? -1,
      qty: at('数量') ?? -1,
      price: at('单价') ?? -1,
      unit: at('单位'),
      note: noteAt < 0 ? undefined : noteAt,
      no: at('单号'),
      time: at('时间'),
      paid: at('实收'),
      unpaid: at('欠款'),
      extra,
    }
    return { columns, start: i + 1 }
  }
  return { columns: DEFAULT_COLUMNS, start: 0 }
}

/** Rows of a bill sheet (export, backup, or hand-made) as bill rows; unusable rows are dropped. */
export function parseBillRows(rows: Cell[][], customCols: CustomColumn[] = loadCustomCols(), options: ParseBillOptions = {}): BillRow[] {
  if (!Array.isArray(rows)) return []
  const lineNumber = options.signed ? signedNumberCell : numberCell
  const { columns: c, start } = findHeader(rows, customCols)
  const out: BillRow[] = []
  for (let i = start; i < rows.length; i++) {
    const row = rows[i]
    if (!Array.isArray(row) || row.length < 2) continue
    const text = (k: number | undefined) => (k === undefined || k < 0 || k >= row.length ? '' : cellText(row[k]))
    const customerName = text(c.customer)
    if (!customerName) continue
    const base: BillRowBase = { customerName, note: text(c.note), no: text(c.no), time: '' }
    if (c.paid !== undefined) {
      const paid = numberCell(text(c.paid))
      if (paid !== undefined) base.paid = paid
    }
    if (c.unpaid !== undefined) base.unpaid = numberCell(text(c.unpaid)) ?? 0
    if (c.time !== undefined && c.time < row.length) {
      const iso = parseTimeStr(row[c.time])
      if (iso) base.time = localTimeText(Date.parse(iso))
    }
    const goods = text(c.goods)
    const qty = lineNumber(text(c.qty))
    const price = lineNumber(text(c.price))
    if (goods && qty !== undefined && price !== undefined) {
      const extra: Record<string, string> = {}
      for (const [id, k] of c.extra) {
        const v = text(k)
        if (v) extra[id] = v
      }
      out.push({ ...base, kind: 'line', productName: goods, extra, unit: text(c.unit), qty, price })
      continue
    }
    const amount = numberCell(goods)
    if (amount !== undefined) out.push({ ...base, kind: 'amount', amount, totalCount: numberCell(text(c.qty)) ?? 0 })
  }
  return out
}

import type { CustomColumn, Customer, MemberConfig, Order, Product, Seller } from '@/common/types'
import type { Cell, SheetData } from '@/platform'
import { cellText } from './bill-rows'

/**
 * The 完整数据 sheet: every ledger record as JSON, so that a restore gives the book back field by
 * field (specs, barcodes, member points, addresses, each part payment, the whole seller record).
 * The four readable sheets stay exactly as they were for people and for older versions of the
 * app, which ignore a sheet they do not know. The layout is described in README.md next to this
 * file; a reader that meets a newer version than its own falls back to the readable sheets.
 *
 * Rows: ["格式", FORMAT, VERSION], ["校验", checksum of the readable sheets], then one row per
 * record: [kind, json, json continued, …] (a cell holds at most 32,767 characters, so a long
 * record carries on in the next cells of its row).
 */
export const FULL_SHEET = '完整数据'
export const FULL_FORMAT = 'buning-book'
export const FULL_VERSION = 1
/** The sheets a person reads and may edit; the checksum covers exactly these. */
export const READABLE_SHEETS = ['账单', '客户', '商品', '销售方'] as const

const CELL_MAX = 32000

const KIND = {
  order: '账单',
  product: '商品',
  customer: '客户',
  seller: '销售方',
  column: '列',
  member: '会员设置',
} as const

export interface Book {
  orders: Order[]
  products: Product[]
  customers: Customer[]
  seller: Seller
  columns: CustomColumn[]
  member: MemberConfig
}

export type FullDataRead =
  | { kind: 'none' }
  | { kind: 'newer'; version: number }
  | { kind: 'broken' }
  | { kind: 'ok'; checksum: string; book: Book }

function splitCells(text: string): string[] {
  const out: string[] = []
  for (let i = 0; i < text.length; i += CELL_MAX) out.push(text.slice(i, i + CELL_MAX))
  return out.length ? out : ['']
}

/** One row per record; `onRow` counts the bills written, for the progress text. */
export function recordRow(kind: string, value: unknown): Cell[] {
  return [kind, ...splitCells(JSON.stringify(value))]
}

export function headRows(checksum: string): Cell[][] {
  return [
    ['格式', FULL_FORMAT, FULL_VERSION],
    ['校验', checksum],
  ]
}

/** The rows of everything but the bills (those are written in chunks by the caller). */
export function otherRecordRows(book: Omit<Book, 'orders'>): Cell[][] {
  return [
    ...book.products.map((p) => recordRow(KIND.product, p)),
    ...book.customers.map((c) => recordRow(KIND.customer, c)),
    recordRow(KIND.seller, book.seller),
    ...book.columns.map((c) => recordRow(KIND.column, c)),
    recordRow(KIND.member, book.member),
  ]
}

export const orderRow = (o: Order): Cell[] => recordRow(KIND.order, o)

/** All rows of the sheet at once (tests and small books). */
export function fullDataRows(book: Book, checksum: string): Cell[][] {
  return [...headRows(checksum), ...book.orders.map(orderRow), ...otherRecordRows(book)]
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/**
 * Reads the sheet back. "none" without the sheet, "newer" for a version this build does not
 * know, "broken" when a row cannot be read (the readable sheets are then used instead).
 */
export function readFullData(sheets: SheetData[]): FullDataRead {
  const sheet = sheets.find((s) => s.name === FULL_SHEET)
  if (!sheet) return { kind: 'none' }
  const rows = sheet.aoa
  if (cellText(rows[0]?.[0]) !== '格式' || cellText(rows[0]?.[1]) !== FULL_FORMAT) return { kind: 'broken' }
  const version = Number(rows[0]?.[2])
  if (!Number.isInteger(version) || version < 1) return { kind: 'broken' }
  if (version > FULL_VERSION) return { kind: 'newer', version }
  if (cellText(rows[1]?.[0]) !== '校验') return { kind: 'broken' }
  const book: Book = { orders: [], products: [], customers: [], seller: { name: '', phone: '' }, columns: [], member: { enabled: false, pointsPerYuan: 1, tiers: [] } }
  let seller: Seller | null = null
  let member: MemberConfig | null = null
  try {
    for (let i = 2; i < rows.length; i++) {
      const row = rows[i]
      if (!Array.isArray(row) || !row.length || cellText(row[0]) === '') continue
      // Cells are joined raw: the JSON text must not lose its own spaces at a cell border.
      const value: unknown = JSON.parse(row.slice(1).map((c) => (c === null || c === undefined ? '' : String(c))).join(''))
      if (!isObject(value)) return { kind: 'broken' }
      switch (cellText(row[0])) {
        case KIND.order: book.orders.push(value as Order); break
        case KIND.product: book.products.push(value as Product); break
        case KIND.customer: book.customers.push(value as Customer); break
        case KIND.column: book.columns.push(value as unknown as CustomColumn); break
        case KIND.seller: seller = value as unknown as Seller; break
        case KIND.member: member = value as unknown as MemberConfig; break
        default: break // a kind from a later build of the same version: not ours to guess
      }
    }
  } catch {
    return { kind: 'broken' }
  }
  if (seller) book.seller = seller
  if (member) book.member = member
  return { kind: 'ok', checksum: cellText(rows[1]?.[1]), book }
}

/**
 * A checksum of the readable sheets as a reader sees them: cell texts trimmed, trailing empty
 * cells and rows dropped, so that writing and reading back give the same value and any edit a
 * person makes (a changed price, a deleted row) gives another. Line breaks count as "\n" and other
 * control characters not at all: the file format cannot keep them as they were typed. Not a security measure: it only
 * tells a restore whether the readable sheets still say what the full data says.
 */
export function readableChecksum(sheets: readonly { name: string; aoa: Cell[][] }[]): string {
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  const feed = (s: string) => {
    for (let i = 0; i < s.length; i++) {
      const ch = s.charCodeAt(i)
      h1 = Math.imul(h1 ^ ch, 2654435761)
      h2 = Math.imul(h2 ^ ch, 1597334677)
    }
  }
  // eslint-disable-next-line no-control-regex
  const norm = (c: Cell | undefined) => cellText(c).replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
  for (const name of READABLE_SHEETS) {
    const aoa = sheets.find((s) => s.name === name)?.aoa ?? []
    feed(`\u001d${name}`)
    let last = aoa.length - 1
    while (last >= 0 && !(aoa[last] ?? []).some((c) => norm(c) !== '')) last--
    for (let r = 0; r <= last; r++) {
      const row = aoa[r] ?? []
      let end = row.length - 1
      while (end >= 0 && norm(row[end]) === '') end--
      feed('\u001e')
      for (let c = 0; c <= end; c++) {
        feed('\u001f')
        feed(norm(row[c]))
      }
    }
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  return (h2 >>> 0).toString(16).padStart(8, '0') + (h1 >>> 0).toString(16).padStart(8, '0')
}

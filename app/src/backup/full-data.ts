import type { CustomColumn, Customer, MemberConfig, Order, Product, Seller } from '@/common/types'
import type { Cell, SheetData } from '@/platform'
import { cellText } from './bill-rows'
import { runSteps, type Progress } from './steps'

/**
 * The 完整数据 sheet: every ledger record as JSON, so that a restore gives the book back field by
 * field (specs, barcodes, member points, addresses, each part payment, the whole seller record).
 * The four readable sheets stay exactly as they were for people and for older versions of the
 * app, which ignore a sheet they do not know. The layout is described in README.md next to this
 * file; a reader that meets a newer version than its own falls back to the readable sheets.
 *
 * Rows: ["格式", FORMAT, VERSION], ["校验", checksum of the readable sheets], then one row per
 * record: [kind, json, json continued, …] (a cell holds at most 32,767 characters, so a long
 * record carries on in the next cells of its row). Version 2 writes a record's objects as
 * arrays of their values after the number of their shape (their list of keys, given once in a
 * 形 row before the first record that uses it): a bill's keys are most of its text otherwise.
 * Version 1 files (records as plain JSON objects) are read as well.
 */
export const FULL_SHEET = '完整数据'
export const FULL_FORMAT = 'buning-book'
export const FULL_VERSION = 2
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
const SHAPE = '形'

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
  if (text.length <= CELL_MAX) return [text]
  const out: string[] = []
  for (let i = 0; i < text.length; i += CELL_MAX) out.push(text.slice(i, i + CELL_MAX))
  return out
}

/**
 * JSON text that reads back the same through the spreadsheet library. Its reader decodes the
 * escapes of a text cell twice, so a record holding "&amp;" or "_x0041_" as text would come back
 * as "&" or "A" (and a quote written as "&quot;" would end the JSON string). `&` and `_` only
 * ever stand inside JSON strings, where `\u0026` and `\u005f` say the same.
 */
function sheetSafe(json: string): string {
  if (json.includes('&')) json = json.replace(/&/g, '\\u0026')
  if (json.includes('_x')) json = json.replace(/_x/g, '\\u005fx')
  return json
}

type Packed = string | number | boolean | null | Packed[]

/**
 * Writes the sheet's rows record by record, keeping the shapes met so far: a record's objects
 * become [shape, ...values], its arrays [0, ...items]. Keys whose value JSON leaves out
 * (undefined, functions) are left out here too, so a record reads back as JSON would give it.
 */
interface ShapeNode {
  /** The shape whose keys are the path to this node, once met. */
  id: number
  next: Map<string, ShapeNode> | null
}

export class FullDataWriter {
  /** Shapes met so far, as a tree of their keys in order: no key list is joined to look one up. */
  private root: ShapeNode = { id: 0, next: null }
  private count = 0
  private pending: Cell[][] = []

  static head(checksum: string): Cell[][] {
    return [
      ['格式', FULL_FORMAT, FULL_VERSION],
      ['校验', checksum],
    ]
  }

  private pack(v: unknown): Packed {
    if (v === null || typeof v !== 'object') return typeof v === 'number' && !Number.isFinite(v) ? null : (v as Packed)
    if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return this.pack((v as { toJSON: () => unknown }).toJSON())
    if (Array.isArray(v)) {
      const out: Packed[] = [0]
      for (const x of v) out.push(x === undefined || typeof x === 'function' || typeof x === 'symbol' ? null : this.pack(x))
      return out
    }
    const values: Packed[] = [0]
    let node = this.root
    for (const k in v) {
      if (!Object.prototype.hasOwnProperty.call(v, k)) continue
      const x = (v as Record<string, unknown>)[k]
      if (x === undefined || typeof x === 'function' || typeof x === 'symbol') continue
      values.push(this.pack(x))
      let child = node.next?.get(k)
      if (!child) {
        child = { id: 0, next: null }
        ;(node.next ??= new Map()).set(k, child)
      }
      node = child
    }
    if (!node.id) {
      const keys: string[] = []
      for (const k in v) {
        if (!Object.prototype.hasOwnProperty.call(v, k)) continue
        const x = (v as Record<string, unknown>)[k]
        if (x !== undefined && typeof x !== 'function' && typeof x !== 'symbol') keys.push(k)
      }
      node.id = ++this.count
      this.pending.push([SHAPE, node.id, ...splitCells(sheetSafe(JSON.stringify(keys)))])
    }
    values[0] = node.id
    return values
  }

  /** The rows for one record: the shapes it is the first to use, then its own row. */
  rows(kind: string, value: unknown, into: Cell[][]): void {
    const json = sheetSafe(JSON.stringify(this.pack(value)))
    for (const row of this.pending) into.push(row)
    this.pending.length = 0
    into.push([kind, ...splitCells(json)])
  }

  order(o: Order, into: Cell[][]): void {
    this.rows(KIND.order, o, into)
  }

  /** The rows of everything but the bills (those are written in steps by the caller). */
  others(book: Omit<Book, 'orders'>, into: Cell[][]): void {
    for (const p of book.products) this.rows(KIND.product, p, into)
    for (const c of book.customers) this.rows(KIND.customer, c, into)
    this.rows(KIND.seller, book.seller, into)
    for (const c of book.columns) this.rows(KIND.column, c, into)
    this.rows(KIND.member, book.member, into)
  }
}

/** All rows of the sheet at once (tests and small books). */
export function fullDataRows(book: Book, checksum: string): Cell[][] {
  const rows = FullDataWriter.head(checksum)
  const w = new FullDataWriter()
  for (const o of book.orders) w.order(o, rows)
  w.others(book, rows)
  return rows
}

/** A row's JSON text from cell `from` on. Cells are joined raw: the text must not lose its own spaces at a cell border. */
function joined(row: Cell[], from: number): string {
  if (row.length === from + 1 && typeof row[from] === 'string') return row[from] as string
  let out = ''
  for (let i = from; i < row.length; i++) {
    const c = row[i]
    if (c !== null && c !== undefined) out += String(c)
  }
  return out
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

class BrokenSheet extends Error {}

/** A version 2 value back to what JSON.parse of the record would have given. */
function unpack(v: unknown, shapes: string[][]): unknown {
  if (v === null || typeof v !== 'object') return v
  if (!Array.isArray(v) || !v.length) throw new BrokenSheet()
  const tag = v[0]
  if (tag === 0) {
    const out: unknown[] = new Array(v.length - 1)
    for (let i = 1; i < v.length; i++) out[i - 1] = unpack(v[i], shapes)
    return out
  }
  const keys = typeof tag === 'number' ? shapes[tag] : undefined
  if (!keys || keys.length !== v.length - 1) throw new BrokenSheet()
  const out: Record<string, unknown> = {}
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]
    const x = unpack(v[i + 1], shapes)
    // A stored key of that name is data, not the object's prototype.
    if (k === '__proto__') Object.defineProperty(out, k, { value: x, enumerable: true, writable: true, configurable: true })
    else out[k] = x
  }
  return out
}

/** Rows read between two steps of a restore's reading (a step is a few milliseconds on a phone). */
export const ROWS_PER_STEP = 1000

/**
 * Reads the sheet back. "none" without the sheet, "newer" for a version this build does not
 * know, "broken" when a row cannot be read (the readable sheets are then used instead).
 */
export function readFullData(sheets: SheetData[]): FullDataRead {
  return runSteps(readFullDataSteps(sheets))
}

/** The same in steps of ROWS_PER_STEP rows, so that a screen can paint between them. */
export function* readFullDataSteps(sheets: SheetData[]): Generator<Progress, FullDataRead, void> {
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
  const shapes: string[][] = []
  try {
    for (let i = 2; i < rows.length; i++) {
      if (i % ROWS_PER_STEP === 0) yield { done: i, total: rows.length }
      const row = rows[i]
      if (!Array.isArray(row) || !row.length || cellText(row[0]) === '') continue
      const kind = cellText(row[0])
      if (version >= 2 && kind === SHAPE) {
        const id = Number(row[1])
        const keys: unknown = JSON.parse(joined(row, 2))
        if (!Number.isInteger(id) || id < 1 || !Array.isArray(keys) || !keys.every((k) => typeof k === 'string')) return { kind: 'broken' }
        shapes[id] = keys as string[]
        continue
      }
      const text = joined(row, 1)
      const value: unknown = version >= 2 ? unpack(JSON.parse(text), shapes) : JSON.parse(text)
      if (!isObject(value)) return { kind: 'broken' }
      switch (kind) {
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

const ENTITY = /&(?:quot|apos|gt|lt|amp|#x?([\da-fA-F]+));/gi
const CHAR_CODE = /_x([\da-fA-F]{4})_/gi

/**
 * Text with the file format's escapes (`&amp;`, `&#38;`, `_x0041_`) decoded until none is left.
 * The spreadsheet library's reader decodes them twice, so "&amp;" typed into a note reads back
 * as "&": decoded to the end, what was written and what is read give the same text.
 */
function decodedToTheEnd(s: string): string {
  for (let round = 0; round < 8; round++) {
    const next = s
      .replace(ENTITY, (m: string, code?: string) => {
        if (code === undefined) return { '&quot;': '"', '&apos;': "'", '&gt;': '>', '&lt;': '<', '&amp;': '&' }[m.toLowerCase()] ?? m
        return String.fromCharCode(parseInt(code, m[2] === 'x' || m[2] === 'X' ? 16 : 10))
      })
      .replace(CHAR_CODE, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    if (next === s) break
    s = next
  }
  return s.trim()
}

function hasControl(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const ch = s.charCodeAt(i)
    if (ch < 0x20 || ch === 0x7f) return true
  }
  return false
}

// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f]/g

/** A cell as the checksum sees it (see readableChecksum). */
function checkedText(c: Cell | undefined): string {
  let s = cellText(c)
  if (typeof c !== 'string') return s
  if (s.includes('&') || s.includes('_x') || s.includes('_X')) s = decodedToTheEnd(s)
  if (hasControl(s)) s = s.replace(/\r\n?/g, '\n').replace(CONTROLS, '')
  return s
}

/**
 * A checksum of the readable sheets as a reader sees them: cell texts trimmed, trailing empty
 * cells and rows dropped, so that writing and reading back give the same value and any edit a
 * person makes (a changed price, a deleted row) gives another. Line breaks count as "\n" and other
 * control characters not at all: the file format cannot keep them as they were typed; its escapes
 * count decoded (see decodedToTheEnd). Not a security measure: it only tells a restore whether
 * the readable sheets still say what the full data says.
 */
export function readableChecksum(sheets: readonly { name: string; aoa: Cell[][] }[]): string {
  return runSteps(readableChecksumSteps(sheets))
}

/** The same in steps of a few thousand rows. */
export function* readableChecksumSteps(sheets: readonly { name: string; aoa: Cell[][] }[]): Generator<Progress, string, void> {
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  const feed = (s: string) => {
    for (let i = 0; i < s.length; i++) {
      const ch = s.charCodeAt(i)
      h1 = Math.imul(h1 ^ ch, 2654435761)
      h2 = Math.imul(h2 ^ ch, 1597334677)
    }
  }
  for (const name of READABLE_SHEETS) {
    const aoa = sheets.find((s) => s.name === name)?.aoa ?? []
    feed(`\u001d${name}`)
    let last = aoa.length - 1
    while (last >= 0 && !(aoa[last] ?? []).some((c) => checkedText(c) !== '')) last--
    for (let r = 0; r <= last; r++) {
      if (r > 0 && r % (ROWS_PER_STEP * 4) === 0) yield { done: r, total: last + 1 }
      const row = aoa[r] ?? []
      const texts = new Array<string>(row.length)
      let end = -1
      for (let c = 0; c < row.length; c++) {
        const t = (texts[c] = checkedText(row[c]))
        if (t !== '') end = c
      }
      feed('\u001e')
      for (let c = 0; c <= end; c++) {
        feed('\u001f')
        feed(texts[c])
      }
    }
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  return (h2 >>> 0).toString(16).padStart(8, '0') + (h1 >>> 0).toString(16).padStart(8, '0')
}

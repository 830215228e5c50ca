/*
 * Turns pasted text or spreadsheet rows into products ready for import, without storing anything.
 * Both entry points start a set of known names from the existing products and add each accepted
 * name to it, so a name is taken once and its first appearance wins. Text lines that cannot be
 * read are reported back, while unusable sheet rows are passed over silently. The number readers
 * return null for "no number", which lets callers tell that from a real 0.
 */
import type { Cell } from '@/platform/xlsx'
import type { Product } from '@/common/types'

/** A parsed product, not yet stored: ids and times are given when it is imported. */
export interface ParsedProduct {
  name: string
  price: number
  cost: number
  stock: number
  spec: string
}

const MONEY_NOISE = /[¥￥元,，\s]/g

/** Digits with an optional decimal part, after removing currency marks, commas and blanks. */
export function readNumberText(text: unknown): number | null {
  // "¥1,280.50元" reads as 1280.5, while "-5" and "5斤" give null because the whole rest must be
  // digits.
  const s = String(text ?? '').replace(MONEY_NOISE, '')
  return /^\d+(\.\d+)?$/.test(s) ? Number(s) : null
}

/** Keeps digits, "." and "-" and reads the rest; null when it reads as no number. */
export function readStockText(text: unknown): number | null {
  // More lenient than the price reader: "12箱" gives 12 and "-3" stays negative, but "3-5" is no
  // number and gives null.
  const s = String(text ?? '').replace(/[^\d.-]/g, '')
  if (!s) return null
  const n = Number(s)
  return Number.isFinite(n) ? n : null
}

function cellNumber(c: Cell | undefined): number | null {
  if (typeof c === 'number') return Number.isFinite(c) && c >= 0 ? c : null
  return readNumberText(c)
}

function cellText(c: Cell | undefined): string {
  if (c === null || c === undefined) return ''
  if (c instanceof Date) return c.toISOString().slice(0, 10)
  return String(c).trim()
}

export interface TextImport {
  products: ParsedProduct[]
  duplicates: number
  /** Lines that were not recognised. */
  failed: string[]
}

/** One pasted line: "name price [spec] [stock]" split at tabs/commas, else at blanks. */
export function parseProductLine(line: string): ParsedProduct | null {
  let fields = line.split(/[\t,，、]/)
  // Separators win over blanks so that "红 富士,5" keeps its two-word name. Only when they yield
  // fewer than two filled fields is the line split at blanks.
  if (fields.filter((f) => f.trim()).length < 2) fields = line.split(/\s+/)
  fields = fields.map((f) => f.trim()).filter(Boolean)
  let name = fields[0] ?? ''
  if (!name || readNumberText(name) !== null) return null
  // The first number after the name is the price; spec and stock are then read from the two fields
  // behind it.
  let at = fields.findIndex((f, i) => i > 0 && readNumberText(f) !== null)
  let price: number
  if (at > 0) price = readNumberText(fields[at])!
  else {
    // "大米5": a name with the price stuck to its end.
    const m = line.trim().match(/^(.*?)(\d+(?:\.\d+)?)\s*[元]?$/)
    // The lazy first group still has to leave a number at the very end, so "A4纸12.5元" splits into
    // "A4纸" and 12.5.
    if (!m || !m[1].trim()) return null
    name = m[1].trim()
    price = Number(m[2])
    at = 1
  }
  const spec = fields[at + 1] ?? ''
  const stock = readStockText(fields[at + 2] ?? '') ?? 0
  return { name, price, cost: 0, stock, spec }
}

export function parseProductText(text: string, existing: readonly Pick<Product, 'name'>[]): TextImport {
  const seen = new Set(existing.map((p) => String(p.name ?? '').trim()))
  const out: TextImport = { products: [], duplicates: 0, failed: [] }
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/\u00a0/g, ' ').trim()
    if (!line) continue
    const p = parseProductLine(line)
    if (!p) {
      out.failed.push(line)
      continue
    }
    if (seen.has(p.name)) {
      out.duplicates++
      continue
    }
    seen.add(p.name)
    out.products.push(p)
  }
  return out
}

interface Columns {
  price: number
  spec: number
  stock: number
  cost: number
}

function headerColumns(row: Cell[]): Columns | null {
  const first = cellText(row[0])
  if (!['名称', '商品名称', 'name'].includes(first)) return null
  // Columns the header does not name keep these usual places; -1 means there is no cost column.
  const cols: Columns = { price: 1, spec: 2, stock: 3, cost: -1 }
  row.slice(1).forEach((c, i) => {
    const h = cellText(c)
    const at = i + 1
    if (/单价|价格|售价/.test(h)) cols.price = at
    else if (/进价|成本/.test(h)) cols.cost = at
    else if (/规格/.test(h)) cols.spec = at
    else if (/库存/.test(h)) cols.stock = at
  })
  return cols
}

/** Rows of the first sheet, with an optional header naming the columns. */
export function parseProductRows(rows: Cell[][], existing: readonly Pick<Product, 'name'>[]): ParsedProduct[] {
  const seen = new Set(existing.map((p) => String(p.name ?? '').trim()))
  const usable = rows.filter((r) => Array.isArray(r) && r.length >= 2)
  if (!usable.length) return []
  const header = headerColumns(usable[0])
  const cols = header ?? { price: 1, spec: 2, stock: 3, cost: -1 }
  const out: ParsedProduct[] = []
  for (const row of header ? usable.slice(1) : usable) {
    const name = cellText(row[0])
    // A name that reads as a number is taken for a misplaced figure, and the row is skipped.
    if (!name || readNumberText(name) !== null) continue
    const price = cellNumber(row[cols.price])
    if (price === null) continue
    if (seen.has(name)) continue
    seen.add(name)
    const stockCell = row.length > cols.stock ? cellText(row[cols.stock]) : ''
    const cost = cols.cost >= 0 ? cellNumber(row[cols.cost]) ?? 0 : 0
    out.push({ name, price, cost, stock: stockCell ? readStockText(stockCell) ?? 0 : 0, spec: cellText(row[cols.spec]) })
  }
  return out
}

import type { OrderItem, Product } from './types'
import { readKey, writeKey } from './store'
import { num, recordList, text } from './records'
import { round2, tidyNumber } from './money-core'

const KEY = 'qv_products'

export function loadProducts(): Product[] {
  return recordList<Product>(readKey<unknown>(KEY, []))
}

export function saveProducts(list: Product[]): boolean {
  return writeKey(KEY, list)
}

/** The code without any white space (the ideographic space U+3000 included). */
export function compactCode(code: unknown): string {
  return text(code).replace(/[\s\u3000]+/g, '')
}

/** The first product carrying the barcode, other than `excludedId` (one code, one product). */
export function findProductByBarcode(code: unknown, excludedId?: string | null, products?: Product[]): Product | undefined {
  const c = compactCode(code)
  if (!c) return undefined
  return (products ?? loadProducts()).find((p) => compactCode(p.barcode) === c && (!excludedId || p.id !== excludedId))
}

export type BarcodeReason = '' | 'empty' | 'charset' | 'checksum' | 'short'

export interface BarcodeCheck {
  ok: boolean
  reason: BarcodeReason
}

const GTIN_LENGTHS = new Set([8, 12, 13, 14])

function gtinCheckDigitOk(digits: string): boolean {
  let sum = 0
  let weight = 3
  for (let i = digits.length - 2; i >= 0; i--) {
    sum += Number(digits[i]) * weight
    weight = weight === 3 ? 1 : 3
  }
  return (10 - (sum % 10)) % 10 === Number(digits[digits.length - 1])
}

/** Whether a scanned or typed code may be bound to a product. */
export function checkBarcode(code: unknown): BarcodeCheck {
  const c = compactCode(code)
  if (!c) return { ok: false, reason: 'empty' }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(c)) return { ok: false, reason: 'charset' }
  if (/^\d+$/.test(c)) {
    if (GTIN_LENGTHS.has(c.length)) return gtinCheckDigitOk(c) ? { ok: true, reason: '' } : { ok: false, reason: 'checksum' }
    return c.length >= 6 ? { ok: true, reason: '' } : { ok: false, reason: 'short' }
  }
  return c.length >= 4 ? { ok: true, reason: '' } : { ok: false, reason: 'short' }
}

type StockLine = Pick<OrderItem, 'productId' | 'qty'> & Partial<OrderItem>

/**
 * Applies sign × quantity of each line to its product's stock. Returns how many lines moved
 * and whether the catalogue was stored; nothing is stored (and nothing moved) when the write fails.
 */
export function moveStockChecked(lines: readonly StockLine[] | null | undefined, sign: number): { moved: number; saved: boolean } {
  if (!lines?.length) return { moved: 0, saved: true }
  const products = loadProducts()
  if (!products.length) return { moved: 0, saved: true }
  const index = new Map<string, number>()
  products.forEach((p, i) => {
    if (!index.has(p.id)) index.set(p.id, i)
  })
  let moved = 0
  for (const line of lines) {
    const pid = text(line?.productId)
    const qty = num(line?.qty)
    if (!pid || qty === 0) continue
    const i = index.get(pid)
    if (i === undefined) continue
    const p = products[i]
    // Copy before changing: the loaded records are the cached ones.
    products[i] = { ...p, stock: tidyNumber(num(p.stock) + sign * qty) }
    moved++
  }
  if (!moved) return { moved: 0, saved: true }
  return saveProducts(products) ? { moved, saved: true } : { moved: 0, saved: false }
}

/** Moves stock for the lines (sign −1 sells, +1 returns); the count of lines moved. */
export function moveStock(lines: readonly StockLine[] | null | undefined, sign: number): number {
  return moveStockChecked(lines, sign).moved
}

export interface StockShortage {
  name: string
  stock: number
  need: number
}

/** Products that the lines would drive below zero, in the order the lines name them. */
export function stockShortages(lines: readonly StockLine[] | null | undefined): StockShortage[] {
  if (!lines?.length) return []
  const need = new Map<string, number>()
  for (const line of lines) {
    const pid = text(line?.productId)
    if (!pid) continue
    need.set(pid, (need.get(pid) ?? 0) + num(line.qty))
  }
  if (!need.size) return []
  const byId = new Map<string, Product>()
  for (const p of loadProducts()) if (!byId.has(p.id)) byId.set(p.id, p)
  const out: StockShortage[] = []
  for (const [pid, n] of need) {
    const p = byId.get(pid)
    if (!p) continue
    const stock = num(p.stock)
    if (tidyNumber(stock) < tidyNumber(n)) out.push({ name: text(p.name), stock, need: tidyNumber(n) })
  }
  return out
}

/** The catalogue cost of a line's product, 0 when it has none. */
export function costOf(line: Partial<OrderItem> | null | undefined, products?: Product[]): number {
  const pid = text(line?.productId)
  if (!pid) return 0
  const p = (products ?? loadProducts()).find((x) => x.id === pid)
  const c = num(p?.cost)
  return c > 0 ? round2(c) : 0
}

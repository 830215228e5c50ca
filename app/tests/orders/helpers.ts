import { afterEach, beforeEach, vi } from 'vitest'
import { saveOrders, saveProducts, saveCustomers, loadOrders, loadProducts, loadCustomers, type Order, type Product, type Customer } from '@/common'
export { freshStore, item, order, product } from '../common/fixture'

export function seed(data: { orders?: Order[]; products?: Product[]; customers?: Customer[] }): void {
  if (data.orders) saveOrders(data.orders)
  if (data.products) saveProducts(data.products)
  if (data.customers) saveCustomers(data.customers)
}

/** The three ledger lists as stored, for before/after comparisons. */
export function ledgerText(): string {
  return JSON.stringify({ o: loadOrders(), p: loadProducts(), c: loadCustomers() })
}

export const at = (y: number, m: number, d: number, h = 10, mi = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms).getTime()

/** A tiny seeded random source, so random cases repeat. */
export function rng(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

// Refused writes are part of these tests; the store's console line for them is expected noise.
beforeEach(() => {
  const original = console.error
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[store] 写入失败')) return
    original(...args)
  })
})
afterEach(() => {
  vi.restoreAllMocks()
})

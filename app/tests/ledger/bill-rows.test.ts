import { afterEach, describe, expect, it } from 'vitest'
import 'fake-indexeddb/auto'
import { installNodePlatform } from '@/platform/node'
import { realTimers } from '@/platform/node/clock'
import { IdbKv } from '@/platform/web/idb/engine'
import { loadCustomers, loadOrders, loadProducts, resetStoreState, setLedgerLoading } from '@/common'
import { saveNewBill } from '@/ledger/bills'
import { realisticBill, realisticBook } from '../support/book'

/**
 * What a saved bill costs the database: its own row, the rows of the products it changed and its
 * customer's row, however big the book and the catalogue are.
 */

let n = 0
let kv: IdbKv | null = null

afterEach(() => kv?.close())

async function openBook(bills: number) {
  const book = realisticBook(bills)
  kv = await IdbKv.open({ name: `bill-rows-${++n}`, channel: null, storageManager: null, legacy: null })
  await kv.ordersLoaded
  await kv.commit([
    { key: 'qv_orders', value: book.orders },
    { key: 'qv_products', value: book.products },
    { key: 'qv_customers', value: book.customers },
    { key: 'qv_member', value: { enabled: true, pointsPerYuan: 1, tiers: [] } },
  ])
  installNodePlatform({ kv, timers: realTimers })
  resetStoreState()
  setLedgerLoading(kv.ordersLoaded)
  return book
}

/** Counts the rows each object store is asked to put while `work` runs. */
async function putsDuring(work: () => Promise<unknown>): Promise<Record<string, number>> {
  const proto = (globalThis as unknown as { IDBObjectStore: { prototype: { put: (...a: unknown[]) => unknown } } }).IDBObjectStore.prototype
  const put = proto.put
  const counts: Record<string, number> = {}
  proto.put = function (this: { name: string }, ...a: unknown[]) {
    counts[this.name] = (counts[this.name] ?? 0) + 1
    return put.apply(this, a)
  }
  try {
    await work()
  } finally {
    proto.put = put
  }
  return counts
}

describe('saving a bill into a big book', () => {
  it('writes the bill, the products it moved and its customer, nothing else but its count', async () => {
    const book = await openBook(3000)
    const bill = realisticBill(5000, book.products, book.customers)
    const moved = new Set(bill.items.map((l) => l.productId))
    const puts = await putsDuring(() => saveNewBill(bill, [{ id: 'col_spec', name: '规格' }]))
    // And the commit's number and its note of the rows it wrote, for the other windows.
    expect(puts).toEqual({ orders: 1, products: moved.size, customers: 1, meta: 2 })

    // And it is all there, with the stock and points moved.
    kv?.close()
    kv = await IdbKv.open({ name: `bill-rows-${n}`, channel: null, storageManager: null, legacy: null })
    await kv.ordersLoaded
    installNodePlatform({ kv, timers: realTimers })
    resetStoreState()
    expect(loadOrders()).toHaveLength(3001)
    expect(loadOrders()[0].id).toBe(bill.id)
    const first = bill.items[0]
    const sold = bill.items.filter((l) => l.productId === first.productId).reduce((s, l) => s + l.qty, 0)
    const before = book.products.find((p) => p.id === first.productId)!
    expect(loadProducts().find((p) => p.id === first.productId)?.stock).toBe(Number(before.stock) - sold)
    expect(loadCustomers().find((c) => c.name === bill.customerName)?.points).toBe(Math.floor(bill.amount))
    // Products the bill did not touch are stored exactly as they were.
    const untouched = book.products.filter((p) => !moved.has(p.id))
    expect(loadProducts().filter((p) => !moved.has(p.id))).toEqual(untouched)
  })
})

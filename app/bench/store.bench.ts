/**
 * Storing one more bill into a large book. addOrder copies the whole list once for the cache
 * and serialises it once for the storage; the floor is what any whole-list store must pay:
 * serialising the same list and one setItem.
 */
import { installNodePlatform } from '../src/platform/node'
import { LocalStorageKv } from '../src/platform/web/kv'
import { realTimers } from '../src/platform/node/clock'
import { addOrder, resetStoreState, saveOrders, type Order } from '../src/common'
import { measure, type BenchModule, type BenchRow } from './lib'
import { MemoryStorage } from '../tests/support/book'

function bill(i: number): Order {
  const t = Date.UTC(2025, 0, 1) + i * 60_000
  return {
    id: `${t.toString(36)}_${i.toString(36)}abcd`,
    no: String(20250101000000 + i),
    customerName: `客户${i % 300}`,
    items: [0, 1, 2].map((k) => ({
      productId: `p${(i + k) % 800}`,
      name: `商品${(i + k) % 800}`,
      price: 12.5 + k,
      qty: 2 + k,
      unit: '箱',
      extra: { col_spec: '500g×12' },
      cost: 9.8,
    })),
    amount: 120.5,
    totalCount: 9,
    note: i % 5 ? '' : '周五送货',
    customCols: [{ id: 'col_spec', name: '规格' }],
    colNames: { col_spec: '规格' },
    createdAt: t,
    paidAmount: i % 3 ? 120.5 : 60,
    payments: [{ t, amount: i % 3 ? 120.5 : 60 }],
    sharedAt: 0,
    shareCount: 0,
  }
}

function book(n: number): Order[] {
  return Array.from({ length: n }, (_, i) => bill(n - i))
}

const bench: BenchModule = {
  title: 'store: addOrder into a book (localStorage stand-in), ratio to JSON.stringify + one setItem',
  run() {
    const rows: BenchRow[] = []
    for (const n of [1000, 5000, 20000]) {
      const storage = new MemoryStorage()
      installNodePlatform({ kv: new LocalStorageKv(storage, null), timers: realTimers })
      resetStoreState()
      const base = book(n)
      const next = bill(n + 1)
      const reset = () => {
        // Back to a book of n bills, cached as after launch.
        storage.setItem('qv_orders', JSON.stringify(base))
        resetStoreState()
        saveOrders(base)
      }
      const ms = measure(() => addOrder({ ...next }), { before: reset })
      const withOne = [next, ...base]
      const floorMs = measure(() => storage.setItem('qv_floor', JSON.stringify(withOne)))
      const kb = Math.round((JSON.stringify(withOne).length * 2) / 1024)
      rows.push({ name: `addOrder, ${n.toLocaleString('en')} bills`, ms, floorMs, note: `${kb} KB stored` })
    }
    return rows
  },
}

export default bench

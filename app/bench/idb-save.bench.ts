/**
 * Saving one bill into books of 1,000 / 20,000 / 100,000 realistic bills kept in IndexedDB (the
 * in-memory engine of the Node tests): the whole ledger operation — the bill, its customer's
 * points, the stock of its products, committed as one durable transaction — against the floor of
 * any row store, a bare transaction putting the same rows (the bill, its products, its customer).
 * A save must cost about what its rows cost, whatever the size of the book.
 */
import 'fake-indexeddb/auto'
import { installNodePlatform } from '../src/platform/node'
import { realTimers } from '../src/platform/node/clock'
import { IdbKv } from '../src/platform/web/idb/engine'
import { openBookDb, ROW_STORES, type Db } from '../src/platform/web/idb/schema'
import { freshKeys, type RowKey } from '../src/platform/web/idb/row-diff'
import { resetStoreState, setLedgerLoading, type Customer, type Order, type Product } from '../src/common'
import { saveNewBill } from '../src/ledger/bills'
import { realisticBill, realisticBook } from '../tests/support/book'
import { median, type BenchModule, type BenchRow } from './lib'

const SIZES = [1_000, 20_000, 100_000]
// Both sides are JavaScript here (the engine under the test runs in the same thread), and after a
// few dozen runs the save and the engine were still being compiled: its medians then measured the
// compiler, at about twice the warm figures, more for the side with more code. Hundreds of warm-up
// runs measure both warm.
const RUNS = Number(process.env.BENCH_RUNS ?? 501)
const WARMUP = Number(process.env.BENCH_WARMUP ?? 500)

/** Writes a book straight into the database, rows keyed as the engine keys them. */
async function seed(db: Db, orders: readonly Order[], products: readonly Product[], customers: readonly Customer[]): Promise<void> {
  const tx = db.transaction(Object.values(ROW_STORES).concat('kv'), 'readwrite')
  const put = (store: string, list: readonly unknown[]) => {
    const keys = freshKeys(list)
    const s = tx.objectStore(store)
    list.forEach((r, i) => void s.put(r, keys[i]))
  }
  put(ROW_STORES.qv_orders, orders)
  put(ROW_STORES.qv_products, products)
  put(ROW_STORES.qv_customers, customers)
  // Member points on, so every bill also changes its customer's record.
  void tx.objectStore('kv').put({ enabled: true, pointsPerYuan: 1, tiers: [] }, 'qv_member')
  await tx.done
}

/** The rows a saved bill changes, put by hand in one durable transaction. */
async function bareSave(db: Db, at: number, bill: Order, products: readonly [RowKey, Product][], customer: [RowKey, Customer]): Promise<void> {
  const tx = db.transaction([ROW_STORES.qv_orders, ROW_STORES.qv_products, ROW_STORES.qv_customers], 'readwrite', { durability: 'strict' })
  const ops: Promise<unknown>[] = [tx.objectStore(ROW_STORES.qv_orders).put(bill, [at, bill.id])]
  const ps = tx.objectStore(ROW_STORES.qv_products)
  for (const [k, p] of products) ops.push(ps.put({ ...p, stock: Number(p.stock) - 1 }, k))
  ops.push(tx.objectStore(ROW_STORES.qv_customers).put({ ...customer[1], points: Number(customer[1].points ?? 0) + 1 }, customer[0]))
  await Promise.all([...ops, tx.done])
}

async function oneSize(n: number): Promise<BenchRow[]> {
  const name = `bench-save-${n}`
  const book = realisticBook(n)
  const db = await openBookDb(name)
  await seed(db, book.orders, book.products, book.customers)
  const productKeys = new Map(book.products.map((p, i) => [p.id, [[i, p.id] as RowKey, p] as [RowKey, Product]]))
  const customerKeys = new Map(book.customers.map((c, i) => [c.name, [[i, c.id] as RowKey, c] as [RowKey, Customer]]))

  const kv = await IdbKv.open({ name, channel: null, storageManager: null, legacy: null })
  installNodePlatform({ kv, timers: realTimers })
  resetStoreState()
  setLedgerLoading(kv.ordersLoaded)
  await kv.ordersLoaded

  const ledger: number[] = []
  const bare: number[] = []
  let next = n + 1
  let head = -1
  for (let run = 0; run < WARMUP + RUNS; run++) {
    // Alternating the two keeps a slow moment of the machine from favouring either.
    const bill = realisticBill(next++, book.products, book.customers)
    const t0 = performance.now()
    const saved = await saveNewBill(bill, [{ id: 'col_spec', name: '规格' }])
    const t1 = performance.now()
    if (!saved) throw new Error('the bill was not saved')
    const twin = realisticBill(next++, book.products, book.customers)
    const rows = [...new Set(twin.items.map((l) => l.productId))].map((id) => productKeys.get(String(id)) as [RowKey, Product])
    const customer = customerKeys.get(twin.customerName) as [RowKey, Customer]
    const t2 = performance.now()
    await bareSave(db, head--, twin, rows, customer)
    const t3 = performance.now()
    if (run < WARMUP) continue
    ledger.push(t1 - t0)
    bare.push(t3 - t2)
  }
  kv.close()
  db.close()
  await new Promise<void>((resolve) => {
    const req = indexedDB.deleteDatabase(name)
    req.onsuccess = req.onerror = req.onblocked = () => resolve()
  })
  return [{ name: `saveNewBill, ${n.toLocaleString('en')} bills`, ms: median(ledger), floorMs: median(bare), note: 'target ≤ 2x the bare transaction' }]
}

const bench: BenchModule = {
  title: 'IndexedDB book: save one bill (bill + stock + points, one transaction) vs a bare transaction of the same rows',
  async run() {
    const rows: BenchRow[] = []
    // A round thrown away first: measured cold, the first size (both the save and the bare
    // transaction) ran at twice to three times its warm cost and made the smallest book look
    // the slowest.
    await oneSize(SIZES[0])
    for (const n of SIZES) rows.push(...(await oneSize(n)))
    const first = rows[0].ms
    const last = rows[rows.length - 1].ms
    rows.push({ name: '100,000 vs 1,000 bills', ms: last, floorMs: first, note: 'target ≤ 1.5x (flat in the book size)' })
    return rows
  },
}

export default bench

/**
 * The first sync of a large book against the real server on loopback: the push of every record
 * from one device and the pull of all of them on a second one, each compared with the pacing the
 * client imposes on itself (40 ms per batch of 25 writes, 55 ms per page of 500). A ratio near 1
 * means the pacing, not the client or the server, sets the pace. The diff of the same ledger is
 * compared with serialising its records once, which any fingerprinting must pay.
 */
import { installNodePlatform } from '../src/platform/node'
import { realTimers } from '../src/platform/node/clock'
import { resetStoreState, saveCustomers, saveOrders, saveProducts, type Customer, type Order, type Product } from '../src/common'
import {
  bucketize,
  diffLedger,
  fetchCaptcha,
  forgetSyncMemory,
  readSnapshot,
  register,
  login,
  runSync,
  saveSyncConfig,
  setDefaultServer,
} from '../src/sync'
import { CAPTCHA_CODE, startServer } from '../tests/sync/server'
import { measure, type BenchModule, type BenchRow } from './lib'

/**
 * The notes in the result rows quote 400 batches and 20 pages for the bills alone, worked out from
 * this number (10,000 / 25 and 10,000 / 500). The title repeats all three counts as text.
 */
const BILLS = 10000
const PRODUCTS = 1000
const CUSTOMERS = 500

function book(): { orders: Order[]; products: Product[]; customers: Customer[] } {
  const t0 = Date.UTC(2025, 0, 1)
  const products = Array.from({ length: PRODUCTS }, (_, i): Product => ({
    id: `p${i.toString(36)}_${i}`,
    name: `商品${i}`,
    price: 10 + (i % 50),
    cost: 6 + (i % 30),
    unit: '个',
    stock: 100,
    barcode: String(6900000000000 + i),
    extra: {},
    createdAt: t0 + i,
  }))
  const customers = Array.from({ length: CUSTOMERS }, (_, i): Customer => ({ id: `c${i}`, name: `客户${i}`, phone: `1380000${String(i).padStart(4, '0')}`, createdAt: t0 + i }))
  const orders = Array.from({ length: BILLS }, (_, i): Order => {
    const items = Array.from({ length: 3 }, (_, k) => {
      // Each bill takes the next three products and wraps at the end of the catalogue: bill 333
      // gets products 999, 0 and 1.
      const p = products[(i * 3 + k) % PRODUCTS]
      return { productId: p.id, name: p.name, price: p.price, qty: 1 + k, unit: p.unit, extra: {} }
    })
    // Quantities are 1, 2 and 3, hence the fixed totalCount of 6. Bill 0 has prices 10, 11 and 12
    // and so comes to 10 + 22 + 36 = 68.
    const amount = items.reduce((s, it) => s + it.price * it.qty, 0)
    return {
      id: `${(t0 + i * 60000).toString(36)}_${i.toString(36)}abcd`,
      no: String(20250101000000 + i),
      customerName: `客户${i % CUSTOMERS}`,
      items,
      amount,
      totalCount: 6,
      note: '',
      customCols: [],
      colNames: {},
      createdAt: t0 + i * 60000,
      paidAmount: i % 3 ? amount : 0,
    }
  })
  return { orders, products, customers }
}

/**
 * Both devices live in this one process, one after the other. Installing a new platform and
 * dropping the store and sync state makes the next code run as a device that holds nothing yet;
 * the previous device cannot be used afterwards.
 */
function device() {
  const np = installNodePlatform({ timers: realTimers }, { limitKb: 1024 * 1024 })
  resetStoreState()
  forgetSyncMemory()
  return np
}

async function run(): Promise<BenchRow[]> {
  // Started outside the try block, so the finally block has a server to dispose of whenever it
  // runs.
  const server = await startServer()
  const rows: BenchRow[] = []
  try {
    const phone = '13700001234'
    const password = 'bench-secret'
    const a = device()
    setDefaultServer(server.url)
    // Registration needs the id of a captcha fetched from the same server, together with the code
    // the test server accepts.
    const c = await fetchCaptcha(server.url)
    await register(server.url, phone, password, '压测', { id: c.id, code: CAPTCHA_CODE })
    saveSyncConfig({ enabled: true })
    const data = book()
    saveOrders(data.orders)
    saveProducts(data.products)
    saveCustomers(data.customers)

    const snap = readSnapshot()
    // Comparing with an empty ledger makes every record count as new, as on a first sync. The time
    // includes bucketize as well as the diff.
    const diffMs = measure(() => diffLedger(bucketize(snap).buckets, {}), { minRuns: 5, warmup: 1 })
    const records = [...snap.orders, ...snap.products, ...snap.customers]
    const floorMs = measure(() => records.forEach((r) => JSON.stringify(r)), { minRuns: 5, warmup: 1 })
    rows.push({ name: `diffLedger, ${records.length} records`, ms: diffMs, floorMs, note: 'floor: JSON text of every record once' })

    let t = performance.now()
    // Timed by hand and only once: measure does not await promises, and a second sync would no
    // longer be a first one.
    const pushed = await runSync()
    const pushMs = performance.now() - t
    // A last, partly filled batch is paced like a full one, hence the rounding up. If exactly the
    // 11,500 records are pushed, that is 460 batches and a floor of 18,400 ms.
    const batches = Math.ceil(pushed.pushed / 25)
    rows.push({ name: `first sync push, ${pushed.pushed} documents`, ms: pushMs, floorMs: batches * 40, note: `floor: ${batches} batches × 40 ms (bills alone: 400 × 40 ms)` })

    void a
    device()
    setDefaultServer(server.url)
    // The second device logs in to the account registered above, which is how it gets the first
    // device's records.
    await login(server.url, phone, password)
    saveSyncConfig({ enabled: true })
    t = performance.now()
    const pulled = await runSync()
    const pullMs = performance.now() - t
    // One page is added even when the count is an exact multiple of 500: 11,500 documents give 24
    // pages and a floor of 1,320 ms.
    const pages = Math.floor(pulled.pulled / 500) + 1
    rows.push({ name: `pull on a second device, ${pulled.pulled} documents`, ms: pullMs, floorMs: pages * 55, note: `floor: ${pages} pages × 55 ms (bills alone: 20 × 55 ms)` })
    // An incomplete pull would look fast, so it rejects the whole run and no table is printed.
    if (pulled.orders !== BILLS) throw new Error(`second device has ${pulled.orders} bills, expected ${BILLS}`)
  } finally {
    await server.dispose()
  }
  return rows
}

const bench: BenchModule = { title: 'sync: first sync of 10,000 bills, 1,000 products, 500 customers', run }
export default bench

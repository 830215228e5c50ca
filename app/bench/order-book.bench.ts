/**
 * Order book hot paths over 20,000 bills: the list per search keystroke (budget: one 16 ms
 * frame), the dashboard figures, and the backup workbook written and read back.
 */
import { installNodePlatform } from '@/platform/node'
import { resetStoreState, saveOrders, type Order } from '@/common'
import { platform } from '@/platform'
import { OrdersScreen } from '@/pages/orders/orders-screen'
import { dashboardFigures } from '@/pages/stats/dashboard'
import { buildBackupWorkbook, readBackupWorkbook } from '@/backup/backup'
import { measure, type BenchModule } from './lib'

const N = 20_000

/**
 * Bills are newest first, one hour apart, reaching back about 833 days. Every 17th has no customer
 * name, and every third carries paidAmount 0 while the others leave it undefined.
 */
function makeBook(now: number): Order[] {
  return Array.from({ length: N }, (_, i) => ({
    id: `o${i}`,
    no: `2026${String(i).padStart(8, '0')}`,
    customerName: i % 17 === 0 ? '' : `客户${i % 300}`,
    items: Array.from({ length: 1 + (i % 4) }, (_, k) => ({ productId: `p${k}`, name: `商品${(i + k) % 800}`, price: 3 + k, qty: 1 + (i % 7), unit: k % 2 ? '箱' : '斤', extra: { col_spec: `${k}kg` } })),
    amount: 10 + (i % 90),
    totalCount: 2,
    note: i % 5 ? '' : '送货',
    customCols: [],
    colNames: {},
    createdAt: now - i * 3_600_000,
    paidAmount: i % 3 ? undefined : 0,
  }))
}

const bench: BenchModule = {
  title: 'order book, 20,000 bills',
  async run() {
    const env = installNodePlatform({}, { limitKb: 1_000_000 })
    resetStoreState()
    // The book has to be stored before the screen is shown, since s.orders is what the later
    // measures work on.
    saveOrders(makeBook(env.clock.now()))
    const s = new OrdersScreen()
    await s.onShow()
    const keys = ['商', '商品', '商品1', '商品12', '客户3', 'zzz']
    // The counter runs on through warm-up and both modes, so two keystrokes in a row never set the
    // same key.
    let k = 0
    const keystroke = () => {
      s.setSearchKey(keys[k++ % keys.length])
      return s.view
    }
    const timeMode = measure(keystroke)
    // The mode and the opened customer stay set, so the rebuild below is also timed in customer
    // mode, with the last key typed.
    s.setSortMode('customer')
    s.expandedCust = '客户3'
    const custMode = measure(keystroke)
    // slice() gives a new array holding the same bills, standing in for a write. With minRuns 3
    // the sampling may stop after three runs once 300 ms have passed, instead of seven.
    const rebuild = measure(() => {
      s.orders = s.orders.slice()
      return s.view
    }, { minRuns: 3 })
    const dash = measure(() => dashboardFigures(s.orders))
    // One run each (they take seconds); the library is fetched first so only the work is timed.
    await platform().xlsx.version()
    let t0 = performance.now()
    const wb = (await buildBackupWorkbook()).wbout
    const build = performance.now() - t0
    // The clock restarts here, so reading covers both parsing the file and turning it into backup
    // data, but not building it.
    t0 = performance.now()
    readBackupWorkbook(await platform().xlsx.read(wb))
    const read = performance.now() - t0
    return [
      { name: 'list per keystroke, time mode', ms: timeMode, note: 'frame budget 16 ms' },
      { name: 'list per keystroke, customer mode', ms: custMode, note: 'frame budget 16 ms' },
      { name: 'search index rebuild (after a write)', ms: rebuild },
      { name: 'dashboardFigures', ms: dash },
      { name: 'buildBackupWorkbook', ms: build },
      { name: 'read the backup workbook back', ms: read },
    ]
  },
}

export default bench

/**
 * The dashboard's chart over 20,000 bills spread over two years, lines with costs: both series
 * (30 days and 12 months) in one pass, and the dashboard figures beside them. Floor: one pass
 * adding up every bill's amount.
 */
import { installNodePlatform } from '../src/platform/node'
import { realTimers } from '../src/platform/node/clock'
import { resetStoreState, type Order } from '../src/common'
import { salesSeries } from '../src/pages/stats/sales-series'
import { dashboardFigures } from '../src/pages/stats/dashboard'
import { measure, type BenchModule, type BenchRow } from './lib'

const N = 20_000
/**
 * 730 days in milliseconds; over 20,000 bills that is one about every 52.6 minutes.
 */
const SPAN = 730 * 86_400_000

function book(now: number): Order[] {
  return Array.from({ length: N }, (_, i) => {
    const items = Array.from({ length: 1 + (i % 5) }, (_, k) => ({ productId: `p${k}`, name: `商品${(i + k) % 800}`, price: 3 + k, qty: 1 + (i % 7), unit: '箱', cost: k % 3 ? 2 + k : undefined, extra: {} }))
    // Bill 0 is dated now and bill 10,000 exactly 365 days earlier, so nearly half the book is
    // older than a year.
    return { id: `o${i}`, no: `N${i}`, customerName: `客户${i % 300}`, items, amount: 10 + (i % 90), totalCount: items.length, note: '', customCols: [], colNames: {}, createdAt: now - Math.floor((i / N) * SPAN) }
  })
}

const bench: BenchModule = {
  title: 'dashboard chart, 20,000 bills over two years',
  run(): BenchRow[] {
    const env = installNodePlatform({ timers: realTimers })
    resetStoreState()
    const orders = book(env.clock.now())
    // The floor reads one field per bill and never touches the lines, so both ratios include
    // whatever work the measured functions do on lines and dates.
    const floor = measure(() => {
      let s = 0
      for (const o of orders) s += Number(o.amount) || 0
      return s
    })
    const series = measure(() => salesSeries(orders))
    const figures = measure(() => dashboardFigures(orders))
    return [
      { name: 'salesSeries: 30 days and 12 months', ms: series, floorMs: floor, note: 'target ≤ 50 ms; floor: one pass over the amounts' },
      { name: 'dashboardFigures (beside it)', ms: figures, floorMs: floor },
    ]
  },
}

export default bench

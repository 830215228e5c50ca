/*
 * Adds up the order book into the figures of the stats page and holds that page's state. One pass
 * over the bills fills the tallies for today and the month, the product ranking and the debts,
 * which are then rounded, sorted and cut to length. Showing the page reads the orders once and
 * hands the same list to these figures and to the chart series. While the ledger is still loading,
 * nothing is computed and the page shows itself again once it is ready.
 */
import { featureSwitches, getFontSize, isLedgerLoaded, isWeightUnit, loadOrders, round2, timeOf, unpaidOf, whenLedgerLoaded } from '@/common'
import type { Order } from '@/common/types'
import { platform } from '@/platform'
import { addBill, billFigures, emptyTally, finish, type PeriodFigures } from './period-tally'
import { salesSeries, type SalesSeries, type SeriesMode, type SeriesPoint } from './sales-series'
import { openListAt } from '@/shell/list-period'

export type { PeriodFigures } from './period-tally'

export interface DashboardFigures {
  today: PeriodFigures
  month: PeriodFigures
  unpaidTotal: number
  unpaidCount: number
  /**
   * Covers the current month only, while the unpaid figures and the debtors come from the whole
   * book.
   */
  topProducts: { name: string; qty: number; amount: number }[]
  topDebtors: { name: string; unpaid: number }[]
}

/** Today's and this month's business, money owed, best sellers and biggest debtors. */
export function dashboardFigures(orders: Order[] = loadOrders()): DashboardFigures {
  const now = new Date(platform().timers.now())
  const todayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime()
  const today = emptyTally()
  const month = emptyTally()
  const products = new Map<string, { name: string; qty: number; amount: number }>()
  const debtors = new Map<string, number>()
  let unpaidTotal = 0
  let unpaidCount = 0
  for (const o of orders) {
    const time = timeOf(o)
    if (time >= monthStart) {
      const { amount, profit } = billFigures(o)
      addBill(month, amount, profit)
      // Today never starts before the month does, so checking inside the month branch misses
      // nothing and the bill's figures are worked out once for both tallies.
      if (time >= todayStart) addBill(today, amount, profit)
      for (const it of Array.isArray(o.items) ? o.items : []) {
        const name = String(it?.name ?? '').trim()
        if (!name) continue
        let p = products.get(name)
        if (!p) products.set(name, (p = { name, qty: 0, amount: 0 }))
        const qty = Number(it.qty)
        const price = Number(it.price)
        // A line sold by weight counts as one sale whatever its weight: 2.5 of a weight unit adds
        // 1, while 3 of another unit adds 3. An unreadable quantity adds 0.
        p.qty += isWeightUnit(it.unit) ? 1 : Number.isFinite(qty) ? qty : 0
        const v = qty * price
        // One NaN would spoil the product's sum for good, so a line whose quantity or price is
        // unreadable adds no amount.
        if (Number.isFinite(v)) p.amount += v
      }
    }
    const unpaid = unpaidOf(o)
    // Old bills count here too, as this stands outside the month check. Bills without a positive
    // balance are skipped, so they do not reduce what others owe.
    if (unpaid > 0) {
      unpaidTotal += unpaid
      unpaidCount++
      // Bills without a customer name are all added up under one shared debtor entry.
      const name = String(o.customerName ?? '').trim() || '散客'
      debtors.set(name, round2((debtors.get(name) ?? 0) + unpaid))
    }
  }
  const topProducts = [...products.values()]
    .map((p) => ({ name: p.name, qty: round2(p.qty), amount: round2(p.amount) }))
    .sort((a, b) => b.amount - a.amount)
    .slice(0, 10)
  const topDebtors = [...debtors.entries()]
    .map(([name, unpaid]) => ({ name, unpaid }))
    .sort((a, b) => b.unpaid - a.unpaid)
    .slice(0, 8)
  return { today: finish(today), month: finish(month), unpaidTotal: round2(unpaidTotal), unpaidCount, topProducts, topDebtors }
}

/** A ranking bar: share of the largest value, rounded, never below 4 percent. */
export function barWidth(value: number, max: number): number {
  // With 30 of 200 the bar is 15; 1 of 100 is raised to 4. A max of 0 is replaced by 1, which
  // avoids dividing by zero.
  return Math.max(4, Math.round((value / (max || 1)) * 100))
}

/** The stats screen's state, read again every time it is shown. */
export class StatsScreen {
  figures: DashboardFigures = dashboardFiguresEmpty()
  series: SalesSeries = { days: [], months: [] }
  chartMode: SeriesMode = 'day'
  featDebt = true
  featCost = true
  isLargeFont = false
  /** The bills are still being read at launch: the figures would read as nothing sold. */
  loading = false

  onShow(): void {
    this.isLargeFont = getFontSize() === 'large'
    const f = featureSwitches()
    this.featDebt = f.debt
    this.featCost = f.cost
    this.loading = !isLedgerLoaded()
    if (this.loading) {
      // Comes back through onShow, so the switches and font size are read afresh together with the
      // figures.
      void whenLedgerLoaded().then(() => this.onShow())
      return
    }
    const orders = loadOrders()
    this.figures = dashboardFigures(orders)
    this.series = salesSeries(orders)
  }

  setChartMode(mode: SeriesMode): void {
    this.chartMode = mode
  }

  /** A tapped day or month: the order list with only its bills. */
  openPoint(p: SeriesPoint): Promise<void> {
    return openListAt({ start: p.start, end: p.end, label: p.title })
  }

  get isEmpty(): boolean {
    const f = this.figures
    return f.today.count === 0 && f.month.count === 0 && f.unpaidCount === 0 && f.topProducts.length === 0 && !this.series.months.some((p) => p.count > 0)
  }

  get productBars(): number[] {
    // The list is sorted by amount, largest first, so its first entry is the maximum; an empty
    // list gives no bars.
    const max = this.figures.topProducts[0]?.amount ?? 0
    return this.figures.topProducts.map((p) => barWidth(p.amount, max))
  }

  get debtorBars(): number[] {
    const max = this.figures.topDebtors[0]?.unpaid ?? 0
    return this.figures.topDebtors.map((d) => barWidth(d.unpaid, max))
  }

  get showDebtors(): boolean {
    return this.featDebt && this.figures.topDebtors.length > 0
  }
}

function dashboardFiguresEmpty(): DashboardFigures {
  return { today: { count: 0, amount: 0 }, month: { count: 0, amount: 0 }, unpaidTotal: 0, unpaidCount: 0, topProducts: [], topDebtors: [] }
}

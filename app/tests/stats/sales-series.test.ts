/*
 * Checks the sales chart from the raw bills to the order list it opens. One small book with bills
 * on the edges of the spans is sorted into 30 days and 12 months, compared with the dashboard,
 * shaped into bars and labels, and used to filter the list. The store's clock and the time handed
 * to salesSeries must both be NOW, or the edges would fall elsewhere.
 */
import { describe, expect, it } from 'vitest'
import { loadOrders } from '@/common'
import { dashboardFigures, StatsScreen } from '@/pages/stats/dashboard'
import { salesSeries } from '@/pages/stats/sales-series'
import { axisMoney, chartShape, seriesTotal } from '@/pages/stats/sales-chart'
import { OrdersScreen } from '@/pages/orders/orders-screen'
import { at, freshStore, item, order, seed } from '../orders/helpers'

const NOW = at(2026, 3, 20, 15)

/** A small book over the edges of the spans: today, the 30th day back, the day before, last year. */
const BOOK = [
  order({ id: 'today', amount: 80, createdAt: at(2026, 3, 20, 8), items: [item({ qty: 2, price: 40, cost: 30 })] }),
  order({ id: 'today2', amount: 0.1, createdAt: at(2026, 3, 20, 0, 0), items: [item({ qty: 1, price: 0.1 })] }),
  order({ id: 'future', amount: 5, createdAt: at(2026, 3, 21, 0, 0), items: [] }),
  order({ id: 'first-day', amount: 30, createdAt: at(2026, 2, 19, 0, 0), items: [item({ qty: 1, price: 30, cost: 40 })] }),
  order({ id: 'too-old-day', amount: 7, createdAt: at(2026, 2, 18, 23, 59), items: [] }),
  order({ id: 'first-month', amount: 200, createdAt: at(2025, 4, 1, 0, 0), items: [] }),
  order({ id: 'too-old-month', amount: 900, createdAt: at(2025, 3, 31, 23, 59), items: [] }),
  order({ id: 'unreadable', amount: 'x' as unknown as number, createdAt: at(2026, 3, 5), items: [] }),
]

describe('sales series', () => {
  it('puts every bill in its local day and month; the newest span is today and this month', () => {
    freshStore({ start: NOW })
    const { days, months } = salesSeries(BOOK, NOW)
    expect(days).toHaveLength(30)
    expect(months).toHaveLength(12)
    expect(days.map((d) => d.key).slice(0, 2)).toEqual(['2026-02-19', '2026-02-20'])
    // The profit is 2 × (40 − 30) = 20. The second bill's line is given no cost and adds 0.1 to
    // the amount but nothing to the profit.
    expect(days[29]).toMatchObject({ key: '2026-03-20', label: '20', title: '3月20日', count: 2, amount: 80.1, profit: 20 })
    expect(days[0]).toMatchObject({ count: 1, amount: 30, profit: -10 })
    // The four are both bills of today, the one of 19 February and the unreadable one of 5 March,
    // which counts as a bill but adds no money.
    expect(days.reduce((n, d) => n + d.count, 0)).toBe(4)
    expect(months[0]).toMatchObject({ key: '2025-04', label: '4月', title: '2025年4月', count: 1, amount: 200 })
    // A month without any bill lines has no profit at all, which is different from a profit of 0.
    expect(months[0].profit).toBeUndefined()
    // A bill dated later today's month counts in the month, in no day.
    expect(months[11]).toMatchObject({ key: '2026-03', count: 4, amount: 85.1 })
    // The bill of 18 February is too old for the days but belongs to the month: 30 + 7 = 37.
    expect(months[10]).toMatchObject({ key: '2026-02', count: 2, amount: 37 })
    expect(months[11].end).toBe(at(2026, 4, 1, 0, 0))
  })

  it('agrees with the dashboard figures for today and this month', () => {
    freshStore({ start: NOW })
    const book = BOOK.filter((o) => o.id !== 'future')
    const f = dashboardFigures(book)
    const { days, months } = salesSeries(book, NOW)
    // Series points also carry keys and labels, which toEqual would report as differences.
    const pick = ({ count, amount, profit }: { count: number; amount: number; profit?: number }) => ({ count, amount, profit })
    expect(pick(days[29])).toEqual(pick(f.today))
    expect(pick(months[11])).toEqual(pick(f.month))
  })

  it('shapes bars above the zero line and losses below it, labels thinned for large font', () => {
    freshStore({ start: NOW })
    const { days, months } = salesSeries(BOOK, NOW)
    const shape = chartShape(days, { showProfit: true, large: false })
    expect(shape.bars).toHaveLength(30)
    expect(shape.bars[0].y + shape.bars[0].h).toBeCloseTo(shape.zeroY)
    // There are dots only for the two days with a known profit: −10 on 19 February and 20 on 20
    // March.
    expect(shape.dots.map((d) => d.neg)).toEqual([true, false])
    // Every fifth day is labelled, counted back from the newest, so today keeps its label. The
    // others are empty strings.
    expect(shape.labels.filter(Boolean)).toEqual(['23', '28', '5', '10', '15', '20'])
    expect(chartShape(days, { showProfit: true, large: true }).labels.filter(Boolean)).toHaveLength(5)
    expect(chartShape(months, { showProfit: false, large: false }).profit).toBeNull()
    expect(seriesTotal(days)).toEqual({ count: 4, amount: 110.1, profit: 10 })
    expect([axisMoney(860.4), axisMoney(12_345), axisMoney(20_000)]).toEqual(['¥860', '¥1.2万', '¥2万'])
  })

  it('a tapped day opens the order list with only that day, until it is cleared', async () => {
    freshStore({ start: NOW })
    seed({ orders: BOOK })
    const stats = new StatsScreen()
    stats.onShow()
    await stats.openPoint(stats.series.days[29])
    const list = new OrdersScreen()
    await list.onShow()
    expect(list.period?.label).toBe('3月20日')
    // The bill dated 21 March at 0:00 is left out, so the end of the day does not belong to the
    // period.
    expect(list.view.total).toBe(2)
    list.clearPeriod()
    expect(list.view.total).toBe(loadOrders().length)
  })
})

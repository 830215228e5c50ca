/*
 * Feeds hand-made orders into the sales figures and checks the sums, first through
 * `dashboardFigures` as a plain function, then through `StatsScreen`, which takes its orders from
 * the stored book. Each case starts with `freshStore` at a fixed time, because today and the month
 * are measured from it. The screen is refreshed with `onShow` after the book or a switch has
 * changed.
 */
import { describe, expect, it } from 'vitest'
import { setFeature } from '@/common'
import { barWidth, dashboardFigures, StatsScreen } from '@/pages/stats/dashboard'
import { at, freshStore, item, order, seed } from '../orders/helpers'

const NOW = at(2026, 3, 20, 15)

describe('dashboard figures', () => {
  it('counts today and the month, tallies products by name, weights count once per line', () => {
    freshStore({ start: NOW })
    const f = dashboardFigures([
      order({ id: 't', amount: 75, createdAt: at(2026, 3, 20, 8), items: [1, 2, 3].map(() => item({ name: '五花肉', qty: 2.5, price: 10, unit: '斤' })) }),
      order({ id: 'future', amount: 5, createdAt: at(2026, 4, 2), items: [item({ name: '盐', qty: 1, price: 5, cost: 3 })] }),
      order({ id: 'm', amount: 30, createdAt: at(2026, 3, 1, 0, 0), items: [item({ name: ' 五花肉 ', qty: 1, price: 30, unit: '块', cost: 20 }), item({ name: '', qty: 9, price: 9 })] }),
      order({ id: 'old', amount: 999, paidAmount: 0, createdAt: at(2026, 2, 28, 23, 59), items: [item({ name: '旧货', qty: 1, price: 999 })] }),
    ])
    // 75 + 5 = 80: the order dated 2 April counts too, as later dates are not cut off. Profit
    // comes from lines with a cost, here 5 - 3 = 2.
    expect(f.today).toEqual({ count: 2, amount: 80, profit: 2 })
    expect(f.month).toEqual({ count: 3, amount: 110, profit: 12 })
    // Three weighed lines count 1 each, plus 1 piece, gives 4; the money is 3 × 25 + 30 = 105.
    // Names are trimmed first, and the nameless line is left out.
    expect(f.topProducts).toEqual([
      { name: '五花肉', qty: 4, amount: 105 },
      { name: '盐', qty: 1, amount: 5 },
    ])
    // Debt is not limited to the month, so February's unpaid order counts.
    expect(f.unpaidTotal).toBe(999)
  })

  it('a month without costs has no profit; debts add up to the cent; ties keep first-met order', () => {
    freshStore({ start: NOW })
    const f = dashboardFigures([
      order({ customerName: '甲', amount: 0.1, paidAmount: 0, items: [item({ name: 'B', qty: 1, price: 0.1 })], createdAt: at(2026, 3, 2) }),
      order({ customerName: '甲', amount: 0.2, paidAmount: 0, items: [item({ name: 'A', qty: 1, price: 0.1 })], createdAt: at(2026, 3, 2) }),
      order({ customerName: ' 甲 ', amount: 0.3, paidAmount: 0, items: [], createdAt: at(2026, 3, 2) }),
      order({ customerName: '', amount: 5, paidAmount: 1, items: [], createdAt: at(2026, 3, 2) }),
    ])
    expect(f.month.profit).toBeUndefined()
    // Plain float addition of 0.1, 0.2 and 0.3 gives 0.6000000000000001, so this needs rounding. A
    // blank name is grouped under 散客.
    expect(f.topDebtors).toEqual([
      { name: '散客', unpaid: 4 },
      { name: '甲', unpaid: 0.6 },
    ])
    // Counts orders, not debtors.
    expect(f.unpaidCount).toBe(4)
    expect(f.topProducts.map((p) => p.name)).toEqual(['B', 'A'])
  })

  it('the screen reads the stored book and the switches; bars never go below 4 percent', () => {
    freshStore({ start: NOW })
    const s = new StatsScreen()
    s.onShow()
    expect(s.isEmpty).toBe(true)
    seed({ orders: [order({ amount: 100, paidAmount: 0, createdAt: NOW, items: [item({ name: 'x', qty: 100, price: 1 }), item({ name: 'y', qty: 1, price: 1 })] })] })
    setFeature('debt', false)
    s.onShow()
    expect(s.isEmpty).toBe(false)
    // y sells 1 against 100, which is 1 percent, and is raised to 4.
    expect(s.productBars).toEqual([100, 4])
    expect(s.showDebtors).toBe(false)
    // The switch hides the debtor list but leaves the total in place.
    expect(s.figures.unpaidTotal).toBe(100)
    expect(barWidth(0, 0)).toBe(4)
  })
})

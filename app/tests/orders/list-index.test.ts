/*
 * Holds the quick paths of the bill list against slower ways of getting the same answer.
 * reindexOrders must equal a full indexOrders, oweSummary must equal a bill-by-bill calculation,
 * and pageByMonth must equal grouping all months and then paging them. The random books come from
 * a seeded source, so a failure repeats. Tests through OrdersScreen also check that unchanged
 * bills keep the same entry objects and that search texts can be prepared ahead.
 */
import { describe, expect, it } from 'vitest'
import { debtAge, loadOrders, saveOrders, type Order } from '@/common'
import { OrdersScreen } from '@/pages/orders/orders-screen'
import { groupByMonth, indexOrders, oweSummary, pageByMonth, pageMonths, reindexOrders, type IndexedOrder } from '@/pages/orders/order-list'
import { at, freshStore, item, order, rng, seed } from './helpers'

/**
 * Bills run newest first, one day apart from 20 March. Day numbers below 1 roll back into earlier
 * months, so bill 49 of a 50-bill book falls on 30 January. The tag keeps the ids of two books
 * apart.
 */
const book = (n: number, tag = 'b'): Order[] =>
  Array.from({ length: n }, (_, i) => order({ id: `${tag}${i}`, no: `N${i}`, customerName: `客户${i % 3}`, createdAt: at(2026, 3, 20 - i), items: [item({ name: `货${i}`, unit: '箱' })] }))

describe('the list index follows a changed book', () => {
  const base = book(8)
  const fresh = book(3, 'x')
  // A new object with the same id, so a reindex that compared ids alone would keep a stale entry.
  const edited = (i: number) => ({ ...base[i], note: 'edited' })
  // The number is the least count of old entries that must survive. Moving one of eight bills may
  // cost that bill's entry, hence 7; for the reversed book 0 asks only for a correct result.
  it.each<[string, Order[], number]>([
    ['a bill put in at the head', [fresh[0], ...base], 8],
    ['two bills put in at the head', [fresh[0], fresh[1], ...base], 8],
    ['three put in here and there', [fresh[0], ...base.slice(0, 2), fresh[1], fresh[2], ...base.slice(2)], 8],
    ['a bill moved to the head (read again)', [base[5], ...base.slice(0, 5), ...base.slice(6)], 7],
    ['a bill put in the middle', [...base.slice(0, 4), fresh[0], ...base.slice(4)], 8],
    ['a bill edited in place', [...base.slice(0, 3), edited(3), ...base.slice(4)], 7],
    ['the head edited', [edited(0), ...base.slice(1)], 7],
    ['a bill taken out', [...base.slice(0, 5), ...base.slice(6)], 7],
    ['the head taken out', base.slice(1), 7],
    ['the last taken out', base.slice(0, 7), 7],
    ['two neighbours taken out', [...base.slice(0, 2), ...base.slice(4)], 6],
    ['the book emptied', [], 0],
    ['the order reversed', [...base].reverse(), 0],
    ['everything new', fresh, 0],
  ])('%s: the same index as a full build, unchanged bills keep their entries', (_, next, kept) => {
    const prev = indexOrders(base)
    const got = reindexOrders(prev, next)
    expect(got).toEqual(indexOrders(next))
    // Reuse is judged by object identity, since toEqual would also pass for entries rebuilt with
    // equal contents.
    const before = new Set<IndexedOrder>(prev)
    expect(got.filter((e) => before.has(e)).length).toBeGreaterThanOrEqual(kept)
  })

  it('the screen reads only the saved bill again and lists it first', async () => {
    freshStore({ start: at(2026, 3, 21) })
    seed({ orders: book(50) })
    const s = new OrdersScreen()
    await s.onShow()
    const before = s.filtered()
    saveOrders([order({ id: 'new', no: 'NEW', customerName: '新客', createdAt: at(2026, 3, 21, 9) }), ...loadOrders()])
    await s.onShow()
    const after = s.filtered()
    expect(after.map((e) => e.order.id)).toEqual(['new', ...before.map((e) => e.order.id)])
    // Strict equality shows that the 50 old entries were carried over, not merely rebuilt alike.
    expect(after.slice(1).every((e, i) => e === before[i])).toBe(true)
    const v = s.view
    // Narrows the view to the by-time shape for the type checker, and fails the test if the screen
    // opens in another mode.
    if (v.mode !== 'time') throw new Error('mode')
    expect(v.list[0].shown[0].order.id).toBe('new')
    s.setSearchKey('新客')
    expect(s.filtered().map((e) => e.order.id)).toEqual(['new'])
  })

  it('makes the search texts ahead in small steps, and finds the same with them', async () => {
    freshStore({ start: at(2026, 3, 21) })
    seed({ orders: book(50) })
    const s = new OrdersScreen()
    await s.onShow()
    // Starts at 1 because the call that returns false also does work. Seven calls cover 49 bills
    // and return true; the eighth makes the last one.
    let steps = 1
    while (s.warmSearch(7)) steps++
    expect(steps).toBe(Math.ceil(50 / 7))
    s.setSearchKey('货4')
    expect(s.filtered().map((e) => e.order.id)).toEqual(['b4', 'b40', 'b41', 'b42', 'b43', 'b44', 'b45', 'b46', 'b47', 'b48', 'b49'])
    // A saved bill is the one left to make.
    saveOrders([order({ id: 'new', createdAt: at(2026, 3, 21, 9), items: [item({ name: '货4新' })] }), ...loadOrders()])
    await s.onShow()
    // Only the newly saved bill still lacks its text, so a single step of one finishes the job.
    // Had the old texts been lost, this would return true.
    expect(s.warmSearch(1)).toBe(false)
    expect(s.filtered()[0].order.id).toBe('new')
  })
})

/** What the summary was before it worked out one age: the age of every owing bill, the oldest kept. */
function oweByEveryAge(index: IndexedOrder[], now: number) {
  let total = 0
  let count = 0
  let oldest: ReturnType<typeof debtAge> | null = null
  for (const e of index) {
    if (e.unpaid <= 0) continue
    total += e.unpaid
    count++
    const age = debtAge(e.order, now)
    // A strict comparison keeps the first bill among those of equal age.
    if (!oldest || age.days > oldest.days) oldest = age
  }
  // Rounding to cents removes the drift of adding fractions; with nothing owed the result is null,
  // not a zero total.
  return count && oldest ? { total: Math.round(total * 100) / 100, count, oldest } : null
}

describe('debt summary', () => {
  it('matches the age of every owing bill worked out one by one, day and month edges included', () => {
    freshStore({ start: at(2026, 3, 20) })
    const r = rng(7)
    for (let round = 0; round < 40; round++) {
      const now = at(2026, 1 + Math.floor(r() * 12), 1 + Math.floor(r() * 28), Math.floor(r() * 24), Math.floor(r() * 60))
      // Bills spread over two years, many a few hours either side of a whole number of days
      // before now, where the days and the calendar months can disagree.
      const orders = Array.from({ length: 30 }, (_, i) => {
        const days = Math.floor(r() * 730)
        // Half the bills lie a whole number of days before now, shifted by up to three hours
        // either way; the others fall anywhere in the two years.
        const t = r() < 0.5 ? now - days * 86_400_000 + Math.floor((r() - 0.5) * 6 * 3_600_000) : now - Math.floor(r() * 730 * 86_400_000)
        const amount = 10 + i
        // About 40% are unpaid, 30% half paid and 30% settled. A few get createdAt 0, which covers
        // bills without a usable date.
        return order({ id: `o${i}`, amount, paidAmount: r() < 0.4 ? 0 : r() < 0.5 ? amount / 2 : amount, createdAt: r() < 0.05 ? 0 : t })
      })
      const index = indexOrders(orders)
      expect(oweSummary(index, true, now)).toEqual(oweByEveryAge(index, now))
    }
    expect(oweSummary(indexOrders(book(3)), false, at(2026, 3, 20))).toBeNull()
  })
})

describe('the first page of months', () => {
  it('is what grouping and sorting every month gives, for books in any order', () => {
    const r = rng(11)
    for (let round = 0; round < 20; round++) {
      // Shuffled over a few months, some bills at the same minute (kept in stored order).
      const orders = Array.from({ length: 60 + Math.floor(r() * 60) }, (_, i) =>
        order({ id: `o${i}`, amount: Math.floor(r() * 1000) / 10, createdAt: at(2025, 1 + Math.floor(r() * 8), 1 + Math.floor(r() * 3), 9, Math.floor(r() * 4)) }),
      )
      const index = indexOrders(orders)
      // The budgets run from a single bill, through cuts inside a month, to 500, which is more
      // than any of these books holds.
      for (const budget of [1, 7, 40, 80, 500]) expect(pageByMonth(index, budget)).toEqual(pageMonths(groupByMonth(index), budget))
    }
    expect(pageByMonth([], 40)).toEqual({ list: [], shown: 0 })
  })
})

/*
 * Checks the money rules from single numbers up to whole bills: rounding and parsing, what is paid
 * and owed, payments and corrections, the age of a debt, and line totals. Payments and corrections
 * share one idea: a bill's payments list must explain its paidAmount, so a receipt known only as a
 * sum is first written down as an entry dated at the bill's own time. Cases that store bills or
 * read the clock start from a fresh store.
 */
import { describe, expect, it } from 'vitest'
import {
  addOrder, addPayment, debtAge, findOrder, formatMoney, isWeightUnit, itemsTotal, lineAmount, orderProfit,
  paidOf, parseAmountText, round2, shortNum, totalCount, unpaidOf, withPaidAmount,
} from '@/common'
import { freshStore, item, order } from './fixture'

describe('number helpers', () => {
  // 1.005 and 2.675 are held slightly below their written values but must round up. toBe tells 0
  // from -0, so -0.005 has to give a plain 0. NaN and Infinity become 0 and cannot spread into
  // totals.
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [-2.5, -2.5],
    [-0.005, 0],
    [0.125, 0.13],
    [Number.NaN, 0],
    [Infinity, 0],
  ])('round2(%s) = %s', (x, want) => expect(round2(x)).toBe(want))

  // A tiny negative must not show as -0.00, and text that is no number shows as zero.
  it.each([
    [1, '1.00'],
    [0.1 + 0.2, '0.30'],
    [-0.001, '0.00'],
    ['abc', '0.00'],
  ])('formatMoney(%s) = %s', (x, want) => expect(formatMoney(x)).toBe(want))

  // Currency signs, commas and 元 are removed, full-width forms included. Empty text is 0, but
  // malformed text is NaN, so that 12abc is not taken for 12.
  it.each([
    ['¥1,234.50 元', 1234.5],
    ['￥ 12，000', 12000],
    ['', 0],
    ['  ', 0],
    ['-3.5', -3.5],
    ['.5', 0.5],
    ['12abc', Number.NaN],
    ['1.2.3', Number.NaN],
    ['1e3', Number.NaN],
  ])('parseAmountText(%j) = %s', (x, want) => expect(parseAmountText(x)).toBe(want))

  it.each([
    [0.1 + 0.2, '0.3'],
    [12, '12'],
    [1.5, '1.5'],
    [Number.NaN, '0'],
  ])('shortNum(%s) = %s', (x, want) => expect(shortNum(x)).toBe(want))
})

describe('paid and unpaid', () => {
  // A bill without paidAmount is settled, unlike one with 0. The paid value is returned unrounded
  // while the outstanding amount is rounded to cents, so 99.996 of 100 leaves 0.
  it.each([
    ['no paidAmount: fully paid', { amount: 100 }, 100, 0],
    ['null paidAmount: fully paid', { amount: 100, paidAmount: null }, 100, 0],
    ['part paid', { amount: 100, paidAmount: 30 }, 30, 70],
    ['negative paid reads 0', { amount: 100, paidAmount: -5 }, 0, 100],
    ['NaN paid reads 0', { amount: 100, paidAmount: Number.NaN }, 0, 100],
    ['paid above the total is capped', { amount: 100, paidAmount: 150 }, 100, 0],
    ['0.004 outstanding counts as settled', { amount: 100, paidAmount: 99.996 }, 99.996, 0],
    ['0.005 outstanding is a debt', { amount: 100, paidAmount: 99.995 }, 99.995, 0.01],
  ])('%s', (_n, o, paid, unpaid) => {
    expect(paidOf(o)).toBe(paid)
    expect(unpaidOf(o)).toBe(unpaid)
  })

  it('none gives 0', () => {
    expect(paidOf(null)).toBe(0)
    expect(unpaidOf(undefined)).toBe(0)
  })
})

describe('addPayment', () => {
  it('records the earlier receipt at the bill time before the first payment', () => {
    const { clock } = freshStore()
    const bill = order({ paidAmount: 30, createdAt: 1000 })
    addOrder(bill)
    // Moves the clock on, so the new payment's time differs from the bill's.
    clock.advance(5000)
    expect(addPayment('o1', 20)).toEqual({ ok: true, reason: '', paid: 50, unpaid: 50 })
    // The 30 had no entry of its own; without the first line the list would add up to 20 while 50
    // is paid.
    expect(findOrder('o1')!.payments).toEqual([
      { t: 1000, amount: 30 },
      { t: clock.now(), amount: 20 },
    ])
  })

  // The amount is rounded before the check, so 0.004 counts as zero, and negative amounts are
  // refused here with the same reason.
  it.each([
    ['unknown id', 'nope', 10, { ok: false }],
    ['zero amount', 'o1', 0, { ok: false, reason: 'zero' }],
    ['rounds to zero', 'o1', 0.004, { ok: false, reason: 'zero' }],
    ['not a number', 'o1', Number.NaN, { ok: false, reason: 'zero' }],
    ['negative', 'o1', -5, { ok: false, reason: 'zero' }],
  ])('%s', (_n, id, amount, want) => {
    freshStore()
    addOrder(order({ paidAmount: 30 }))
    expect(addPayment(id, amount)).toEqual(want)
  })

  it('more than outstanding records only the outstanding; then the bill is full', () => {
    freshStore()
    addOrder(order({ paidAmount: 30, payments: [{ t: 1, amount: 30 }] }))
    expect(addPayment('o1', 500)).toMatchObject({ ok: true, paid: 100, unpaid: 0 })
    // Of the 500 only 100 - 30 = 70 is recorded, and no second entry is made for the 30, as the
    // list already has it.
    expect(findOrder('o1')!.payments!.map((p) => p.amount)).toEqual([30, 70])
    expect(addPayment('o1', 1)).toEqual({ ok: false, reason: 'full' })
  })

  it('a failing save gives reason "save" and leaves the stored bill as it was', () => {
    const { kv } = freshStore()
    addOrder(order({ paidAmount: 30 }))
    const before = kv.raw('qv_orders')
    kv.failWrites = true
    silenceStoreLog()
    expect(addPayment('o1', 20)).toEqual({ ok: false, reason: 'save' })
    kv.failWrites = false
    // The raw text shows that the store is unchanged; the two checks after it show that the loaded
    // bill did not keep the payment either.
    expect(kv.raw('qv_orders')).toBe(before)
    expect(findOrder('o1')).toMatchObject({ paidAmount: 30 })
    expect(findOrder('o1')!.payments).toBeUndefined()
  })
})

describe('withPaidAmount', () => {
  it('a correction down from 80 to 50 records −30 with the down note', () => {
    const { clock } = freshStore()
    const o = order({ paidAmount: 80, createdAt: 1000 })
    const c = withPaidAmount(o, 50)
    expect(c.paidAmount).toBe(50)
    expect(c.payments).toEqual([
      { t: 1000, amount: 80 },
      { t: clock.now(), amount: -30, note: '修正实收（调减）' },
    ])
    expect(o.paidAmount).toBe(80) // the original is not touched
  })

  // The entry holds the difference after limiting the target to between 0 and the total: 999
  // becomes 100, so 80 is added, and -10 becomes 0, so 20 is taken off.
  it.each([
    ['up', 20, 60, 40, '修正实收'],
    ['capped at the total', 20, 999, 80, '修正实收'],
    ['negative taken as 0', 20, -10, -20, '修正实收（调减）'],
  ])('%s', (_n, from, to, d, note) => {
    freshStore()
    const c = withPaidAmount(order({ paidAmount: from, payments: [{ t: 1, amount: from }] }), to)
    expect(c.payments!.at(-1)).toMatchObject({ amount: d, note })
  })

  it('an unchanged value keeps the history', () => {
    freshStore()
    const o = order({ paidAmount: 40 })
    // Not even the entry for the earlier receipt is added when nothing changes.
    expect(withPaidAmount(o, 40).payments).toBeUndefined()
  })
})

describe('debtAge', () => {
  // Months run from 1 to 12, and the hour is 10 unless given.
  const at = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h).getTime()
  // Days are counted by calendar date, so an earlier hour on the same day is still 0. The text
  // changes from days to months at 30 days: 29 days from 1 February is a full month but reads 29天.
  // Thirty days is still level 1 and 45 is level 2. The 400 days end on 13 February 2025, 13
  // months on.
  it.each([
    ['31st to the 1st of the next month', at(2024, 1, 31), at(2024, 2, 1), { days: 1, months: 0, text: '1天', level: 1 }],
    ['same day, earlier hour', at(2024, 1, 31), at(2024, 1, 31, 9), { days: 0, months: 0, text: '今天', level: 1 }],
    ['400 days after the 10th', at(2024, 1, 10), at(2024, 1, 10) + 400 * 86400000, { days: 400, months: 13, text: '1年1个月', level: 3 }],
    ['exactly two years', at(2022, 3, 5), at(2024, 3, 5), { days: 731, months: 24, text: '2年', level: 3 }],
    ['45 days', at(2024, 1, 1), at(2024, 2, 15), { days: 45, months: 1, text: '1个月', level: 2 }],
    ['30 days, month not complete', at(2024, 1, 31), at(2024, 3, 1), { days: 30, months: 1, text: '1个月', level: 1 }],
    ['29 days', at(2024, 2, 1), at(2024, 3, 1), { days: 29, months: 1, text: '29天', level: 1 }],
  ])('%s', (_n, billAt, now, want) => {
    freshStore()
    expect(debtAge({ createdAt: billAt }, now)).toEqual(want)
  })

  it('reads text times and a bill without time', () => {
    freshStore()
    expect(debtAge({ createdAt: '2024-01-01 08:00' }, '2024-01-11 09:00').days).toBe(10)
    // Without a time there is no age to work out, so it reads as today.
    expect(debtAge({}, Date.now())).toEqual({ days: 0, months: 0, text: '今天', level: 1 })
  })
})

describe('line money', () => {
  it('itemsTotal adds each line in whole cents and skips broken lines', () => {
    expect(itemsTotal([{ qty: 3, price: 0.1 }, { qty: 1, price: 0.2 }, { qty: Number.NaN, price: 1 }])).toBe(0.5)
    // Rounding each line gives 1.01 + 1.01 = 2.02; rounding only the sum would give 2.01.
    expect(itemsTotal([{ qty: 1, price: 1.005 }, { qty: 1, price: 1.005 }])).toBe(2.02)
    expect(itemsTotal([])).toBe(0)
  })

  it('lineAmount', () => {
    expect(lineAmount({ qty: 3, price: 0.1 })).toBe(0.3)
    expect(lineAmount({ qty: Number.NaN, price: 1 })).toBe(0)
  })

  it('orderProfit counts only lines with a cost', () => {
    // 3 * (10 - 6) = 12; the line without a cost adds nothing, as its profit is unknown.
    expect(orderProfit(order({ items: [item({ price: 10, qty: 3, cost: 6 }), item({ price: 5, qty: 1 })] }))).toBe(12)
    // A cost of 0 counts as no cost, and with no costed line the result is undefined and not 0.
    expect(orderProfit(order({ items: [item({ cost: 0 })] }))).toBeUndefined()
  })

  // Case and outer spaces do not matter, but the whole unit must match, so kgx is no weight.
  it.each([
    ['kg', true], [' KG ', true], ['斤', true], ['公斤', true], ['米', true], ['lbs', true],
    ['个', false], ['箱', false], ['', false], ['kgx', false],
  ])('isWeightUnit(%j) = %s', (u, want) => expect(isWeightUnit(u)).toBe(want))

  it('totalCount counts weight lines once', () => {
    // The 2.5 kg count as 1, plus 3 boxes and 0.5 piece: 4.5.
    expect(totalCount([item({ qty: 2.5, unit: 'kg' }), item({ qty: 3, unit: '箱' }), item({ qty: 0.5, unit: '个' })])).toBe(4.5)
  })
})

/**
 * Replaces console.error by assignment, so it also stays muted for the tests that run after the
 * one calling it.
 */
function silenceStoreLog(): void {
  // The store logs refused writes; the tests look at results instead.
  console.error = () => {}
}

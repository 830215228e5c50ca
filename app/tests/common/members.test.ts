/*
 * These cases pin down the membership rules: a cumulative amount picks a tier, a rate gives a
 * discount, and a bill earns points that can later be taken back. Cases that touch stored data
 * start with freshStore, then switch the programme on and seed customers where needed. awardPoints
 * changes two places, the stored customer and the bill object passed in. The memberPoints mark it
 * leaves on the bill ties the halves together: it blocks a second credit, and refundPoints does
 * nothing for a bill without it.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  addOrder, awardPoints, loadCustomers, memberDiscountAmount, memberLabel, refundPoints, saveCustomers, setMember, tierFor,
  type MemberTier,
} from '@/common'
import { freshStore, order } from './fixture'

/**
 * Two traps sit in this list: g and g2 share the minimum 500, so only list order separates them,
 * and x is switched off although its minimum of 300 lies between the others.
 */
const tiers: MemberTier[] = [
  { id: 's', name: '银卡', minAmount: 100, discount: 0.95 },
  { id: 'g', name: '金卡', minAmount: 500, discount: 0.9 },
  { id: 'g2', name: '金卡二', minAmount: 500, discount: 0.8 },
  { id: 'x', name: '停用', minAmount: 300, discount: 0.5, enabled: 0 },
]

describe('tiers and discounts', () => {
  // The minimum is inclusive, so 100 already reaches s. At 350 the disabled x is passed over and s
  // stays; at 800 both g and g2 qualify and the first listed wins.
  it.each([
    [50, undefined],
    [100, 's'],
    [350, 's'],
    [800, 'g'],
  ])('tierFor(%s) = %s', (amount, want) => expect(tierFor(amount, tiers)?.id).toBe(want))

  it('a tier without an enabled field counts as on', () => {
    expect(tierFor(0, [{ id: 'z', name: 'z', minAmount: 0, discount: 1 }])?.id).toBe('z')
  })

  // A rate of 0 means no discount, not a free bill, and a negative amount gives 0. The result is
  // rounded: 99.99 at 0.95 leaves 4.9995, which must come out as exactly 5.
  it.each([
    [200, 0.9, 20],
    [200, 1, 0],
    [200, 0, 0],
    [-5, 0.9, 0],
    [99.99, 0.95, 5],
  ])('memberDiscountAmount(%s, %s) = %s', (a, r, want) => expect(memberDiscountAmount(a, r)).toBe(want))
})

/**
 * Call it after freshStore, since a fresh store has the programme off.
 */
function programme(pointsPerYuan = 1) {
  setMember({ enabled: true, pointsPerYuan, tiers })
}

describe('awardPoints', () => {
  // Points are cut down to whole numbers: 1.5 × 99.99 = 149.985 earns 149. Yet 100 × 1.15 is
  // 114.99999999999999 in floating point and must still earn 115, so a bare Math.floor would lose
  // a point. Earning 0 still returns a result and marks the bill.
  it.each([
    [1.5, 99.99, 149],
    [100, 1.15, 115],
    [1, 0.5, 0],
  ])('%s points per yuan on %s earns %s', (ppy, amount, earned) => {
    freshStore()
    programme(ppy)
    const bill = order({ amount })
    expect(awardPoints(bill)?.earned).toBe(earned)
    expect(bill.memberPoints).toBe(earned)
  })

  it('credits the customer (created when new), reaches a tier and marks the bill', () => {
    const { clock } = freshStore()
    programme()
    const bill = order({ customerName: ' 李四 ', amount: 120 })
    const r = awardPoints(bill)!
    expect(r.tier?.id).toBe('s')
    expect(bill).toMatchObject({ memberPoints: 120, memberTierName: '银卡', memberRate: 0.95 })
    expect(loadCustomers()[0]).toMatchObject({ name: '李四', points: 120, pointsTotal: 120, amountTotal: 120, tierId: 's', tierName: '银卡', memberAt: clock.now() })
    expect(memberLabel(loadCustomers()[0])).toBe('银卡 · 120分')
  })

  // A mark of 0 counts as credited, so the check has to be for a missing value and not for a falsy
  // one. The amount 0.001 is treated as zero. None of these cases may create a customer.
  it.each([
    ['programme off', false, order(), undefined],
    ['already credited with 0', true, order({ memberPoints: 0 }), undefined],
    ['walk-in customer', true, order({ customerName: '  ' }), undefined],
    ['zero amount', true, order({ amount: 0.001 }), undefined],
  ])('nothing for %s', (_n, on, bill, want) => {
    freshStore()
    if (on) programme()
    expect(awardPoints(bill)).toBe(want)
    expect(loadCustomers()).toEqual([])
  })

  it('credits the customer stored under the name with spaces around it, not a longer or a new name', () => {
    freshStore()
    programme()
    // The longer name comes first, so a lookup by prefix would credit d. The match on c adds 50 to
    // its 5 points.
    saveCustomers([
      { id: 'd', name: '李四四', phone: '', createdAt: 1 },
      { id: 'c', name: ' 李四 ', phone: '', createdAt: 1, points: 5 },
    ])
    awardPoints(order({ customerName: '李四', amount: 50 }))
    expect(loadCustomers().map((c) => [c.id, c.points ?? 0])).toEqual([
      ['d', 0],
      ['c', 55],
    ])
  })

  it('no tier reached gives rate 1 and an empty tier name', () => {
    freshStore()
    programme()
    const bill = order({ amount: 20 })
    awardPoints(bill)
    expect(bill).toMatchObject({ memberPoints: 20, memberTierName: '', memberRate: 1 })
    expect(memberLabel(loadCustomers()[0])).toBe('')
  })

  it('when the customers cannot be stored nothing is credited and the bill stays unmarked', () => {
    const { kv } = freshStore()
    programme()
    saveCustomers([{ id: 'c', name: '张三', phone: '', createdAt: 1, points: 5 }])
    addOrder(order())
    // Writes start failing only after the customer is stored. The bill must stay unmarked,
    // otherwise a later awardPoints would take it as already credited.
    kv.failWrites = true
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const bill = order()
    expect(awardPoints(bill)).toBeUndefined()
    kv.failWrites = false
    vi.restoreAllMocks()
    expect(bill.memberPoints).toBeUndefined()
    expect(loadCustomers()[0].points).toBe(5)
  })
})

describe('refundPoints', () => {
  it('takes points and amount back, never below 0, and re-chooses the tier', () => {
    freshStore()
    programme()
    // Points stop at 0 (50 − 200), while both totals drop to 400. That is below 500 and x is off,
    // so the tier falls to s; memberAt keeps its old value.
    saveCustomers([{ id: 'c', name: '张三', phone: '', createdAt: 1, points: 50, pointsTotal: 600, amountTotal: 600, tierId: 'g', tierName: '金卡', memberAt: 7 }])
    expect(refundPoints(order({ amount: 200, memberPoints: 200 }))).toEqual({ refunded: 200, tier: tiers[0] })
    expect(loadCustomers()[0]).toMatchObject({ points: 0, pointsTotal: 400, amountTotal: 400, tierId: 's', tierName: '银卡', memberAt: 7 })
  })

  it.each([
    ['nothing to refund', order({ amount: 0, memberPoints: 0 })],
    ['no customer name', order({ customerName: '' })],
    ['unknown customer', order({ customerName: '路人' })],
    ['a bill never credited (saved while the programme was off)', order({ amount: 200 })],
  ])('nothing for %s', (_n, bill) => {
    freshStore()
    saveCustomers([{ id: 'c', name: '张三', phone: '', createdAt: 1, points: 5 }])
    expect(refundPoints(bill)).toBeUndefined()
    expect(loadCustomers()[0]).toMatchObject({ points: 5 })
  })

  it('deleting an uncredited bill leaves the cumulative amount and tier alone', () => {
    freshStore()
    programme()
    saveCustomers([{ id: 'c', name: '张三', phone: '', createdAt: 1, points: 600, pointsTotal: 600, amountTotal: 600, tierId: 'g', tierName: '金卡' }])
    // Without the check for a credited bill, 600 − 200 = 400 would push the customer down from g
    // to s.
    expect(refundPoints(order({ amount: 200 }))).toBeUndefined()
    expect(loadCustomers()[0]).toMatchObject({ amountTotal: 600, tierId: 'g' })
  })
})

/*
 * Checks how the member screen words discounts, orders tiers and members, and pages its list.
 * Tiers are written straight to the member setting and customers through the save helper; onShow
 * then builds the rules and members that the assertions read.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installNodePlatform } from '@/platform/node'
import { invalidateKeys, saveCustomers, writeKey } from '@/common'
import { LevelScreen, discountText } from '@/pages/customers/level'
import type { Customer } from '@/common/types'

/**
 * Not in threshold order, so the screen has to sort. A tier without an enabled field counts as on.
 * The switched-off one starts at 10, so a customer with 50 would wrongly land in it if the flag
 * were ignored.
 */
const tiers = [
  { id: 'gold', name: '金卡', minAmount: 1000, discount: 0.9 },
  { id: 'off', name: '停用', minAmount: 10, discount: 0.5, enabled: 0 },
  { id: 'silver', name: '银卡', minAmount: 100, discount: 0.95 },
]

function customer(n: number, over: Partial<Customer> = {}): Customer {
  return { id: `c${n}`, name: `客户${n}`, phone: '', createdAt: 1, ...over }
}

describe('member levels screen', () => {
  beforeEach(() => {
    installNodePlatform()
    invalidateKeys()
  })

  it.each([
    [0.95, '9.5折'],
    [0.9, '9折'],
    [0.875, '8.8折'],
    [1, '不打折'],
    [0, '不打折'],
    [undefined, '不打折'],
  ])('discount %s reads %s', (rate, text) => {
    expect(discountText(rate)).toBe(text)
  })

  it('lists enabled rules by threshold and gives no customer a switched-off tier', () => {
    writeKey('qv_member', { enabled: true, pointsPerYuan: 1, tiers })
    // The second customer has no total, which must read as 0.00.
    saveCustomers([customer(1, { amountTotal: 50, points: 50 }), customer(2, { points: 8 }), customer(3, { amountTotal: 1500, points: 1500 })])
    const s = new LevelScreen()
    s.onShow()
    expect(s.rules.map((r) => [r.name, r.threshold, r.discountText])).toEqual([
      ['银卡', '满 100 元', '9.5折'],
      ['金卡', '满 1000 元', '9折'],
    ])
    expect(s.members.map((m) => [m.name, s.memberLine(m), m.points])).toEqual([
      ['客户3', '金卡 · 累计 1500.00 元', 1500],
      ['客户1', '暂无等级 · 累计 50.00 元', 50],
      ['客户2', '暂无等级 · 累计 0.00 元', 8],
    ])
  })

  it('pages members thirty at a time', () => {
    writeKey('qv_member', { enabled: true, pointsPerYuan: 1, tiers })
    saveCustomers(Array.from({ length: 75 }, (_, i) => customer(i, { amountTotal: i + 1 })))
    const s = new LevelScreen()
    s.onShow()
    expect(s.visibleMembers()).toHaveLength(30)
    expect(s.moreText()).toBe('查看更多（还有 45 位）')
    s.showMore()
    expect(s.visibleMembers()).toHaveLength(60)
    expect(s.moreText()).toBe('查看更多（还有 15 位）')
    // Showing the screen again starts paging over: 60 visible members fall back to 30.
    s.onShow()
    expect(s.visibleMembers()).toHaveLength(30)
  })
})

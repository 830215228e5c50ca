/*
 * Shows that a bill refused for lack of space changes nothing else. One small bill is saved under
 * an 8 KB limit, the raw store is recorded, and a bill too big to fit is then tried.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  addOrder, awardPoints, loadCustomers, loadOrders, loadProducts, moveStock, onAppEvent, saveCustomers, saveProducts,
  setMember, storageInfo, STORAGE_WRITE_FAILED,
} from '@/common'
import { freshStore, item, order, product } from './fixture'

/**
 * The save of a bill as the entry screen does it: stock and points follow only a stored bill.
 * The ledger functions report failure and leave the data; this shows that the chain holds.
 */
function saveBill(o: ReturnType<typeof order>): boolean {
  // Must come first: moving stock or awarding points before the bill is stored would leave them
  // changed after a refusal.
  if (!addOrder(o)) return false
  moveStock(o.items, -1)
  awardPoints(o)
  return true
}

describe('a full storage', () => {
  it('refuses the bill and leaves book, stock and points exactly as they were', () => {
    const { kv } = freshStore({ limitKb: 8 })
    setMember({ enabled: true, pointsPerYuan: 1, tiers: [] })
    saveProducts([product({ id: 'p1', stock: 10 })])
    saveCustomers([{ id: 'c1', name: '张三', phone: '', createdAt: 1, points: 3 }])
    expect(saveBill(order({ id: 'small', items: [item({ productId: 'p1', qty: 1 })] }))).toBe(true)
    // Raw stored text is compared, so even a rewrite with different content would show.
    const snapshot = kv.keys().map((k) => [k, kv.raw(k)])

    const events: unknown[] = []
    const off = onAppEvent(STORAGE_WRITE_FAILED, (e) => events.push(e))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The five-character note repeated 800 times gives 4000 characters, enough to break the limit.
    const big = order({ id: 'big', note: '很长的备注'.repeat(800), items: [item({ productId: 'p1', qty: 4 })] })
    expect(saveBill(big)).toBe(false)
    vi.restoreAllMocks()
    off()

    expect(events).toMatchObject([{ key: 'qv_orders' }])
    expect(kv.keys().map((k) => [k, kv.raw(k)])).toEqual(snapshot)
    expect(loadOrders().map((o) => o.id)).toEqual(['small'])
    // 10 less the small bill's 1; the refused 4 are not taken.
    expect(loadProducts()[0].stock).toBe(9)
    // 3 points to begin with plus 100 for the small bill's amount.
    expect(loadCustomers()[0].points).toBe(103)
    expect(big.memberPoints).toBeUndefined()
    expect(storageInfo().limitSize).toBe(8)
  })
})

import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { setLedgerLoading } from '@/common'
import { OrdersScreen } from '@/pages/orders/orders-screen'
import { StatsScreen } from '@/pages/stats/dashboard'
import { freshStore, order } from '../common/fixture'

/**
 * A screen opened at launch while the bills are still being read (a big book in the browser's
 * database) says it is loading, then shows the whole book once it is in, without a new visit.
 */
function launchWithBillsLoading() {
  const env = freshStore()
  let loaded!: () => void
  setLedgerLoading(new Promise<void>((r) => (loaded = r)))
  return {
    /** The bills arrive, as the storage finishes reading them. */
    arrive: async () => {
      env.kv.set('qv_orders', [order({ id: 'a', paidAmount: 40 }), order({ id: 'b', customerName: '李四' })])
      loaded()
      await new Promise((r) => setTimeout(r))
    },
  }
}

describe('screens opened before the bills are loaded', () => {
  it('账单 says it is loading instead of "no bills", then lists them', async () => {
    const book = launchWithBillsLoading()
    const s = reactive(new OrdersScreen()) as OrdersScreen
    const shown = s.onShow()
    expect(s.emptyText).toBe('账单加载中…')
    await book.arrive()
    await shown
    expect(s.emptyText).toBe('')
    expect(s.view.total).toBe(2)
  })

  it('the dashboard says it is loading, then shows the figures of every bill', async () => {
    const book = launchWithBillsLoading()
    const s = reactive(new StatsScreen()) as StatsScreen
    s.onShow()
    expect(s.loading).toBe(true)
    await book.arrive()
    expect(s.loading).toBe(false)
    expect(s.figures.unpaidCount).toBe(1)
  })
})

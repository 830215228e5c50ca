/*
 * Checks how a change to the ledger reaches the sync and the screens that are open. Changes are
 * announced through one channel that tells local saves, sync writes and other windows apart, and
 * only local saves ask for a sync. Screens follow the same announcements, and also catch up when
 * bills that load in the background arrive. Each subscription made here is kept in `offs` and
 * ended after its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { invalidateKeys, loadOrders, saveOrders, setLedgerLoading } from '@/common'
import { noteExternalChange, onLedgerChanged, syncAfterLedgerChanges, type LedgerChange } from '@/ledger/changes'
import { saveNewBill } from '@/ledger/bills'
import { writeWholeLedger } from '@/ledger/book'
import { DetailScreen } from '@/pages/order-detail/detail-screen'
import { OrdersScreen } from '@/pages/orders/orders-screen'
import { StatsScreen } from '@/pages/stats/dashboard'
import type { MemoryKv } from '@/platform/node/kv'
import { freshStore, item, order } from '../common/fixture'
import { openComposer, typeRow } from '../pages/entry/fixture'

const offs: (() => void)[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no listener reacts to a later
  // test and none is ended twice.
  for (const off of offs.splice(0)) off()
})

/**
 * Plays a storage that loads the bills in the background: until `finish` they read as none,
 * then they are there and the store is told they are loaded.
 */
function loadingBook(kv: MemoryKv): { finish: () => Promise<void> } {
  const stored = kv.get('qv_orders')
  // The stored bills are set aside first, then blanked, and then the cached key is dropped;
  // without the last step the store could go on serving the bills it had already read.
  kv.externalWrite('qv_orders', undefined)
  invalidateKeys('qv_orders')
  let resolve = () => {}
  const done = new Promise<void>((r) => (resolve = r))
  setLedgerLoading(done)
  return {
    async finish() {
      // The bills go back before the promise resolves, because whoever was waiting reads them as
      // soon as it does.
      kv.externalWrite('qv_orders', stored)
      resolve()
      await done
      // The store and the screens each take a turn after the load settles.
      for (let i = 0; i < 3; i++) await Promise.resolve()
    },
  }
}

describe('one announcement, one way to ask for a sync', () => {
  it('changes made here ask for a sync; what a sync wrote and what another window did do not', async () => {
    const env = freshStore()
    const requestSync = vi.fn()
    offs.push(syncAfterLedgerChanges(requestSync))
    await saveNewBill(order({ id: 'a', no: 'A' }), [])
    expect(requestSync).toHaveBeenCalledTimes(1)
    // Stands for a sync run writing its result. Asking for a sync here would make each sync start
    // the next one.
    await writeWholeLedger(() => ({ orders: [] }))
    noteExternalChange('qv_orders')
    // Announcements for other windows are delayed, so time must pass before the unchanged count
    // proves anything.
    env.clock.advance(100)
    expect(requestSync).toHaveBeenCalledTimes(1)
  })

  it("another window's commit, arriving key by key, is announced once; other keys not at all", () => {
    const env = freshStore()
    const seen: LedgerChange[] = []
    offs.push(onLedgerChanged((c) => seen.push(c)))
    for (const key of ['qv_orders', 'qv_products', 'qv_customers', 'qv_seq']) noteExternalChange(key)
    env.clock.advance(100)
    // Sent after the first batch has been announced, so an announcement for this key could not
    // hide inside that one.
    noteExternalChange('qv_theme')
    env.clock.advance(100)
    expect(seen).toEqual([{ source: 'external' }])
  })
})

describe('screens and a book still loading', () => {
  it('账单 says it is loading instead of "no bills", then shows them; the dashboard likewise', async () => {
    // A fixed noon keeps the dashboard's "today" independent of when the test runs and clear of
    // midnight.
    const env = freshStore({ start: new Date(2026, 0, 15, 12).getTime() })
    saveOrders([order({ id: 'a', paidAmount: 0 })])
    const book = loadingBook(env.kv)
    const s = new OrdersScreen()
    const stats = new StatsScreen()
    // `onShow` finishes although the book is still loading, so the screen can show its loading
    // text instead of blocking.
    await s.onShow()
    stats.onShow()
    expect(s.emptyText).toBe('账本加载中…')
    expect(stats.loading).toBe(true)
    await book.finish()
    expect(s.emptyText).toBe('')
    expect(s.orders.map((o) => o.id)).toEqual(['a'])
    expect(stats.loading).toBe(false)
    expect(stats.figures.today.count).toBe(1)
  })

  it('the entry screen takes typing while the bills load and learns their prices once they are in', async () => {
    const { c, kv } = await openComposer({ orders: [order({ id: 'old', customerName: '老王', items: [item({ name: '大米', price: 88, unit: '袋' })] })] })
    const book = loadingBook(kv)
    // Shows the screen again so that it reads the blanked book. Typing must work in this state,
    // with no bills to suggest from.
    await c.onShow()
    expect(c.orders).toEqual([])
    typeRow(c, 0, { name: '大', qty: '1' })
    expect(c.items[0].name).toBe('大')
    await book.finish()
    expect(c.orders.map((o) => o.id)).toEqual(['old'])
    // `onShow` is not called again after the load, so the price index was rebuilt by the screen
    // itself.
    expect(c.index.lastOf('老王', '大米')).toMatchObject({ price: 88 })
  })
})

describe('screens following changes made elsewhere', () => {
  it('the entry screen and 账单 show bills a sync run wrote while they are up', async () => {
    const { c } = await openComposer({ orders: [order({ id: 'a' })] })
    const s = new OrdersScreen()
    await s.onShow()
    // `followLedger` returns the function that ends the subscription. From here on neither screen
    // is shown again, so the new bill can reach them only through the announcement.
    offs.push(c.followLedger(), s.followLedger())
    await writeWholeLedger(() => ({ orders: [order({ id: 'pulled', no: 'P', customerName: '老王' }), ...loadOrders()] }))
    expect(c.orders.map((o) => o.id)).toEqual(['pulled', 'a'])
    expect(s.orders.map((o) => o.id)).toEqual(['pulled', 'a'])
  })

  it('an open bill shows a receipt a sync brought in, but not while it is being edited', async () => {
    freshStore()
    saveOrders([order({ id: 'a', amount: 100, paidAmount: 0 })])
    const d = new DetailScreen()
    d.onShow({ id: 'a' })
    offs.push(d.followLedger())
    await writeWholeLedger(() => ({ orders: [{ ...loadOrders()[0], paidAmount: 40 }] }))
    expect(d.order?.paidAmount).toBe(40)
    // While editing, the screen holds on to the bill it has: storage moves on to 60 but the screen
    // stays at 40, so work in progress is not replaced.
    d.editing = true
    await writeWholeLedger(() => ({ orders: [{ ...loadOrders()[0], paidAmount: 60 }] }))
    expect(d.order?.paidAmount).toBe(40)
  })
})

describe('账单 reads the book again only when it changed', () => {
  it('a second show without a change keeps the list (and its search texts); a save brings the new bill', async () => {
    freshStore()
    saveOrders([order({ id: 'a' })])
    const s = new OrdersScreen()
    await s.onShow()
    const first = s.orders
    await s.onShow()
    // `toBe` compares identity: the same array means that the list was not rebuilt.
    expect(s.orders).toBe(first)
    await saveNewBill(order({ id: 'b', no: 'B' }), [])
    // This screen never called `followLedger`, so the saved bill appears only with the next
    // `onShow`.
    await s.onShow()
    expect(s.orders.map((o) => o.id)).toEqual(['b', 'a'])
    expect(loadOrders()).toHaveLength(2)
  })

  it('the price index is built when the price lookup opens, from the bills shown', async () => {
    freshStore()
    saveOrders([order({ id: 'a', customerName: '张三', items: [item({ name: '大米', price: 88 })] })])
    const s = new OrdersScreen()
    await s.onShow()
    expect(s.priceIndex).toEqual([])
    s.openPriceSearch()
    expect(s.priceIndex.length).toBeGreaterThan(0)
  })
})

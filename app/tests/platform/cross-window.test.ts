/*
 * Opens one IndexedDB book through two IdbKv instances and checks that neither can write over what
 * the other has stored. The first group drives the engine directly: a commit marked fresh, a
 * refusal, then catchUp and a second try. The second group runs adjustStock and saveNewBill on
 * window B, which is installed as the platform's store, and compares the figures both windows end
 * up with. Tests stay apart through the counter n, which gives each its own database name. Open
 * connections and the watcher are kept in module variables so that afterEach can release them even
 * when a test fails.
 */
import { afterEach, describe, expect, it } from 'vitest'
import 'fake-indexeddb/auto'
import { IdbKv } from '@/platform/web/idb/engine'
import { openBookDb } from '@/platform/web/idb/schema'
import { StaleWriteError } from '@/platform/kv'
import { installNodePlatform } from '@/platform/node'
import { realTimers } from '@/platform/node/clock'
import { loadOrders, loadProducts, resetStoreState, watchExternalChanges, writeKey } from '@/common'
import { adjustStock } from '@/ledger/catalogue'
import { saveNewBill } from '@/ledger/bills'
import { order, product } from '../common/fixture'

/**
 * Two windows of one book whose messages to each other have not arrived (no channel at all
 * here, the worst case): a change worked out from memory that another window's commit overtook
 * is refused and worked out again on the book with that commit taken in.
 */

let n = 0
const opened: IdbKv[] = []
let unwatch: (() => void) | null = null
afterEach(() => {
  unwatch?.()
  unwatch = null
  // splice(0) empties the list while handing over its contents, so the next test starts with no
  // connections to close.
  for (const kv of opened.splice(0)) kv.close()
})

async function windows(): Promise<[IdbKv, IdbKv, string]> {
  const name = `windows-${++n}`
  const a = await IdbKv.open({ name, channel: null, storageManager: null, legacy: null })
  await a.ordersLoaded
  // The seed is stored before B opens, so both windows start from stock 10 and no orders, and B is
  // not behind from the outset.
  await a.commit([{ key: 'qv_products', value: [{ id: 'p', stock: 10 }] }, { key: 'qv_orders', value: [] }])
  const b = await IdbKv.open({ name, channel: null, storageManager: null, legacy: null })
  await Promise.all([a.ordersLoaded, b.ordersLoaded])
  opened.push(a, b)
  return [a, b, name]
}

/**
 * Reads the window's memory, not the database, so it shows what that window believes at the
 * moment.
 */
const stock = (kv: IdbKv) => (kv.get('qv_products') as { stock: number }[])[0].stock

describe('a commit overtaken by another window', () => {
  it('is refused as stale and leaves memory as it was; a write of other keys made meanwhile still lands; caught up it goes through', async () => {
    const [a, b] = await windows()
    await a.commit([{ key: 'qv_products', rows: { replace: [{ id: 'p', stock: 9 }] } }], { fresh: true })
    // Worked out from a stock of 10 that A has already made 9. It is not awaited here, so that the
    // theme commit below is issued while this one is still under way.
    const stale = b.commit([{ key: 'qv_products', rows: { replace: [{ id: 'p', stock: 8 }] } }], { fresh: true })
    const other = b.commit([{ key: 'qv_theme', value: 'dark' }])
    await expect(stale).rejects.toBeInstanceOf(StaleWriteError)
    await expect(other).resolves.toBeUndefined()
    // Back to 10: neither the refused 8 nor A's 9, which B takes in only with catchUp.
    expect(stock(b)).toBe(10)
    await b.catchUp()
    expect(stock(b)).toBe(9)
    // The same rows with the same flag now pass, because B has taken in the commit that overtook
    // it.
    await b.commit([{ key: 'qv_products', rows: { replace: [{ id: 'p', stock: 8 }] } }], { fresh: true })
    expect(b.get('qv_theme')).toBe('dark')
    await a.catchUp()
    expect(stock(a)).toBe(8)
  })

  it('a book written anew in another window is taken in whole', async () => {
    const [a, b] = await windows()
    const book = Array.from({ length: 6000 }, (_, i) => ({ id: `o${i}` }))
    await a.commit([{ key: 'qv_orders', value: book }])
    await b.catchUp()
    expect((b.get('qv_orders') as unknown[]).length).toBe(6000)
  })

  it('a window so far behind that the notes are gone reads the book again', async () => {
    const [a, b, name] = await windows()
    await a.commit([{ key: 'qv_orders', rows: { head: [{ id: 'x' }] } }, { key: 'qv_member', value: { enabled: true } }])
    const db = await openBookDb(name)
    // Emptying meta and putting back only the commits entry takes away what B would have followed
    // step by step, so it has to read the whole book.
    await db.clear('meta')
    await db.put('meta', 7, 'commits')
    db.close()
    const heard: (string | null)[] = []
    b.onExternalChange((k) => heard.push(k))
    await b.catchUp()
    // The single null stands for the whole book: listeners are not told of qv_orders and qv_member
    // one by one.
    expect([(b.get('qv_orders') as { id: string }[]).map((o) => o.id), b.get('qv_member'), heard]).toEqual([['x'], { enabled: true }, [null]])
  })
})

describe('ledger operations in two windows at once', () => {
  it('a message taken in while the change was on its way does not let the change through', async () => {
    const name = `windows-${++n}`
    // A's messages pile up here instead of being delivered, and toB catches B's listener, so the
    // test picks the moment a message arrives.
    const held: unknown[] = []
    let toB: ((e: MessageEvent) => void) | null = null
    const a = await IdbKv.open({ name, channel: { postMessage: (m) => held.push(m), addEventListener: () => {}, close: () => {} }, storageManager: null, legacy: null })
    await a.ordersLoaded
    await a.commit([{ key: 'qv_products', value: [product({ id: 'p', stock: 10 })] }])
    const b = await IdbKv.open({ name, channel: { postMessage: () => {}, addEventListener: (_t, f) => (toB = f), close: () => {} }, storageManager: null, legacy: null })
    await b.ordersLoaded
    opened.push(a, b)
    installNodePlatform({ kv: b, timers: realTimers })
    resetStoreState()
    unwatch = watchExternalChanges()
    // Drops what the seeding commit posted, so that held[0] below is the message about stock 9.
    held.length = 0
    await a.commit([{ key: 'qv_products', rows: { replace: [{ ...(a.get('qv_products') as object[])[0], stock: 9 }] } }], { fresh: true })
    // A's message reaches B just as B works out its change from memory that lacks it.
    toB!({ data: held[0] } as MessageEvent)
    expect(await adjustStock(['p'], -2)).toBe(1)
    // A left 9 and B takes 2, giving 7. A change worked out from B's old memory would have stored
    // 10 - 2 = 8 and lost A's sale.
    expect(loadProducts()[0].stock).toBe(7)
    await a.catchUp()
    expect(stock(a)).toBe(7)
  })

  it('neither the stock change nor the bill of the other window is lost', async () => {
    const [a, b] = await windows()
    // The ledger functions work on whichever store is installed, so from here on they act as
    // window B.
    installNodePlatform({ kv: b, timers: realTimers })
    resetStoreState()
    unwatch = watchExternalChanges()
    writeKey('qv_products', [product({ id: 'p', name: '雪碧', stock: 10 })])
    // writeKey is not awaited, so this pause gives its write time to reach the database before A
    // catches up.
    await new Promise((r) => setTimeout(r, 20))
    // Window A sells 3 and saves a bill; B has not heard of either.
    await a.catchUp()
    await a.commit(
      [
        { key: 'qv_products', rows: { replace: [{ ...(a.get('qv_products') as object[])[0], stock: 7 }] } },
        { key: 'qv_orders', rows: { head: [order({ id: 'from-a' })] } },
      ],
      { fresh: true },
    )
    expect(await adjustStock(['p'], -2)).toBe(1)
    // 10 - 3 sold by A - 2 here = 5, although B's memory still said 10 when adjustStock was
    // called.
    expect(loadProducts()[0].stock).toBe(5)
    const saved = await saveNewBill(order({ id: 'from-b', items: [{ productId: 'p', name: '雪碧', price: 3, qty: 1, unit: '瓶', extra: {} }] }), [])
    expect(saved?.order.id).toBe('from-b')
    // The new bill sells 1, so stock goes from 5 to 4, and it is placed ahead of A's bill, which
    // must still be in the list.
    expect([loadOrders().map((o) => o.id), loadProducts()[0].stock]).toEqual([['from-b', 'from-a'], 4])
    await a.catchUp()
    expect([(a.get('qv_orders') as { id: string }[]).map((o) => o.id), stock(a)]).toEqual([['from-b', 'from-a'], 4])
  })
})

/*
 * Checks the move of a book from localStorage into IndexedDB, which takes place while IdbKv opens
 * with a legacy storage. Each test fills a MemoryStorage through the old store class, starts the
 * engine on it and compares the result with the source book. Starting again with the same name and
 * storage then shows what a second run does: nothing after a finished move, everything after an
 * unfinished one, and only the newly written keys when an old page has been at work in between.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { IdbKv } from '@/platform/web/idb/engine'
import { LEGACY_PREFIX } from '@/platform/web/idb/migrate'
import { openBookDb } from '@/platform/web/idb/schema'
import { LocalStorageKv } from '@/platform/web/kv'
import { MemoryStorage, realisticBook } from '../support/book'

let n = 0
const fresh = () => `migrate-${++n}`

/** A localStorage book exactly as the previous build wrote it. */
function legacyBook(bills: number) {
  const ls = new MemoryStorage()
  const old = new LocalStorageKv(ls, null)
  const book = realisticBook(bills)
  // Seven keys are set from here on, the figure the migration has to report. They cover row lists,
  // plain values, an object and a snapshot.
  old.set('qv_orders', book.orders)
  old.set('qv_products', book.products)
  old.set('qv_customers', book.customers)
  old.set('qv_theme', 'dark')
  old.set('qv_seq', 41)
  old.set('qv_sync_meta', { lastSyncAt: 5, fp: { order: { a: 'x' } } })
  old.set('qv_snap_1700000000000', { orders: book.orders.slice(0, 3), products: [], customers: [], cfg: {} })
  return { ls, book }
}

async function start(name: string, ls: Storage) {
  const kv = await IdbKv.open({ name, legacy: ls, channel: null, storageManager: null })
  await kv.ordersLoaded
  return kv
}

describe('moving a localStorage book into IndexedDB', () => {
  it('gives the same book field by field, keeps the old keys under the legacy name, and happens once', async () => {
    const { ls, book } = legacyBook(5000)
    const name = fresh()
    const kv = await start(name, ls)
    expect(kv.lastMigration).toMatchObject({ migrated: true, keys: 7 })
    expect(kv.get('qv_orders')).toEqual(book.orders)
    expect(kv.get('qv_products')).toEqual(book.products)
    expect(kv.get('qv_customers')).toEqual(book.customers)
    expect(kv.get('qv_theme')).toBe('dark')
    expect(kv.get('qv_seq')).toBe(41)
    // The snapshot is fetched with the asynchronous read, not with get like the keys above.
    expect(await kv.read('qv_snap_1700000000000')).toMatchObject({ orders: book.orders.slice(0, 3) })
    // The plain name must be free after the move, because anything found under it later counts as
    // new writing by an old page.
    expect(ls.getItem('qv_orders')).toBeNull()
    expect(JSON.parse(ls.getItem(LEGACY_PREFIX + 'qv_orders')!)).toHaveLength(5000)
    kv.close()
    const again = await start(name, ls)
    // The copies under the legacy prefix are still in storage, yet they are not taken for
    // something to catch up on.
    expect(again.lastMigration).toMatchObject({ migrated: false, caughtUp: [] })
    expect((again.get('qv_orders') as unknown[]).length).toBe(5000)
  })

  it('an interrupted move (copied but not marked) is done again from the start', async () => {
    const { ls, book } = legacyBook(50)
    const name = fresh()
    // A first attempt that died after copying part of the book: no mark, stray rows.
    const db = await openBookDb(name)
    // Sits at position 0 under an id the book lacks, so it would show up in the list if the second
    // attempt only wrote over the first.
    await db.put('orders', { id: 'stray' }, [0, 'stray'])
    await db.put('kv', 'light', 'qv_theme')
    db.close()
    const kv = await start(name, ls)
    expect(kv.lastMigration?.migrated).toBe(true)
    expect(kv.get('qv_orders')).toEqual(book.orders)
    expect(kv.get('qv_theme')).toBe('dark')
  })

  it('what a window of the previous build writes after the move is taken over, not lost', async () => {
    const { ls, book } = legacyBook(20)
    const name = fresh()
    const kv = await start(name, ls)
    kv.close()
    // The old build, seeing an empty book, saved a bill and changed a key the new one lacks.
    const late = { ...book.orders[0], id: 'late-bill', note: '旧页面开的单' }
    // Written as raw JSON under the plain names, which the move had emptied.
    ls.setItem('qv_orders', JSON.stringify([late]))
    ls.setItem('qv_draft', JSON.stringify({ rows: [] }))
    ls.setItem('qv_theme', JSON.stringify('light'))
    const again = await start(name, ls)
    // qv_theme is listed although its value is not adopted: the list names the keys dealt with,
    // not those changed. It is sorted because the order does not matter here.
    expect(again.lastMigration?.caughtUp.sort()).toEqual(['qv_draft', 'qv_orders', 'qv_theme'])
    const orders = again.get('qv_orders') as { id: string }[]
    // 20 moved bills plus the late one, which goes to the front.
    expect(orders).toHaveLength(21)
    expect(orders[0].id).toBe('late-bill')
    expect(again.get('qv_draft')).toEqual({ rows: [] })
    // A key the new build already holds keeps its value.
    expect(again.get('qv_theme')).toBe('dark')
    // Cleared once taken over, so the next start does not find the same bill waiting again.
    expect(ls.getItem('qv_orders')).toBeNull()
  })
})

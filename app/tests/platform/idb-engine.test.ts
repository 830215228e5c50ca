/*
 * Runs the IndexedDB engine against an in-memory database and checks what a book looks like in
 * memory, in a second window and after a reopen. Most cases commit, then open the same name again,
 * because only a new instance shows what was really stored. Refused commits are checked on both
 * sides, since memory and database must fall back to the same state. The helpers supply small
 * bills, a new database name for each case and a pair of linked channels where two windows have to
 * hear each other.
 */
import { describe, expect, it, vi } from 'vitest'
import 'fake-indexeddb/auto'
import { IdbKv } from '@/platform/web/idb/engine'
import { openBookDb } from '@/platform/web/idb/schema'

const bill = (id: string, extra: Record<string, unknown> = {}) => ({ id, amount: 1, items: [], ...extra })

/** A channel pair standing in for two windows' BroadcastChannels. */
function channels() {
  const ends: { fns: ((e: MessageEvent) => void)[] }[] = [{ fns: [] }, { fns: [] }]
  const make = (me: number) => ({
    // 1 - me picks the other end, so a sender does not hear itself, and the timer delivers later,
    // as between real windows.
    postMessage: (m: unknown) => setTimeout(() => ends[1 - me].fns.forEach((f) => f({ data: m } as MessageEvent))),
    addEventListener: (_t: 'message', f: (e: MessageEvent) => void) => ends[me].fns.push(f),
    close: () => {},
  })
  // as const keeps this a pair, so both ends destructure with a definite type.
  return [make(0), make(1)] as const
}

let n = 0
/**
 * The in-memory databases outlive a test, so a reused name would bring back the rows of an earlier
 * one.
 */
const fresh = () => `book-${++n}`

async function open(factory: string, channel: ReturnType<typeof channels>[0] | null = null) {
  const kv = await IdbKv.open({ name: factory, channel, storageManager: null })
  // Without this wait the orders may still be loading, and a commit to them would be refused.
  await kv.ordersLoaded
  return kv
}

describe('IndexedDB book', () => {
  it('keeps lists row by row and keys as rows, in order, across a reopen', async () => {
    const factory = fresh()
    const kv = await open(factory)
    expect(kv.get('qv_orders')).toEqual([])
    const list = [bill('b'), bill('a')]
    await kv.commit([{ key: 'qv_orders', value: list }, { key: 'qv_theme', value: 'dark' }])
    await kv.commit([{ key: 'qv_orders', value: [bill('c'), ...list] }])
    kv.close()
    const again = await open(factory)
    // Neither order of id (a, b, c) nor order of writing (b, a, c), so only a stored list position
    // can give this result.
    expect((again.get('qv_orders') as { id: string }[]).map((o) => o.id)).toEqual(['c', 'b', 'a'])
    expect(again.get('qv_theme')).toBe('dark')
    expect(again.get('qv_nothing')).toBe('')
  })

  it('a refused commit keeps nothing, and the commits built on it fail with it', async () => {
    const factory = fresh()
    const kv = await open(factory)
    await kv.commit([{ key: 'qv_orders', value: [bill('a')] }, { key: 'qv_products', value: [{ id: 'p', stock: 5 }] }])
    // Kept by reference: the toBe further down demands this same object back after the failure,
    // not an equal copy.
    const stock = kv.get('qv_products')
    // A value the database cannot store aborts the whole transaction.
    const bad = kv.commit([
      { key: 'qv_products', value: [{ id: 'p', stock: 4 }] },
      { key: 'qv_orders', value: [bill('x', { f: () => 1 }), ...(kv.get('qv_orders') as unknown[])] },
    ])
    // Issued before bad has failed and built on what memory holds at that point, so letting it
    // through could store a bill from the refused commit.
    const later = kv.commit([{ key: 'qv_orders', value: [bill('y'), ...(kv.get('qv_orders') as unknown[])] }])
    await expect(bad).rejects.toBeTruthy()
    await expect(later).rejects.toBeTruthy()
    expect(kv.get('qv_products')).toBe(stock)
    expect((kv.get('qv_orders') as { id: string }[]).map((o) => o.id)).toEqual(['a'])
    kv.close()
    const again = await open(factory)
    expect((again.get('qv_orders') as { id: string }[]).map((o) => o.id)).toEqual(['a'])
    // Stock stays 5 although its own row was storable: both keys were in the one transaction that
    // aborted.
    expect(again.get('qv_products')).toEqual([{ id: 'p', stock: 5 }])
  })

  it('a stored row that is not a record reads as absent', async () => {
    const factory = fresh()
    const db = await openBookDb(factory)
    // Written past the engine, with the position in the list and the id as the key. The next two
    // rows are a string and an array, neither of which can be a bill.
    await db.put('orders', bill('a'), [0, 'a'])
    await db.put('orders', 'junk', [1, 'b'])
    await db.put('orders', [1, 2], [2, 'c'])
    db.close()
    const kv = await open(factory)
    expect(kv.get('qv_orders')).toEqual([bill('a')])
  })

  it('two windows saving at the same moment both keep both bills, once', async () => {
    const factory = fresh()
    const [c1, c2] = channels()
    const a = await open(factory, c1)
    const b = await open(factory, c2)
    // Both lists are built from an empty book, so neither holds the other's bill. Storing either
    // list as the whole truth would lose one.
    await Promise.all([
      a.commit([{ key: 'qv_orders', value: [bill('from-a'), ...(a.get('qv_orders') as unknown[])] }]),
      b.commit([{ key: 'qv_orders', value: [bill('from-b'), ...(b.get('qv_orders') as unknown[])] }]),
    ])
    // Leaves time for the posted messages to arrive and for each window to take in the other's
    // bill.
    await new Promise((r) => setTimeout(r, 50))
    // Sorted, because which bill comes first depends on whose commit won.
    const ids = (kv: IdbKv) => (kv.get('qv_orders') as { id: string }[]).map((o) => o.id).sort()
    expect(ids(a)).toEqual(['from-a', 'from-b'])
    expect(ids(b)).toEqual(['from-a', 'from-b'])
    a.close()
    b.close()
    expect(ids(await open(factory))).toEqual(['from-a', 'from-b'])
  })

  it('where the browser tells no figures, the gauge reads a measured size and no limit', async () => {
    const kv = await open(fresh())
    // Bills of uneven size: the sample must still land near the whole.
    const list = Array.from({ length: 1000 }, (_, i) => bill(`o${i}`, { note: '备注'.repeat(i % 7 === 0 ? 200 : 10) }))
    await kv.commit([{ key: 'qv_orders', value: list }])
    // The yardstick counts two bytes for each UTF-16 unit of the JSON. One bill in seven carries a
    // note of 400 characters and the others 20, so a sample that met only one kind would miss the
    // 20% margin.
    const actualKb = (JSON.stringify(list).length * 2) / 1024
    const info = kv.info()
    // With no storage manager to ask, zero means that no limit is known, not that the book is
    // full.
    expect(info.limitSize).toBe(0)
    expect(info.currentSize).toBeGreaterThan(actualKb * 0.8)
    expect(info.currentSize).toBeLessThan(actualKb * 1.2)
    kv.close()
  })

  describe('a whole-book write', () => {
    const big = (n: number, tag: string) =>
      Array.from({ length: n }, (_, i) => bill(`${tag}${i}`, { no: `${tag}-${i}`, items: [{ name: '可口可乐500ml', qty: i % 9, price: 42, unit: '箱', extra: { col_spec: '24瓶' } }] }))

    /** The turns of the event loop the row puts were issued in while `fn` ran. */
    async function turnsOfPuts(fn: () => Promise<unknown>): Promise<number> {
      // Counts timer turns. A put is filed under the turn it was issued in, so puts made in one go
      // share a number and the set's size tells how many turns they were spread over.
      let turn = 0
      let on = true
      const tick = () => {
        turn++
        // Re-arms itself only while the measured work runs; without the flag the timer would go on
        // for good.
        if (on) setTimeout(tick, 0)
      }
      setTimeout(tick, 0)
      const seen = new Set<number>()
      const put = IDBObjectStore.prototype.put
      // Patched on the prototype, because the engine opens its own stores out of the test's reach.
      // The call is passed on unchanged, and only the orders store is counted.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        if (this.name === 'orders') seen.add(turn)
        return put.apply(this, args)
      }
      try {
        await fn()
      } finally {
        // Restored even when fn throws, or later tests would run through this wrapper.
        IDBObjectStore.prototype.put = put
        on = false
      }
      return seen.size
    }

    it('is stored in slices of one transaction, the event loop turning between them', async () => {
      const factory = fresh()
      const kv = await open(factory)
      await kv.commit([{ key: 'qv_orders', value: big(600, 'old') }])
      const list = big(8000, 'n')
      expect(await turnsOfPuts(() => kv.commit([{ key: 'qv_orders', value: list }, { key: 'qv_theme', value: 'dark' }]))).toBeGreaterThan(1)
      kv.close()
      const again = await open(factory)
      // Equality with the new list also shows that none of the 600 old rows is left behind.
      expect(again.get('qv_orders')).toEqual(list)
      expect(again.get('qv_theme')).toBe('dark')
      again.close()
    })

    it('is taken in by another window as it was stored: new, replaced and removed rows all over the list', async () => {
      const factory = fresh()
      const [c1, c2] = channels()
      const a = await open(factory, c1)
      const b = await open(factory, c2)
      const old = big(3000, 'o')
      await a.commit([{ key: 'qv_orders', value: old }])
      await vi.waitFor(() => expect(b.get('qv_orders')).toEqual(old))
      // Every third bill gone, every fifth replaced, new ones between and at both ends.
      const next: unknown[] = [bill('head')]
      old.forEach((o, i) => {
        // For example, bill 3 goes, bill 5 is replaced, bill 7 stays with new7 after it, and bill
        // 35 is both replaced and followed by new35. Bill 21 goes without a new21, since this
        // return comes first.
        if (i % 3 === 0) return
        next.push(i % 5 === 0 ? { ...o, note: 'changed' } : o)
        if (i % 7 === 0) next.push(bill(`new${i}`))
      })
      next.push(bill('tail'))
      await a.commit([{ key: 'qv_orders', value: next }])
      await vi.waitFor(() => expect(b.get('qv_orders')).toEqual(next))
      await a.commit([{ key: 'qv_orders', remove: true }])
      // A removed list reads as an empty one in the other window too.
      await vi.waitFor(() => expect(b.get('qv_orders')).toEqual([]))
      a.close()
      b.close()
    })

    it('refused in a late slice keeps nothing, in memory or stored', async () => {
      const factory = fresh()
      const kv = await open(factory)
      const before = big(600, 'old')
      await kv.commit([{ key: 'qv_orders', value: before }, { key: 'qv_products', value: [{ id: 'p', stock: 5 }] }])
      const list = big(8000, 'n')
      // A record the database cannot clone, near the end: every slice before it was issued.
      list[7990] = bill('bad', { f: () => 1 })
      // The stock of 0 rides in the same commit, so it has to disappear along with the slices
      // already issued.
      await expect(kv.commit([{ key: 'qv_orders', value: list }, { key: 'qv_products', value: [{ id: 'p', stock: 0 }] }])).rejects.toBeTruthy()
      expect(kv.get('qv_orders')).toEqual(before)
      expect(kv.get('qv_products')).toEqual([{ id: 'p', stock: 5 }])
      kv.close()
      const again = await open(factory)
      expect(again.get('qv_orders')).toEqual(before)
      expect(again.get('qv_products')).toEqual([{ id: 'p', stock: 5 }])
      again.close()
    })
  })

  it('loads a big book in chunks, in order', async () => {
    const factory = fresh()
    const kv = await open(factory)
    const list = Array.from({ length: 9500 }, (_, i) => bill(`o${i}`))
    await kv.commit([{ key: 'qv_orders', value: list }])
    kv.close()
    // Opened without the helper, which would wait for the orders and hide the moment tested next.
    const again = await IdbKv.open({ name: factory, channel: null, storageManager: null })
    // A list written before the old one is loaded cannot be compared with it, so the commit is
    // refused; this empty one would otherwise stand against 9500 stored bills.
    await expect(again.commit([{ key: 'qv_orders', value: [] }])).rejects.toThrow()
    await again.ordersLoaded
    const got = again.get('qv_orders') as { id: string }[]
    expect(got.length).toBe(9500)
    // The last position holds the last bill, so no chunk was skipped, doubled or put out of place.
    expect(got[9499].id).toBe('o9499')
  })
})

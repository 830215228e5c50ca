/*
 * Drives row edits at three levels: the HeadList structure, the IdbKv engine on a fake IndexedDB,
 * and the store functions that call the storage. Expected lists come from `applyEdit` or are
 * spelled out. `engine` opens a database by name, and opening the same name again plays the part
 * of a reload. The counter `n` gives separate tests separate databases, while `open` holds the
 * engines that still have to be closed when a test ends.
 */
import { afterEach, describe, expect, it } from 'vitest'
import 'fake-indexeddb/auto'
import { HeadList } from '@/platform/head-list'
import { IdbKv, type ChannelLike } from '@/platform/web/idb/engine'
import { installNodePlatform } from '@/platform/node'
import { realTimers } from '@/platform/node/clock'
import type { RowEdit } from '@/platform'
import { loadOrders, loadProducts, onAppEvent, readKey, resetStoreState, transact, writeChangedList, writeKey, writeRows } from '@/common'
import { freshStore, order, product } from '../common/fixture'

/**
 * Record lists changed row by row: a new record at the head, records replaced or removed by id.
 * Whatever the engine, the store and a reload show must be what writing the whole changed list
 * would have given.
 */

type Rec = { id: string; v: number }
const ids = (list: unknown) => (list as Rec[]).map((r) => `${r.id}:${r.v}`)

/** The meaning of a row edit, on a plain list: the reference the engines are held to. */
function applyEdit(list: Rec[], e: RowEdit): Rec[] {
  const want = new Map((e.replace ?? []).map((r) => [(r as Rec).id, r as Rec]))
  const gone = new Set(e.remove ?? [])
  const out: Rec[] = []
  for (const r of list) {
    // The replacement is looked up before the removals, so an id named in both is replaced and
    // stays.
    const w = want.get(r.id)
    if (w) {
      out.push(w)
      // Taking the entry out uses each replacement once: a later record with the same id is no
      // longer matched, and what is left in `want` at the end had no record to replace.
      want.delete(r.id)
    } else if (!gone.has(r.id)) out.push(r)
  }
  return [...want.values(), ...((e.head ?? []) as Rec[]), ...out]
}

/**
 * Gives a repeatable source of numbers from 0 up to, but not including, 1. Seed 7 yields about
 * 0.597 first.
 */
function seeded(seed: number) {
  let s = seed
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648
    return s / 2147483648
  }
}

let n = 0
const open: IdbKv[] = []
afterEach(() => {
  // `splice(0)` empties the array while handing over its items, so the next test does not close
  // these engines again.
  for (const kv of open.splice(0)) kv.close()
})

async function engine(name: string, channel: ChannelLike | null = null): Promise<IdbKv> {
  const kv = await IdbKv.open({ name, channel, storageManager: null, legacy: null })
  // Waiting here lets a test read `qv_orders` synchronously as soon as it has the engine.
  await kv.ordersLoaded
  open.push(kv)
  return kv
}

describe('HeadList', () => {
  it('versions built on one another stay what they were', () => {
    const a = HeadList.of([3, 2, 1])
    const b = a.withHead([4])
    const c = b.withHead([6, 5])
    // Built from b again after c: must not see c's items nor disturb them.
    const d = b.withHead([9])
    expect([a.toArray(), b.toArray(), c.toArray(), d.toArray()]).toEqual([
      [3, 2, 1],
      [4, 3, 2, 1],
      [6, 5, 4, 3, 2, 1],
      [9, 4, 3, 2, 1],
    ])
    // Index 0 is the newest head item. Index 2 reaches into the items b added, index 5 into the
    // original list, and 6 is past the end.
    expect([c.length, c.at(0), c.at(2), c.at(5), c.at(6)]).toEqual([6, 6, 4, 1, undefined])
    // Repeated calls return the same array, not a copy, so a caller that changed it would change
    // what later calls return.
    expect(c.toArray()).toBe(c.toArray())
  })
})

describe('row writes in the IndexedDB engine', () => {
  it('random head, replace and remove edits mixed with whole writes match the whole-list meaning, after a reload too', async () => {
    const name = `rows-${++n}`
    const kv = await engine(name)
    const rnd = seeded(7)
    let model: Rec[] = []
    let next = 0
    // Needs a non-empty model: on an empty one it gives undefined, and reading its id would throw.
    const pick = () => model[Math.floor(rnd() * model.length)]
    for (let step = 0; step < 300; step++) {
      // One draw picks the operation: below 0.08 a whole write in reverse order, then a head up to
      // 0.55, a replacement up to 0.8, a removal up to 0.92, and above that a replacement for an
      // id not in the list. The first draw, 0.597, would mean a replacement, but the model is
      // still empty, so it becomes a head.
      const x = rnd()
      if (x < 0.08) {
        // A whole write that reorders: the engine renumbers or re-keys as needed.
        model = [...model].reverse()
        await kv.commit([{ key: 'qv_orders', value: model }])
        continue
      }
      const e: RowEdit = {}
      if (x < 0.55 || !model.length) e.head = Array.from({ length: 1 + Math.floor(rnd() * 2) }, () => ({ id: `r${next++}`, v: 0 }))
      else if (x < 0.8) e.replace = [{ ...pick(), v: step }]
      else if (x < 0.92) e.remove = [pick().id]
      else e.replace = [{ id: `lost${next++}`, v: step }]
      model = applyEdit(model, e)
      // Two edits in one commit now and then.
      if (rnd() < 0.2) {
        const more: RowEdit = { head: [{ id: `r${next++}`, v: 1 }] }
        // The second edit works on the result of the first, so its record ends up ahead of the
        // head added by `e`. The engine has to apply edits of one commit in the same order.
        model = applyEdit(model, more)
        await kv.commit([{ key: 'qv_orders', rows: e }, { key: 'qv_orders', rows: more }])
      } else await kv.commit([{ key: 'qv_orders', rows: e }])
      expect(ids(kv.get('qv_orders'))).toEqual(ids(model))
    }
    kv.close()
    // The engine was just closed by hand, so it is dropped from the list before `afterEach` could
    // close it a second time.
    open.length = 0
    expect(ids((await engine(name)).get('qv_orders'))).toEqual(ids(model))
  })

  it('a refused row write is undone in memory and on disk; another window takes in the rows written', async () => {
    const name = `rows-${++n}`
    // Index 0 and 1 are the two windows. A message posted by one goes to the listeners of the
    // other, `1 - me`, and through a timer, so it arrives after the posting call has returned.
    const ends: { fns: ((e: MessageEvent) => void)[] }[] = [{ fns: [] }, { fns: [] }]
    const chan = (me: number) => ({
      postMessage: (m: unknown) => setTimeout(() => ends[1 - me].fns.forEach((f) => f({ data: m } as MessageEvent))),
      addEventListener: (_t: 'message', f: (e: MessageEvent) => void) => ends[me].fns.push(f),
      close: () => {},
    })
    const a = await engine(name, chan(0))
    const b = await engine(name, chan(1))
    const heard: (string | null)[] = []
    b.onExternalChange((k) => heard.push(k))
    await a.commit([{ key: 'qv_orders', value: [{ id: 'x', v: 0 }] }, { key: 'qv_products', value: [{ id: 'p', v: 5 }] }])
    const before = a.get('qv_orders')
    // A value the database cannot store: the whole transaction (stock included) is refused.
    const bad = a.commit([
      { key: 'qv_products', rows: { replace: [{ id: 'p', v: 4 }] } },
      { key: 'qv_orders', rows: { head: [{ id: 'y', v: 0, f: () => 1 }] } },
    ])
    // The function in field `f` cannot be cloned into the database, which makes the commit reject.
    await expect(bad).rejects.toBeTruthy()
    // `toBe` asks for the very same array as before the commit, not just an equal one.
    expect(a.get('qv_orders')).toBe(before)
    // The products edit is valid in itself and comes first in the commit, so p:5 shows that a
    // failing later write takes the earlier one back too.
    expect(ids(a.get('qv_products'))).toEqual(['p:5'])
    await a.commit([{ key: 'qv_orders', rows: { head: [{ id: 'z', v: 0 }], replace: [{ id: 'x', v: 1 }] } }])
    // The channel delivers through timers and the second engine needs time to take the rows in,
    // hence a real pause.
    await new Promise((r) => setTimeout(r, 50))
    expect(ids(b.get('qv_orders'))).toEqual(['z:0', 'x:1'])
    // The refused stock of 4 must not have reached the other window either.
    expect(ids(b.get('qv_products'))).toEqual(['p:5'])
    expect(heard).toContain('qv_orders')
  })
})

describe('row writes through the store', () => {
  it.each([
    ['a synchronous key-value storage', false],
    ['the IndexedDB engine', true],
  ])('on %s: reads inside see them, the storage keeps them, a refused transaction leaves nothing', async (_name, idb) => {
    // Set differently for each storage: the engine is opened again under its name, while the plain
    // storage keeps its `kv` object and only the platform and store state are renewed.
    let reload: () => Promise<unknown>
    if (idb) {
      const name = `store-rows-${++n}`
      const kv = await engine(name)
      installNodePlatform({ kv, timers: realTimers })
      resetStoreState()
      reload = async () => {
        const again = await engine(name)
        installNodePlatform({ kv: again, timers: realTimers })
        resetStoreState()
      }
    } else {
      const env = freshStore()
      reload = async () => {
        installNodePlatform({ kv: env.kv })
        resetStoreState()
      }
    }
    writeKey('qv_orders', [order({ id: 'a' })])
    writeKey('qv_products', [product({ id: 'p', stock: 5 }), product({ id: 'q', stock: 1 })])
    expect(
      await transact(() => {
        writeRows('qv_orders', { head: [order({ id: 'b' })] })
        writeRows('qv_orders', { head: [order({ id: 'c' })], replace: [order({ id: 'a', note: '改' })] })
        // Each edit puts its head before what the previous one left: a, then b a, then c b a. The
        // reads see this before the transaction has ended.
        expect(loadOrders().map((o) => o.id)).toEqual(['c', 'b', 'a'])
        return writeRows('qv_products', { replace: [product({ id: 'p', stock: 4 })] })
      }),
    ).toBe(true)
    const failures: unknown[] = []
    const off = onAppEvent('storage-write-failed', (p) => failures.push(p))
    // Returning false from the callback refuses the transaction, so neither the stock of 3 nor the
    // head d and the removal of b may remain.
    const refused = await transact(() => {
      writeRows('qv_products', { replace: [product({ id: 'p', stock: 3 })] })
      writeRows('qv_orders', { head: [order({ id: 'd' })], remove: ['b'] })
      return false
    })
    off()
    expect(refused).toBe(false)
    const show = () => [loadOrders().map((o) => `${o.id}${o.note}`), loadProducts().map((p) => p.stock)]
    expect(show()).toEqual([['c', 'b', 'a改'], [4, 1]])
    // Frozen as every record the store hands out.
    expect(Object.isFrozen(loadOrders()[0])).toBe(true)
    await reload()
    expect(show()).toEqual([['c', 'b', 'a改'], [4, 1]])
    expect((readKey('qv_orders', []) as unknown[]).length).toBe(3)
  })

  it('writeChangedList writes rows for a head and replacements, the whole list for anything else', async () => {
    const kv = await engine(`changed-${++n}`)
    installNodePlatform({ kv, timers: realTimers })
    resetStoreState()
    const writes: unknown[][] = []
    // The original method is bound before it is replaced, so the wrapper can pass writes on
    // without calling itself.
    const commit = kv.commit.bind(kv)
    kv.commit = (w) => {
      writes.push(w.map((x) => (x.rows ? 'rows' : 'whole')))
      return commit(w)
    }
    writeKey('qv_products', [product({ id: 'p' }), product({ id: 'q' }), product({ id: 'r' })])
    // The cases form one chain, each starting from the list the previous one stored. After the
    // renaming the list is q, zz, r, and 'a second record of an id' makes it q, zz, r, zz. From
    // then on a change to q or r still goes by rows, but a change to either zz needs the whole
    // list, because an id alone cannot tell which of the two is meant.
    const cases: [string, (l: ReturnType<typeof loadProducts>) => ReturnType<typeof loadProducts>, string][] = [
      ['a new product and a changed one', (l) => [product({ id: 'n' }), l[0], { ...l[1], stock: 1 }, l[2]], 'rows'],
      ['one removed', (l) => [l[0], l[2], l[3]], 'whole'],
      ['two swapped', (l) => [l[1], l[0], l[2]], 'whole'],
      ['a record under another id', (l) => [l[0], { ...l[1], id: 'zz' }, l[2]], 'whole'],
      ['one changed', (l) => [l[0], { ...l[1], stock: 2 }, l[2]], 'rows'],
      ['another changed in the list that made', (l) => [{ ...l[0], stock: 3 }, l[1], l[2]], 'rows'],
      ['a second record of an id', (l) => [l[0], l[1], l[2], { ...l[1], stock: 8 }], 'whole'],
      ['one changed while an id is repeated', (l) => [{ ...l[0], stock: 4 }, l[1], l[2], l[3]], 'rows'],
      ['the later record of the repeated id', (l) => [l[0], l[1], l[2], { ...l[3], stock: 1 }], 'whole'],
      ['one changed again', (l) => [l[0], l[1], { ...l[2], stock: 5 }, l[3]], 'rows'],
      ['the first record of the repeated id', (l) => [l[0], { ...l[1], stock: 6 }, l[2], l[3]], 'whole'],
    ]
    for (const [what, change, how] of cases) {
      const before = loadProducts()
      const after = change(before)
      // Forgets the writes of the setup and of earlier cases, so only this transaction is judged.
      writes.length = 0
      await transact(() => writeChangedList('qv_products', before, after))
      // `what` stands on both sides so that a failure names its case. The flattened list must hold
      // exactly one write.
      expect([what, writes.flat()]).toEqual([what, [how]])
      expect([what, loadProducts()]).toEqual([what, after])
    }
  })
})

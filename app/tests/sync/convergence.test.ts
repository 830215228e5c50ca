/*
 * Plays several phones in one process against a running test server, with one seeded generator
 * making the choices so that a seed repeats its sequence. Each step picks a phone and either
 * changes its book or syncs it, while History notes what was done. Afterwards settle() syncs until
 * the books agree, judge() compares them with the history, and liveDocs() asks the server
 * directly. The ledger functions work on whichever device was last selected with use(), so that
 * call must come before reading or changing a phone's book. Two fixed scenarios follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getTheme, loadCustomers, loadOrders, loadProducts, readUncached, setTheme, transact, type Order } from '@/common'
import { HttpNoAnswer } from '@/platform'
import { fetchHttp } from '@/platform/web/http'
import { deleteBill, recordPayment, saveEditedBill, saveNewBill } from '@/ledger/bills'
import { addProducts, deleteProducts, updateProduct } from '@/ledger/catalogue'
import { saveCustomer } from '@/ledger/customer-edits'
import { runSync, setSleeper } from '@/sync'
import { fastSleeper, scriptedHttp, type Device } from './helpers'
import { accountDevices, bill } from './pair'
import { startServer, type TestServer } from './server'

/**
 * Several phones on one account change the book at random — bills, payments, deletes, products,
 * customers, settings — through the ledger operations, and sync now and then, some runs cut off
 * by a failing network or a stopped server. Once every phone has synced until nothing moves, all
 * hold the same book, no edit made on one phone alone is lost, nothing deleted comes back,
 * nothing is doubled, and the server keeps one live document per record.
 */

let server: TestServer
const real = fetchHttp()

beforeAll(async () => {
  server = await startServer()
  fastSleeper()
})
afterAll(async () => {
  // If the server failed to start, the variable is still undefined and there is nothing to dispose
  // of.
  await server?.dispose()
  setSleeper(null)
})

/**
 * Gives whole numbers from 0 to n − 1. The state is kept as an unsigned 32-bit number and divided
 * by 2^32, so the fraction stays below 1. Each call moves the state on, so an added or removed
 * call changes every later choice of a seed.
 */
function rng(seed: number): (n: number) => number {
  let s = seed >>> 0
  return (n) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return Math.floor((s / 4294967296) * n)
  }
}

type Kind = 'order' | 'product' | 'customer'

/** What the phones did, to judge the end state by. */
class History {
  /** Last marker each phone gave each record: kind:id → phone → marker. */
  edits = new Map<string, Map<number, string>>()
  /**
   * Holds the same kind:id keys as edits, so the sets and the map can be checked against each
   * other.
   */
  deleted = new Set<string>()
  created = new Set<string>()
  /**
   * A later edit by the same phone replaces its marker. The size of the inner map is therefore the
   * number of phones that edited the record, not the number of edits.
   */
  edit(kind: Kind, id: string, phone: number, marker: string): void {
    const k = `${kind}:${id}`
    let m = this.edits.get(k)
    if (!m) this.edits.set(k, (m = new Map()))
    m.set(phone, marker)
  }
}

/** Records are split: some are only ever edited, the others only ever deleted. */
const editable = (id: string) => id.charCodeAt(id.length - 1) % 2 === 0

/**
 * The device stays selected afterwards, so the work of two devices must not overlap.
 */
async function onDevice<T>(dev: Device, work: () => Promise<T>): Promise<T> {
  dev.use()
  return work()
}

/** One random change on the phone, recorded in the history. */
async function change(phone: number, step: number, pick: (n: number) => number, h: History): Promise<void> {
  // Phone and step make the marker unique, so the end state shows whose edit survived.
  const marker = `p${phone}s${step}`
  const orders = loadOrders()
  const products = loadProducts()
  const customers = loadCustomers()
  const choose = <T extends { id: string }>(list: T[], want: boolean) => {
    // The last character decides: an id ending in b (code 98) is even and may be edited, one
    // ending in a (97) may be deleted. This keeps an edit on one phone from competing with a
    // delete on another, where no clear result could be demanded.
    const fit = list.filter((r) => editable(r.id) === want)
    return fit.length ? fit[pick(fit.length)] : null
  }
  // New bills take two of the eight numbers and so come up twice as often; 7 falls through to the
  // theme.
  switch (pick(8)) {
    case 0:
    case 1: {
      const id = `b${phone}_${step}${pick(2) ? 'a' : 'b'}`
      // All phones draw from the same four customer names, so several of them can bring in the
      // same customer, which the check for doubles then covers.
      const saved = await saveNewBill({ ...bill(id), note: marker, customerName: `客${pick(4)}`, items: [{ productId: '', name: `货${id}`, price: 10, qty: 1, unit: '个', extra: {} }] } as Order, [])
      expect(saved).not.toBeNull()
      h.created.add(`order:${id}`)
      h.edit('order', id, phone, marker)
      return
    }
    case 2: {
      const o = choose(orders, true)
      if (!o) return
      await recordPayment(o.id, 1)
      // The bill is read again after the payment. Saving the copy from before it would put the old
      // payment state back.
      const fresh = loadOrders().find((x) => x.id === o.id)!
      expect((await saveEditedBill({ ...fresh, note: marker })).ok).toBe(true)
      h.edit('order', o.id, phone, marker)
      return
    }
    case 3: {
      const o = choose(orders, false)
      if (!o) return
      expect(await deleteBill(o.id)).not.toBeNull()
      h.deleted.add(`order:${o.id}`)
      return
    }
    case 4: {
      const id = `g${phone}_${step}${pick(2) ? 'a' : 'b'}`
      expect(await addProducts([{ id, name: `货${id}`, price: 1, cost: 0, unit: '个', stock: 10, extra: {}, createdAt: step }])).toBe(true)
      h.created.add(`product:${id}`)
      // A product is judged by its price, so the marker is the price it was created with.
      h.edit('product', id, phone, '1')
      return
    }
    case 5: {
      const p = choose(products, true)
      if (p) {
        // With fewer than ten phones no two edits share a price: step 4 on phone 2 gives 100 + 40
        // + 2 = 142.
        const price = 100 + step * 10 + phone
        expect(await updateProduct(p.id, (x) => ({ ...x, price }))).toBe('ok')
        h.edit('product', p.id, phone, String(price))
      } else {
        // A product is deleted only when this phone has none that may be edited.
        const q = choose(products, false)
        if (!q) return
        expect(await deleteProducts([q.id])).toBe(true)
        h.deleted.add(`product:${q.id}`)
      }
      return
    }
    case 6: {
      const c = choose(customers, true)
      if (c) {
        expect(await saveCustomer(c.id, { name: c.name, phone: String(c.phone ?? ''), address: marker })).toBe('updated')
        h.edit('customer', c.id, phone, marker)
      }
      return
    }
    default:
      // The theme is not noted in the history; the phones just have to end up with the same one.
      setTheme(['dark', 'teal', 'sepia', 'default'][pick(4)])
      await transact(() => {})
  }
}

/** A sync on the phone: whole, cut off after a few requests, or against a stopped server. */
async function syncSometimesBroken(dev: Device, pick: (n: number) => number): Promise<void> {
  // One run in five is cut off, one in five meets a stopped server, and the other three run whole.
  const how = pick(5)
  if (how === 0) {
    let left = 1 + pick(6)
    dev.platform.http = scriptedHttp(() => {
      // Exactly as many requests pass as left held at the start. With 1, the first brings it to 0
      // and passes, and the second brings it to −1 and fails, as do all after it.
      if (--left < 0) throw new HttpNoAnswer('network gone')
      return undefined
    }, real)
    dev.use()
  } else if (how === 1) await server.stop()
  try {
    await runSync()
  } catch {
    // A broken run is expected here; the next runs must make up for it.
  } finally {
    // The network and the server must be back even after a failed run, or the following steps and
    // the final settling could not sync.
    dev.platform.http = real
    dev.use()
    if (how === 1) await server.start()
  }
}

function bookOf(): { orders: string; products: string; customers: string; theme: string } {
  // Phones may hold the same records in a different order, so the lists are sorted by id. The text
  // comparison still sees the order of fields within a record.
  const norm = (list: { id: string }[]) => JSON.stringify([...list].sort((a, b) => (a.id < b.id ? -1 : 1)))
  return { orders: norm(loadOrders()), products: norm(loadProducts()), customers: norm(loadCustomers()), theme: getTheme() }
}

async function liveDocs(): Promise<Record<string, string[]>> {
  let acc: unknown = readUncached('qv_account', null)
  // The stored account may be text, even text within text, so it is parsed until an object comes
  // out.
  while (typeof acc === 'string') acc = JSON.parse(acc)
  const token = (acc as { token: string }).token
  const out: Record<string, string[]> = {}
  for (const kind of ['order', 'product', 'customer']) {
    // Asking the server without the sync code gives an independent view of what it holds. The
    // limit of 500 is far above the 36 steps of a run.
    const res = await fetch(server.url + '/api/sync/query', {
      method: 'POST',
      headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' },
      body: JSON.stringify({ coll: 'ledger', where: { kind }, limit: 500 }),
    })
    const body = (await res.json()) as { data: { list: { deleted?: boolean; data: { id: string } }[] } }
    // Deleted documents are dropped first, so an id is read from live ones only.
    out[kind] = body.data.list.filter((d) => !d.deleted).map((d) => d.data.id)
  }
  return out
}

async function settle(devices: Device[]): Promise<void> {
  // Ends early once a round moved nothing and all books are equal, but not before the second
  // round. After six rounds it returns without an error, and the checks that follow have to notice
  // a difference.
  for (let round = 0; round < 6; round++) {
    const before = devices.map((d) => (d.use(), JSON.stringify(bookOf())))
    for (const d of devices) await onDevice(d, () => runSync())
    const after = devices.map((d) => (d.use(), JSON.stringify(bookOf())))
    if (round > 0 && before.every((b, i) => b === after[i]) && new Set(after).size === 1) return
  }
}

function judge(devices: Device[], h: History): void {
  devices[0].use()
  const end = bookOf()
  for (const d of devices.slice(1)) {
    d.use()
    expect(bookOf()).toEqual(end)
  }
  devices[0].use()
  // One phone's lists are enough here, because the loop above has shown that all the books are
  // equal.
  const lists: Record<Kind, { id: string }[]> = { order: loadOrders(), product: loadProducts(), customer: loadCustomers() }
  for (const [kind, list] of Object.entries(lists)) {
    const ids = list.map((r) => r.id)
    expect(new Set(ids).size, `${kind} doubled`).toBe(ids.length)
  }
  const has = (key: string) => {
    const [kind, id] = key.split(':') as [Kind, string]
    return lists[kind].find((r) => r.id === id) as Record<string, unknown> | undefined
  }
  for (const key of h.deleted) expect(has(key), `${key} came back`).toBeUndefined()
  for (const key of h.created) if (!h.deleted.has(key)) expect(has(key), `${key} lost`).toBeDefined()
  for (const [key, byPhone] of h.edits) {
    const rec = has(key)
    // A record deleted by any phone has no edit left to check, and the loop over created records
    // already reports one that is missing.
    if (!rec || h.deleted.has(key)) continue
    const kind = key.split(':')[0]
    // These are the fields that change() writes its markers into; the price becomes text because
    // the markers are text.
    const value = String(kind === 'order' ? rec.note : kind === 'product' ? rec.price : rec.address)
    // An edit of one phone alone must survive; edits on several phones end as one of their last.
    if (byPhone.size === 1) expect(value, `${key} lost its edit`).toBe([...byPhone.values()][0])
    else expect([...byPhone.values()], `${key} ended as no phone's edit`).toContain(value)
  }
}

describe('sync convergence', () => {
  it.each([11, 23, 37])('three phones, random changes and broken runs, seed %i', async (seed) => {
    const pick = rng(seed)
    const devices = await accountDevices(server.url, 3)
    const h = new History()
    for (let step = 0; step < 36; step++) {
      const phone = pick(devices.length)
      const dev = devices[phone]
      if (pick(4) === 0) await onDevice(dev, () => syncSometimesBroken(dev, pick))
      else await onDevice(dev, () => change(phone, step, pick, h))
    }
    await settle(devices)
    judge(devices, h)
    // The query uses the account of the selected device, and judge() has left the first one
    // selected.
    const docs = await liveDocs()
    devices[0].use()
    expect(docs.order.sort()).toEqual(loadOrders().map((o) => o.id).sort())
    expect(docs.product.sort()).toEqual(loadProducts().map((p) => p.id).sort())
    expect(docs.customer.sort()).toEqual(loadCustomers().map((c) => c.id).sort())
  }, 120_000)

  it('a push broken off inside its first batch remembers what arrived: a bill deleted then stays deleted', async () => {
    const [a, b] = await accountDevices(server.url, 2)
    let sets = 0
    a.platform.http = scriptedHttp((r) => {
      // Two records arrive and the third request fails, so the run stops with part of the five
      // bills on the server.
      if (r.url.endsWith('/api/sync/set') && ++sets === 3) throw new HttpNoAnswer('network gone')
      return undefined
    }, real)
    await onDevice(a, async () => {
      for (const id of ['k1', 'k2', 'k3', 'k4', 'k5']) expect(await saveNewBill(bill(id), [])).not.toBeNull()
      await expect(runSync()).rejects.toBeTruthy()
      a.platform.http = real
      a.use()
      // All five are deleted, whether they arrived or not. If the broken run had forgotten the two
      // that did, no deletion would be sent for them and the second phone would receive them.
      for (const o of loadOrders()) expect(await deleteBill(o.id)).not.toBeNull()
      await runSync()
    })
    await onDevice(b, () => runSync())
    expect(loadOrders()).toEqual([])
  }, 60_000)

  it('a customer edited while a run is talking to the server keeps the edit', async () => {
    const [a, b] = await accountDevices(server.url, 2)
    await onDevice(a, async () => {
      expect(await saveCustomer('', { name: '张三', phone: '', address: '' })).toBe('added')
      await runSync()
    })
    await onDevice(b, async () => {
      await runSync()
      const z = loadCustomers().find((c) => c.name === '张三')!
      expect(await saveCustomer(z.id, { name: '张三', phone: '13800000000', address: '' })).toBe('updated')
      await runSync()
    })
    await onDevice(a, async () => {
      // The new bill gives the run something to push, so that a set request goes out and triggers
      // the edit below.
      expect(await saveNewBill(bill('zs-1'), [])).not.toBeNull()
      let edited: Promise<unknown> | null = null
      a.platform.http = scriptedHttp((r) => {
        // The edit starts during the first set request and is made just once. It is not awaited
        // here, so the request goes on while the customer is being saved.
        if (!edited && r.url.endsWith('/api/sync/set')) {
          const z = loadCustomers().find((c) => c.name === '张三')!
          edited = saveCustomer(z.id, { name: '张三', phone: String(z.phone ?? ''), address: '解放路1号' })
        }
        return undefined
      }, real)
      a.use()
      try {
        await runSync()
      } finally {
        a.platform.http = real
        a.use()
      }
      await edited
      // Makes sure the edit really took place during the run; without a set request the case would
      // prove nothing.
      expect(edited).not.toBeNull()
    })
    // The address was typed on the version before B's phone number: the next run keeps this
    // phone's version and says that both sides changed it, rather than dropping B's edit unseen.
    const next = await onDevice(a, () => runSync())
    const id = loadCustomers().find((c) => c.name === '张三')!.id
    expect(next.conflicts).toContainEqual(expect.objectContaining({ kind: 'customer', id }))
    await settle([a, b])
    for (const d of [a, b]) {
      d.use()
      expect(loadCustomers().find((c) => c.name === '张三')).toMatchObject({ address: '解放路1号' })
    }
  }, 60_000)
})

/*
 * Runs whole syncs between phones of one account, mostly against a real server, and checks that
 * points, bills and snapshots survive awkward timing and full storage. Stored data is read and
 * written through the current device, so `use()` has to come before each switch of phone. Some
 * tests start an operation without awaiting it, change the book, and only then wait; others wrap
 * the storage's `set` so that writing a snapshot fails.
 */
import { describe, expect, it } from 'vitest'
import { deleteOrder, getTheme, loadCustomers, loadOrders, refundPoints, saveCustomers, saveOrders, setMember, setTheme, type Customer } from '@/common'
import { autoSync, keepChangesMadeDuring, listSnapshots, overwriteCloud, restoreFromCloud, restoreSnapshot, runSync, saveSnapshot, type Snapshot } from '@/sync'
import { QuotaError } from '@/platform/node/kv'
import { makeDevice } from './helpers'
import { accountDevices, bill, bills, withBills, serverForFile } from './pair'

const server = serverForFile()

const ids = () => loadOrders().map((o) => o.id)
const member = (over: Partial<Customer> = {}): Customer => ({ id: 'c1', name: '张三', phone: '', createdAt: 1, points: 30, pointsTotal: 30, amountTotal: 30, ...over })

describe('member points across devices', () => {
  it('a bill deleted with its points taken back on one phone is not refunded a second time on the other', async () => {
    const [a, b] = await accountDevices(server().url, 2)
    a.use()
    setMember({ enabled: true, pointsPerYuan: 1, tiers: [] })
    saveCustomers([member()])
    saveOrders(bills('mp', 3, { customerName: '张三', memberPoints: 10, amount: 10 }))
    await runSync()
    b.use()
    await runSync()
    expect(loadCustomers()[0].points).toBe(30)

    // Deleted on A the way the order screens do it: the bill goes and its points come back.
    a.use()
    // The bill has to be read before it is deleted, because `refundPoints` needs it to know whose
    // points to take back and how many.
    const stored = loadOrders().find((o) => o.id === 'mp0')
    expect(deleteOrder('mp0').ok).toBe(true)
    refundPoints(stored)
    expect(loadCustomers()[0]).toMatchObject({ points: 20, amountTotal: 20 })
    await runSync()

    b.use()
    const r = await runSync()
    expect(ids().sort()).toEqual(['mp1', 'mp2'])
    // B receives both the missing bill and A's customer, already lowered from 30 to 20. Refunding
    // again for the tombstone would leave 10, hence no `memberRefund` in the result.
    expect(loadCustomers()[0]).toMatchObject({ points: 20, pointsTotal: 20, amountTotal: 20 })
    expect(r.memberRefund).toBeNull()
    a.use()
    await runSync()
    expect(loadCustomers()[0]).toMatchObject({ points: 20, amountTotal: 20 })
  })
})

describe('overwriting the cloud', () => {
  it('this device wins everywhere, settings included, and no quiet run slips in between', async () => {
    const [a, b] = await accountDevices(server().url, 2)
    a.use()
    saveOrders(bills('w', 2))
    setTheme('dark')
    await runSync()
    b.use()
    await runSync()
    expect(getTheme()).toBe('dark')
    saveOrders([bill('extra'), ...loadOrders()])
    setTheme('gold')
    // The cloud now holds the extra bill and the gold theme, neither of which A has seen.
    await runSync()

    a.use()
    // Not awaited on purpose: the overwrite must still be in progress when `autoSync` is called
    // below.
    const over = overwriteCloud()
    // The quiet run after a save must wait its turn, not pull 'extra' back into this book.
    expect(await autoSync({ now: true })).toEqual({ skipped: 'busy' })
    await over
    expect(ids().sort()).toEqual(['w0', 'w1'])
    expect(getTheme()).toBe('dark')

    b.use()
    // An ordinary run is enough for B to lose its extra bill and its gold theme, so the overwrite
    // reached the cloud as changes that other phones pull.
    await runSync()
    expect(ids().sort()).toEqual(['w0', 'w1'])
    expect(getTheme()).toBe('dark')
  })
})

describe('changes made on the device while a run talks to the server', () => {
  const book = (orders: ReturnType<typeof bill>[]): Snapshot => ({ orders, products: [], customers: [], cfg: {} })

  it('a bill edited here while the merge took a tombstone for it is kept; one deleted here stays deleted', async () => {
    const x = bill('x')
    const y = bill('y')
    const z = bill('z')
    const edited = { ...x, note: '改过' }
    // The merge removed x (tombstone from elsewhere) and replaced y; meanwhile x was edited and z deleted here.
    const out = keepChangesMadeDuring(book([x, y, z]), book([edited, y]), book([{ ...y, amount: 30 }, z]))
    expect(out.orders.map((o) => [o.id, o.note, o.amount])).toEqual([
      ['x', '改过', 10],
      ['y', '', 30],
    ])
  })
})

describe('restoring from the cloud', () => {
  it('a bill stored while the cloud copy comes in survives the restore and goes up next run', async () => {
    const [a, b] = await accountDevices(server().url, 2)
    a.use()
    saveOrders(bills('rc', 2))
    await runSync()
    b.use()
    const restore = restoreFromCloud()
    // The restore is already under way here, so this bill is not part of the cloud copy. The count
    // of 3 below is the two restored bills plus this one.
    saveOrders([bill('during'), ...loadOrders()])
    const r = await restore
    expect(r.orders).toBe(3)
    expect(ids()).toEqual(['during', 'rc1', 'rc0'])
    await runSync()
    a.use()
    await runSync()
    expect(ids()).toContain('during')
  })

  it('a book of more than 20 bills whose copy the storage refuses is not replaced', async () => {
    const [a, b] = await accountDevices(server().url, 2)
    withBills(a, bills('cl', 25))
    await runSync()
    withBills(b, bills('mine', 21))
    // The original is bound before it is replaced, so the wrapper can call it without calling
    // itself.
    const set = b.kv.set.bind(b.kv)
    b.kv.set = (k: string, v: unknown) => {
      // Only snapshot keys fail. Writing the bills would still work, so the unchanged list below
      // shows that the restore stopped by itself and was not merely refused by the storage.
      if (k.startsWith('qv_snap_')) throw new QuotaError()
      set(k, v)
    }
    await expect(restoreFromCloud()).rejects.toThrow('存储空间不足，没能先给本机账本留一份底，已停止恢复，本机账本一个字都没动。')
    expect(ids()).toEqual(bills('mine', 21).map((o) => o.id))
  })
})

describe('putting a snapshot back when the storage is tight', () => {
  // A full store: a new snapshot only fits while fewer than `roomFor` copies are kept (the room
  // of a removed copy takes that copy back).
  async function tightDevice(roomFor: number) {
    const dev = makeDevice()
    const keys: string[] = []
    for (const i of [1, 2, 3]) {
      // The clock moves before each save, so the copies have a clear age order: s1 is the oldest
      // and s3 the newest.
      dev.clock.advance(1)
      keys.push(await saveSnapshot({ orders: [bill('s' + i)], products: [], customers: [], cfg: {} }))
    }
    saveOrders([bill('now')])
    const snapKeys = () => dev.kv.keys().filter((k) => k.startsWith('qv_snap_'))
    const set = dev.kv.set.bind(dev.kv)
    dev.kv.set = (k: string, v: unknown) => {
      // Keys of the first three copies are let through, so a removed copy can be written back.
      // With `roomFor` 3 a new copy fits once one of the three is gone; with 0 it never fits.
      if (k.startsWith('qv_snap_') && !keys.includes(k) && snapKeys().length >= roomFor) throw new QuotaError()
      set(k, v)
    }
    dev.clock.advance(1)
    return { dev, keys, snapKeys }
  }

  it('room is made by dropping the copy a save would prune anyway, and the book as it was is kept', async () => {
    const { dev, keys, snapKeys } = await tightDevice(3)
    await restoreSnapshot(keys[0])
    expect(ids()).toEqual(['s1'])
    expect(snapKeys()).toHaveLength(3)
    // The copy being restored, s1, stays although it is the oldest; s2 is the one that made room.
    // The third key is the new copy of the book as it was before the restore.
    expect(snapKeys()).toEqual(expect.arrayContaining([keys[0], keys[2]]))
    const newest = dev.kv.get((await listSnapshots())[0].key) as Snapshot
    expect(newest.orders.map((o) => o.id)).toEqual(['now'])
  })

  it('without room even then nothing is restored, and every copy stays', async () => {
    const { keys, snapKeys } = await tightDevice(0)
    await expect(restoreSnapshot(keys[0])).rejects.toThrow('存储空间不足，没能先给本机现在的账本存一份快照，已停止恢复，本机账本保持原样。')
    expect(ids()).toEqual(['now'])
    // Copies removed while trying to make room must be back by now. Both lists are sorted because
    // a copy written back may take another place among the keys.
    expect(snapKeys().sort()).toEqual([...keys].sort())
  })
})

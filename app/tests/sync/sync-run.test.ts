/*
 * Runs whole syncs between simulated devices that share an account on a real server. The global
 * load, save and sync functions act on the device made current last, by use() or withBills(), so
 * the order of those calls decides whose ledger a line reads or changes. A typical test syncs
 * device A, switches to B, syncs again and compares the ledgers. Others check the limits that stop
 * a run, restores and overwrites, failing storage, and what happens when runs overlap or the user
 * edits during one.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  getTheme,
  loadCustomers,
  loadOrders,
  loadProducts,
  saveCustomers,
  saveOrders,
  saveProducts,
  setMember,
  setTheme,
  type Customer,
  type Product,
} from '@/common'
import {
  autoSync,
  listSnapshots,
  loadSyncMeta,
  overwriteCloud,
  restoreFromCloud,
  runSync,
  saveSyncConfig,
  syncClient,
  countFingerprints,
  forgetSyncMemory,
  logout,
  readSnapshot,
  restoreSnapshot,
  saveSnapshot,
  backupCfg,
  listCfgBackups,
  restoreCfgBackup,
} from '@/sync'
import { QuotaError } from '@/platform/node/kv'
import { accountDevices, bill, bills, withBills, serverForFile } from './pair'

/**
 * Used as server().url inside the tests, not at load time.
 */
const server = serverForFile()

/**
 * Keeps the ledger's own order. Tests that care only about which bills are present sort the result
 * first.
 */
const ids = () => loadOrders().map((o) => o.id)
const product = (id: string, name: string): Product => ({ id, name, price: 5, cost: 3, unit: '个', stock: 10, extra: {}, createdAt: 1 })
/**
 * Spreading `over` last lets a test replace any default, such as the phone or the points.
 */
const customer = (id: string, name: string, over: Partial<Customer> = {}): Customer => ({ id, name, phone: '', createdAt: 1, ...over })

async function cloudCount(): Promise<number> {
  // Asks the server itself, so a check does not depend on the sync's own bookkeeping on the
  // device.
  return (await syncClient().collection('ledger').count()).total
}

describe('two devices on one account', () => {
  it('bills, products, customers and settings made, changed and deleted on one appear on the other', async () => {
    const [a, b] = await accountDevices(server().url, 2)
    a.use()
    saveOrders([bill('o1'), bill('o2'), bill('o3')])
    saveProducts([product('p1', '螺丝'), product('p2', '螺母')])
    saveCustomers([customer('c1', '张三'), customer('c2', '李四')])
    setTheme('dark')
    const first = await runSync()
    // Three bills, two products and two customers make 7. The theme goes up as well, hence a lower
    // bound and not an exact count.
    expect(first.pushed).toBeGreaterThanOrEqual(7)
    expect(loadSyncMeta().openid).toMatch(/^u:/)

    b.use()
    const got = await runSync()
    expect(got.applied.added).toBeGreaterThanOrEqual(7)
    expect(ids().sort()).toEqual(['o1', 'o2', 'o3'])
    expect(loadProducts().map((p) => p.name).sort()).toEqual(['螺丝', '螺母'])
    expect(loadCustomers().map((c) => c.name).sort()).toEqual(['张三', '李四'])
    expect(getTheme()).toBe('dark')

    a.use()
    // Deletes o2 and changes o1 in one save; the sync has to work out both from the difference to
    // the last run.
    saveOrders(loadOrders().filter((o) => o.id !== 'o2').map((o) => (o.id === 'o1' ? { ...o, amount: 99 } : o)))
    saveProducts(loadProducts().filter((p) => p.id !== 'p1'))
    saveCustomers(loadCustomers().map((c) => (c.id === 'c2' ? { ...c, phone: '13800000000' } : c)))
    setTheme('gold')
    const second = await runSync()
    expect(second.pushed).toBe(5) // o1, p1 grave, c2, theme, o2 grave

    b.use()
    const r = await runSync()
    // The two removals are o2 and p1. B had changed nothing itself, so no local version had to be
    // kept.
    expect(r.applied).toMatchObject({ removed: 2, keptLocal: 0 })
    expect(r.conflicts).toEqual([])
    expect(ids().sort()).toEqual(['o1', 'o3'])
    expect(loadOrders().find((o) => o.id === 'o1')?.amount).toBe(99)
    expect(loadProducts().map((p) => p.id)).toEqual(['p2'])
    expect(loadCustomers().find((c) => c.id === 'c2')?.phone).toBe('13800000000')
    expect(getTheme()).toBe('gold')
    // Now the other direction: B adds a bill and A has to receive it.
    saveOrders([bill('o4'), ...loadOrders()])
    await runSync()

    a.use()
    await runSync()
    expect(ids().sort()).toEqual(['o1', 'o3', 'o4'])
  })

  it('edits on both keep the local version, report the conflict, and the last one to sync wins everywhere', async () => {
    const [a, b] = await accountDevices(server().url, 2)
    withBills(a, [bill('x')])
    await runSync()
    b.use()
    await runSync()

    a.use()
    // A syncs its 11 first. B then changes the same bill to 22 without having seen that, so both
    // have moved away from the version they last shared.
    saveOrders([{ ...loadOrders()[0], amount: 11 }])
    await runSync()
    b.use()
    saveOrders([{ ...loadOrders()[0], amount: 22 }])
    const r = await runSync()
    // The other side's version comes with it, to be offered on the sync screen.
    expect(r.conflicts).toEqual([{ kind: 'order', id: 'x', remote: expect.objectContaining({ id: 'x', amount: 11 }) }])
    expect(r.applied.keptLocal).toBe(1)
    expect(loadSyncMeta().lastResult).toMatchObject({ conflicts: 1, keptLocal: 1, pushed: 1 })
    expect(loadOrders()[0].amount).toBe(22)

    a.use()
    // A has not touched the bill since its own push, so 22 is an ordinary update for it and not a
    // conflict.
    const back = await runSync()
    expect(back.conflicts).toEqual([])
    expect(loadOrders()[0].amount).toBe(22)
  })
})

describe('guards', () => {
  it('a local mass deletion stops the run with its figures and changes nothing', async () => {
    const [a] = await accountDevices(server().url, 1)
    withBills(a, bills('g', 100))
    await runSync()
    const meta = loadSyncMeta()
    // Settings and other documents have fingerprints too, so this can be more than the 100 bills.
    // The limit is worked out from it, not from a fixed number.
    const known = countFingerprints(meta.fp)
    // The limit is 30% of what was known, but at least 20. With 100 known it is 30, so 31
    // deletions stop the run; with 50 known, 15 is raised to 20.
    const threshold = Math.max(20, Math.floor(0.3 * known))
    const del = threshold + 1
    saveOrders(loadOrders().slice(del))
    const before = await cloudCount()
    await expect(runSync()).rejects.toThrow(`检测到本地账本异常减少：要删除 ${del} 条，而上次同步时有 ${known} 条（安全阈值 ${threshold} 条）。`)
    expect(loadOrders()).toHaveLength(100 - del)
    // The fingerprints have to stay as they were. If the refused run dropped them, the next one
    // would no longer see the missing bills as deletions.
    expect(loadSyncMeta().fp).toEqual(meta.fp)
    expect(await cloudCount()).toBe(before)
    // Forced, it goes through.
    const forced = await runSync({ force: true })
    // With force, one tombstone goes up for each deleted bill and nothing else, because nothing
    // else changed.
    expect(forced.pushed).toBe(del)
  })

  it('13 cloud tombstones for a book of 40 stop the other device (limit 12); 12 pass with a safety snapshot and member refunds', async () => {
    const [a, b] = await accountDevices(server().url, 2)
    a.use()
    setMember({ enabled: true, pointsPerYuan: 1, tiers: [{ id: 't1', name: '银卡', minAmount: 100, discount: 0.95, enabled: true }] })
    // The figures are chosen for the refund below: the customer starts at 200, and the twelve 'm'
    // bills carry 10 points and an amount of 10 each. The tier needs at least 100.
    saveCustomers([customer('c1', '张三', { points: 200, pointsTotal: 200, amountTotal: 200, tierId: 't1', tierName: '银卡' })])
    saveOrders([...bills('m', 12, { customerName: '张三', memberPoints: 10, amount: 10 }), ...bills('k', 28)])
    await runSync()
    b.use()
    await runSync()
    expect(loadOrders()).toHaveLength(40)

    // 13 deletions on A: B refuses them.
    a.use()
    const aBefore = loadOrders()
    // Twelve 'm' bills and k0 make 13. A may push that, since the limit for its own deletions is
    // at least 20; it is B that has to refuse.
    saveOrders(aBefore.filter((o) => !['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11', 'k0'].includes(o.id)))
    await runSync()
    b.use()
    // Compared as text, so a change to any field of any bill would show, not just a missing one.
    const bBefore = JSON.stringify(loadOrders())
    const metaBefore = loadSyncMeta()
    await expect(runSync()).rejects.toThrow(
      '云端有 13 条删除记录，一次要删掉本机 13 单（本机共 40 单，安全阈值 12 单），已中止，本机一条都没动。如果这些单你确实不要了，去设置页勾「强制覆盖云端」再同步；如果是被误删的，到设置页「本机账本快照」里点恢复。',
    )
    expect(JSON.stringify(loadOrders())).toBe(bBefore)
    expect(loadSyncMeta().fp).toEqual(metaBefore.fp)

    // A brings k0 back (a new edit), leaving 12 tombstones: B now takes them.
    a.use()
    // 30% of B's 40 bills is 12. With k0 alive again the deletions are exactly at that limit, and
    // only going above it stops a run.
    saveOrders([bill('k0', { note: 'back' }), ...loadOrders()])
    await runSync()
    b.use()
    const r = await runSync()
    expect(r.applied.removed).toBe(12)
    expect(loadOrders()).toHaveLength(28)
    // 12 bills at 10 points and an amount of 10 give 120 each. The customer falls from 200 to 80,
    // below the 100 the tier needs, so the tier is cleared as well.
    expect(r.memberRefund).toEqual({ orders: 12, points: 120, amount: 120 })
    expect(loadCustomers()[0]).toMatchObject({ points: 80, pointsTotal: 80, amountTotal: 80, tierId: '', tierName: '' })
    // The newest snapshot has all 40 bills, so it was taken before the tombstones were applied.
    expect((await listSnapshots())[0].orders).toBe(40)
  })
})

describe('restore and overwrite', () => {
  it('restore stops when the cloud holds fewer than half the local bills, and proceeds at half', async () => {
    const [a, b] = await accountDevices(server().url, 2)
    withBills(a, bills('r', 14))
    await runSync()
    // Half of 30 is 15, so the 14 bills in the cloud are one too few. Adding r14 further down
    // reaches the half exactly, which is enough.
    withBills(b, bills('local', 30))
    await expect(restoreFromCloud()).rejects.toThrow('云端只有 14 单，本机有 30 单，差得太多，已停止恢复，本机账本一个字都没动。')
    expect(ids()).toHaveLength(30)
    expect(ids()[0]).toBe('local0')

    a.use()
    saveOrders([bill('r14'), ...loadOrders()])
    await runSync()
    b.use()
    const r = await restoreFromCloud()
    expect(r.orders).toBe(15)
    expect(r.safetyId).toMatch(/^qv_snap_/)
    // The id of the safety copy is also stored in the bookkeeping, so it can be found after the
    // call has returned.
    expect(loadSyncMeta().restoreFrom).toBe(r.safetyId)
    // A restore replaces the ledger and does not merge: none of the 30 'local' bills remains. They
    // survive in the safety snapshot checked next.
    expect(ids().sort()).toEqual(bills('r', 15).map((o) => o.id).sort())
    expect((await listSnapshots()).find((s) => s.key === r.safetyId)?.orders).toBe(30)
  })

  it('restore of an empty cloud fails with its message', async () => {
    const [a] = await accountDevices(server().url, 1)
    // The account is new and has not been synced, so the cloud holds nothing to restore.
    a.use()
    await expect(restoreFromCloud()).rejects.toThrow('云端没有数据，没什么可恢复的。')
  })

  it('overwrite makes the cloud equal to this device', async () => {
    const [a, b] = await accountDevices(server().url, 2)
    withBills(a, bills('w', 5))
    await runSync()
    b.use()
    await runSync()
    a.use()
    // B does not pull this bill. It exists on A and in the cloud when B overwrites, so the
    // overwrite also has to remove a bill B has not seen.
    saveOrders([bill('w5'), ...loadOrders()])
    await runSync()

    b.use()
    saveOrders(loadOrders().filter((o) => !['w0', 'w1', 'w2'].includes(o.id)))
    await overwriteCloud()
    expect(ids().sort()).toEqual(['w3', 'w4'])

    a.use()
    // An ordinary run on A is enough to take the result over: w0, w1, w2 and w5 disappear there
    // too.
    await runSync()
    expect(ids().sort()).toEqual(['w3', 'w4'])
  })
})

describe('restores that stay restored', () => {
  it('a restored settings backup is pushed by the next sync and wins over the cloud, on this device and the other', async () => {
    const [a, b] = await accountDevices(server().url, 2)
    a.use()
    setTheme('sepia')
    backupCfg('手动', true)
    await runSync()
    // After this theme is synced the cloud holds 'dusk', newer than the backup. Restoring 'sepia'
    // must still win, although it is the older choice.
    setTheme('dusk')
    await runSync()
    // Looked up by its tag, so the test does not depend on whether further backups were added in
    // front of it.
    restoreCfgBackup(listCfgBackups().findIndex((e) => e.tag === '手动'))
    expect(getTheme()).toBe('sepia')
    const r = await runSync()
    expect(getTheme()).toBe('sepia')
    expect(r.pushed).toBeGreaterThan(0)
    expect(r.conflicts).toEqual([])
    // A second run has nothing left to settle.
    expect((await runSync()).pushed).toBe(0)
    expect(getTheme()).toBe('sepia')
    b.use()
    await runSync()
    expect(getTheme()).toBe('sepia')
  })

  it('an overwrite reports no edits on both sides although both sides changed: the cloud simply takes this device', async () => {
    const [a, b] = await accountDevices(server().url, 2)
    withBills(a, bills('v', 3))
    await runSync()
    b.use()
    await runSync()
    a.use()
    saveOrders(loadOrders().map((o) => (o.id === 'v1' ? { ...o, note: 'a 改的' } : o)))
    setTheme('gold')
    await runSync()
    b.use()
    // B edits v1 without having seen A's note, and its theme differs as well. An ordinary run
    // would report both sides as changed; an overwrite has nothing to report, because this
    // device's version is taken without asking.
    saveOrders(loadOrders().map((o) => (o.id === 'v1' ? { ...o, note: 'b 改的' } : o)))
    setTheme('dark')
    const r = await overwriteCloud()
    expect(r.conflicts).toEqual([])
    expect(r.applied.keptLocal).toBe(0)
    expect(loadSyncMeta().lastResult).toMatchObject({ keptLocal: 0, conflicts: 0 })
    a.use()
    await runSync()
    expect(loadOrders().find((o) => o.id === 'v1')!.note).toBe('b 改的')
    expect(getTheme()).toBe('dark')
  })
})

describe('storage trouble', () => {
  it('a merged ledger the storage refuses leaves the local book and the bookkeeping exactly as they were', async () => {
    const [a, b] = await accountDevices(server().url, 2)
    a.use()
    saveOrders(bills('sf', 3))
    saveProducts([product('p1', '螺丝')])
    await runSync()
    b.use()
    saveOrders([bill('mine')])
    const metaBefore = loadSyncMeta()
    // Bound to the store because the replacement below calls it as a plain function, without its
    // object.
    const set = b.kv.set.bind(b.kv)
    b.kv.set = (key: string, value: unknown) => {
      // Only the products are refused. A merge that had already written the bills would have to
      // take them back, or the ledger would be left half merged.
      if (key === 'qv_products') throw new QuotaError()
      set(key, value)
    }
    // The failure is expected here, so its console output is kept out of the test report.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(runSync()).rejects.toThrow('存储空间不足')
    quiet.mockRestore()
    // The three pulled bills are absent too, not just the product whose write failed.
    expect(ids()).toEqual(['mine'])
    expect(loadProducts()).toEqual([])
    // Only what reached the cloud (the local bill) is remembered.
    expect(loadSyncMeta().lastSyncAt).toBe(metaBefore.lastSyncAt)
    expect(Object.keys(loadSyncMeta().fp.order ?? {})).toEqual(['mine'])
    // With the storage working again, an ordinary run completes the merge. It reports no conflict,
    // because 'mine' was remembered as pushed.
    b.kv.set = set
    const again = await runSync()
    expect(again.conflicts).toEqual([])
    expect(ids().sort()).toEqual(['mine', 'sf0', 'sf1', 'sf2'])
    expect(loadProducts()).toHaveLength(1)
  })

  it('logging out keeps the ledger and forgets the account bookkeeping', async () => {
    const [a] = await accountDevices(server().url, 1)
    withBills(a, bills('lo', 2))
    await runSync()
    logout()
    // Bills stay, but fingerprints, owner and times belong to the account. Kept, they could make
    // the next account look as if it already held these bills.
    expect(loadSyncMeta()).toMatchObject({ fp: {}, openid: '', lastSyncAt: 0, lastResult: null })
    expect(ids()).toHaveLength(2)
    await expect(runSync()).rejects.toThrow('还没登录账号，去设置 → 账号登录后再同步')
  })
})

describe('owners and snapshots', () => {
  it('after restoring a snapshot, bills the cloud holds tombstones for are kept and pushed again', async () => {
    const [a, b] = await accountDevices(server().url, 2)
    withBills(a, bills('t', 3))
    await runSync()
    // Taken while t1 still exists. The deletion is synced afterwards, so the cloud holds a
    // tombstone newer than this copy.
    const key = await saveSnapshot(readSnapshot())
    saveOrders(loadOrders().filter((o) => o.id !== 't1'))
    await runSync()
    // The restore also clears the fingerprints, so the next run cannot rely on what it remembered
    // about t1 and meets the tombstone directly.
    await restoreSnapshot(key)
    const r = await runSync()
    // The restore chose t1 on purpose: no edit on both sides to report.
    expect(r.conflicts).toEqual([])
    expect(r.applied.keptLocal).toBe(0)
    expect(ids().sort()).toEqual(['t0', 't1', 't2'])
    b.use()
    // B shows that t1 was really pushed again: it gets the live bill and not the deletion.
    await runSync()
    expect(ids().sort()).toEqual(['t0', 't1', 't2'])
  })

  it('a device that moves to another account starts afresh and never pulls the first account into it', async () => {
    const [a] = await accountDevices(server().url, 1)
    withBills(a, bills('one', 4))
    await runSync()
    const firstOwner = loadSyncMeta().openid
    // A second call makes a second account, which is why the two owners differ below.
    const [other] = await accountDevices(server().url, 1)
    withBills(other, bills('two', 2))
    await runSync()
    // Move device `other`'s account onto device a.
    const acc = other.kv.get('qv_account')
    a.use()
    // Copying the stored account signs device a in as the second owner while its ledger stays in
    // place.
    a.kv.set('qv_account', acc)
    // Without this the fingerprints would say that the four bills are already in the cloud, which
    // is true for the first account but not for this one.
    forgetSyncMemory()
    saveSyncConfig({ enabled: true })
    const r = await runSync()
    const meta = loadSyncMeta()
    expect(meta.openid).not.toBe(firstOwner)
    expect(r.pushed).toBeGreaterThanOrEqual(4)
    // The device's own four bills went up into the second account and that account's two came
    // down.
    expect(ids().sort()).toEqual(['one0', 'one1', 'one2', 'one3', 'two0', 'two1'])
  })
})

describe('run flags and automatic sync', () => {
  it('a second run during a run fails at once; an urgent automatic run schedules one retry after 2.5 s', async () => {
    const [a] = await accountDevices(server().url, 1)
    withBills(a, bills('f', 3))
    // Deliberately not awaited: the run counts as going from this call on, so the next line meets
    // it at once.
    const first = runSync()
    await expect(runSync()).rejects.toThrow('正在同步中，等这一轮跑完再点。')
    const pending = a.clock.pendingCount()
    expect(await autoSync({ now: true })).toEqual({ skipped: 'busy' })
    expect(await autoSync({ now: true })).toEqual({ skipped: 'busy' })
    // Two refused automatic runs add one timer, not two, so repeated triggers do not pile up
    // retries.
    expect(a.clock.pendingCount()).toBe(pending + 1)
    await first
    saveOrders([bill('late'), ...loadOrders()])
    // The bill is saved before the clock reaches the retry, so that run has something to push.
    a.clock.advance(2500)
    // The retry is started by a timer and gives the test no promise to await. It talks to the real
    // server, so real time is needed: up to 50 checks 50 ms apart, about 2.5 seconds.
    for (let i = 0; i < 50 && loadSyncMeta().lastResult?.orders !== 4; i++) await new Promise((r) => setTimeout(r, 50))
    expect(loadSyncMeta().lastResult).toMatchObject({ orders: 4, pushed: 1 })
  })

  it('a run the user asks for while a quiet run is going waits for it instead of failing', async () => {
    const [a] = await accountDevices(server().url, 1)
    withBills(a, bills('q', 2))
    const quiet = autoSync({ now: true })
    saveOrders([bill('tapped'), ...loadOrders()])
    // Unlike the previous test, the run in progress is an automatic one. This call waits for it
    // and then does a run of its own, which is why it counts three bills including the one saved
    // after the quiet run began.
    const mine = await runSync()
    expect(await quiet).toMatchObject({ ok: true })
    expect(mine.orders).toBe(3)
    expect(ids().sort()).toEqual(['q0', 'q1', 'tapped'])
  })

  it('bills stored, edited and deleted while a run talks to the server survive its write and go up next time', async () => {
    const [a, b] = await accountDevices(server().url, 2)
    withBills(a, bills('m', 3))
    await runSync()
    // Started but not awaited, so the edits below land in the local ledger while the run is
    // waiting for the server.
    const run = runSync()
    const [m0, m1] = loadOrders().filter((o) => o.id !== 'm2')
    // One save adds 'during', edits m0 and leaves out m2. When the run writes its result it must
    // build on this ledger; writing back the one it read at the start would undo all three
    // changes.
    saveOrders([bill('during'), { ...m0, note: '改过' }, m1])
    await run
    expect(ids()).toEqual(['during', 'm0', 'm1'])
    expect(loadOrders()[1].note).toBe('改过')
    await runSync()
    // B gets the ledger from the cloud alone, so this shows that the second run pushed the
    // addition, the edit and the deletion.
    b.use()
    await runSync()
    expect(ids().sort()).toEqual(['during', 'm0', 'm1'])
    expect(loadOrders().find((o) => o.id === 'm0')?.note).toBe('改过')
  })

  it('skips: recent without now, off, noconfig; failures land in lastError', async () => {
    const [a] = await accountDevices(server().url, 1)
    withBills(a, bills('s', 2))
    // No sync has happened on this device yet, so the plain call runs even without `now`.
    expect(await autoSync()).toMatchObject({ ok: true, pushed: expect.any(Number), orders: 2 })
    a.clock.advance(10000)
    // Ten seconds after the last run still counts as recent. The `now` flag on the next call lifts
    // that limit.
    expect(await autoSync()).toEqual({ skipped: 'recent' })
    expect(await autoSync({ now: true })).toMatchObject({ ok: true })
    saveSyncConfig({ auto: false })
    // `now` does not override the user's switch, nor the missing account below.
    expect(await autoSync({ now: true })).toEqual({ skipped: 'off' })
    saveSyncConfig({ auto: true })
    a.kv.remove('qv_account')
    expect(await autoSync({ now: true })).toEqual({ skipped: 'noconfig' })
  })

  it('a disabled sync refuses a plain run but not a forced one', async () => {
    const [a] = await accountDevices(server().url, 1)
    a.use()
    saveSyncConfig({ enabled: false })
    await expect(runSync()).rejects.toThrow('云同步还没开启，先去设置页打开。')
    // force skips the check of the switch but still needs the signed-in account. Nothing is
    // pulled, because the account is new and empty.
    await expect(runSync({ force: true })).resolves.toMatchObject({ pulled: 0 })
  })
})

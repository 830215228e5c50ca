/*
 * Runs the sync through the database of a mini-program host instead of the project's own server.
 * The cloud is an in-memory fake that records its calls, so page sizes, batches and probes can be
 * counted. A case needs a device with the mp host, a cloud set through setCloudHost and a
 * configuration with legacyCloud and an environment id before it syncs. The later cases cover the
 * limit on deletions and the quiet failure of automatic runs.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { loadOrders, saveOrders } from '@/common'
import { canSync, explainSyncError, loadSyncConfig, loadSyncMeta, runSync, saveSyncConfig, setCloudHost, syncClient, autoSync, accountCode } from '@/sync'
import { fakeWxCloud } from './fake-cloud'
import { cloudFailure } from '@/sync/cloud-client'
import { fastSleeper, makeDevice } from './helpers'
import { bills } from './pair'

const mpHost = { host: { kind: 'mp' as const, hasNativeBridge: () => false, describe: () => 'mini-program' } }

// The cloud host is set outside the device, so it would otherwise carry over into the next case.
afterEach(() => setCloudHost(null))

describe('the host cloud database behind the same interface', () => {
  it('is only active inside the mini-program host', () => {
    const { cloud } = fakeWxCloud()
    makeDevice()
    setCloudHost(cloud)
    saveSyncConfig({ legacyCloud: true, env: 'cloud1-abc' })
    // Cloud and configuration are both present, but this device has no mp host, and that alone
    // keeps the mode at self.
    expect(loadSyncConfig().mode).toBe('self')
    makeDevice(mpHost)
    saveSyncConfig({ legacyCloud: true, env: 'cloud1-abc' })
    expect(loadSyncConfig()).toMatchObject({ mode: 'cloud', env: 'cloud1-abc', collection: 'ledger' })
    expect(canSync()).toBe(true)
    // Without the host's database the configuration falls back to our own server.
    setCloudHost(null)
    expect(loadSyncConfig().mode).toBe('self')
    // The message asks for a login to an account, which shows that the client for the own server
    // was chosen.
    expect(() => syncClient()).toThrow('还没登录账号，去设置 → 账号登录后再同步')
  })

  it('syncs two devices with small pages and batches, probing the owner id first', async () => {
    const fake = fakeWxCloud()
    // The list collects the pauses the sync asked for, without waiting for them.
    const slept = fastSleeper()
    const a = makeDevice(mpHost)
    setCloudHost(fake.cloud)
    saveSyncConfig({ enabled: true, legacyCloud: true, env: 'cloud1-abc' })
    saveOrders(bills('c', 45))
    const r = await runSync()
    expect(loadSyncMeta().openid).toBe('oWX-owner-123456')
    // The code is the last six characters of the owner id.
    expect(accountCode()).toBe('123456')
    // One probe for the owner, and one more because the empty cloud gave no records.
    expect(fake.calls.filter((c) => c.op === 'add')).toHaveLength(2)
    expect([...fake.docs.keys()].some((k) => k.startsWith('auto'))).toBe(false) // removed again
    expect(fake.inits()).toBe(1)
    // Batches of 4 spaced by 300 ms.
    const batches = Math.ceil(r.pushed / 4)
    // No pause follows the last batch. For example, 45 records would make ceil(45 / 4) = 12
    // batches and 11 pauses.
    expect(slept.filter((ms) => ms === 300)).toHaveLength(batches - 1)

    const b = makeDevice(mpHost)
    setCloudHost(fake.cloud)
    saveSyncConfig({ enabled: true, legacyCloud: true, env: 'cloud1-abc' })
    // Emptying the list leaves only the second device's calls to be counted.
    fake.calls.length = 0
    await runSync()
    expect(loadOrders()).toHaveLength(45)
    const gets = fake.calls.filter((c) => c.op === 'get')
    expect(gets.every((c) => c.limit === 20)).toBe(true)
    expect(gets.length).toBeGreaterThanOrEqual(Math.ceil(r.pushed / 20))
    a.use()
    expect(await autoSync({ now: true })).toMatchObject({ ok: true, orders: 45 })
    b.use()
  })

  it('without an environment id an automatic run is skipped as noconfig', async () => {
    makeDevice(mpHost)
    setCloudHost(fakeWxCloud().cloud)
    saveSyncConfig({ enabled: true, legacyCloud: true, env: '' })
    expect(await autoSync()).toEqual({ skipped: 'noconfig' })
    expect(explainSyncError(cloudFailure(new Error('collection not exists')))).toContain('云端还没有 ledger 集合')
  })

  function cloudDevice(fake: ReturnType<typeof fakeWxCloud>) {
    const dev = makeDevice(mpHost)
    setCloudHost(fake.cloud)
    saveSyncConfig({ enabled: true, legacyCloud: true, env: 'cloud1-abc' })
    return dev
  }

  // The documents stay in place with a deleted mark and without data, as if another device had
  // deleted every record of that kind.
  function tombstoneAll(fake: ReturnType<typeof fakeWxCloud>, kind: string) {
    for (const d of fake.docs.values()) {
      if (d.kind === kind) {
        d.deleted = true
        delete d.data
      }
    }
  }

  // Thirty percent of 10 bills would be 3, so removing all 10 shows that the fixed limit applies.
  // With 11 the run must be refused.
  it.each([
    [10, true],
    [11, false],
  ])('a book of %i bills meets that many cloud tombstones: the limit is 10, not 30 percent', async (n, passes) => {
    const fake = fakeWxCloud()
    fastSleeper()
    cloudDevice(fake)
    saveOrders(bills('g', n))
    await runSync()
    tombstoneAll(fake, 'order')
    if (passes) {
      expect((await runSync()).applied.removed).toBe(n)
      expect(loadOrders()).toEqual([])
    } else {
      await expect(runSync()).rejects.toThrow(`一次要删掉本机 ${n} 单（本机共 ${n} 单，安全阈值 10 单）`)
      // The refusal comes before anything is removed: all the bills are still there.
      expect(loadOrders()).toHaveLength(n)
    }
  })

  it('an automatic run that fails records the message and shows nothing', async () => {
    const fake = fakeWxCloud()
    fastSleeper()
    const dev = cloudDevice(fake)
    saveOrders(bills('e', 1))
    fake.cloud.database = () => {
      throw new Error('collection not exists -502005')
    }
    setCloudHost(fake.cloud)
    expect(await autoSync({ now: true })).toEqual({ ok: false, error: 'collection not exists -502005' })
    expect(loadSyncMeta().lastError).toBe('collection not exists -502005')
    expect(dev.ui.events).toEqual([])
  })
})

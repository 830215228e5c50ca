/*
 * Runs the sync against a real server process while a scripted HTTP layer spoils chosen requests.
 * The callback given to scriptedHttp either returns an answer of its own or returns undefined to
 * let the request through to the real server, and http.seen records what was sent. The layer is
 * put on device A after accountDevices has set up the account, so the setup itself is not
 * disturbed. Waits go through a replaced sleeper, which lets the tests check back-off times
 * without spending them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loadOrders, saveOrders } from '@/common'
import { HttpNoAnswer } from '@/platform'
import { fetchHttp } from '@/platform/web/http'
import { explainSyncError, loadSyncMeta, runSync, resolveServer, setSleeper } from '@/sync'
import { fastSleeper, scriptedHttp, type SeenRequest } from './helpers'
import { accountDevices, bill, bills, withBills } from './pair'
import { freePort, startServer, type TestServer } from './server'

let server: TestServer
/**
 * The waits in milliseconds that the sync asked for. The list is replaced before each test, so a
 * check such as "no waits at all" is not upset by an earlier test.
 */
let slept: number[]

beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  // server is still undefined if the start failed, hence the optional call.
  await server?.dispose()
  setSleeper(null)
})
beforeEach(() => {
  slept = fastSleeper()
})

const real = fetchHttp()
const isSet = (r: SeenRequest) => r.url.endsWith('/api/sync/set')
/**
 * Document ids look like '<owner>|order:rl3', with '#<tag>' at the end in alternative-id mode. The
 * tests split on '|' and '#' to get at the parts.
 */
const idOf = (r: SeenRequest) => String((r.body as { id?: string }).id)

describe('pushes that meet trouble', () => {
  it('a push cut off by the server stopping resumes from its checkpoint without resending what arrived', async () => {
    // This test kills its server, so it needs one of its own; the shared one has to stay up for
    // the others.
    const own = await startServer()
    try {
      const arrived = new Set<string>()
      let sets = 0
      let cut = false
      const http = scriptedHttp(async (r) => {
        if (!isSet(r)) return undefined
        if (++sets === 260 && !cut) {
          cut = true
          // stop() kills the process and waits for its exit, so this write and those still in
          // flight get no answer.
          await own.stop()
        }
        // A lost connection must reach the sync as HttpNoAnswer, the error with status 0 expected
        // below, whatever the transport threw.
        const ans = await real.request(r as never).catch((e) => {
          throw e instanceof HttpNoAnswer ? e : new HttpNoAnswer(String(e))
        })
        if (ans.status === 200) arrived.add(idOf(r))
        return { status: ans.status, data: ans.data }
      }, real)
      const [a, b] = await accountDevices(own.url, 2)
      a.platform.http = http
      withBills(a, bills('cp', 500))
      await expect(runSync()).rejects.toMatchObject({ status: 0 })
      const firstRound = new Set(arrived)
      // The 260th write triggers the stop, so at most 259 can have arrived. The lower bound leaves
      // room for 34 that were still in flight.
      expect(firstRound.size).toBeGreaterThanOrEqual(225)
      expect(firstRound.size).toBeLessThan(260)
      // The fingerprints of everything that arrived are kept.
      expect(Object.keys(loadSyncMeta().fp.order ?? {}).length).toBe([...firstRound].filter((id) => id.includes('|order:')).length)
      expect(loadOrders()).toHaveLength(500)

      // The restart keeps the port and the data directory, so own.url still works and the bills
      // from the first round are still stored.
      await own.start()
      arrived.clear()
      const before = http.seen.length
      const r = await runSync()
      const resent = http.seen.slice(before).filter(isSet).map(idOf)
      expect(resent.filter((id) => firstRound.has(id))).toEqual([])
      expect(r.pushed).toBe(resent.length)
      expect(new Set([...firstRound, ...resent]).size).toBeGreaterThanOrEqual(500)

      // Device B has none of these bills, so its count shows that the server really holds all 500.
      b.use()
      await runSync()
      expect(loadOrders()).toHaveLength(500)
    } finally {
      await own.dispose()
    }
  }, 60_000)

  it('rate-limit answers back off and succeed: 300/600 ms per write, then the batch waits twice the back-off', async () => {
    const refusals: Record<string, number> = { 'order:rl3': 3, 'order:rl1': 1 }
    let limited = 0
    const http = scriptedHttp((r) => {
      // The first three writes of bill rl3 are refused, and the first write of rl1.
      const key = isSet(r) ? idOf(r).split('|')[1] : ''
      // For requests that are not writes the key is '', which has no entry; undefined > 0 is
      // false, so they pass.
      if (refusals[key] > 0) {
        refusals[key]--
        limited++
        return { status: 429, data: { ok: false, error: '请求太频繁了（too many requests），请稍后再试', code: 'RATE_LIMITED' } }
      }
      return undefined
    }, real)
    const [a, b] = await accountDevices(server.url, 2)
    a.platform.http = http
    withBills(a, bills('rl', 5))
    const r = await runSync()
    expect(limited).toBe(4)
    // rl1 succeeds after one wait, while rl3 uses up the 300 and 600 ms steps and is refused a
    // third time, which leads to the batch wait. The ranges below allow 150 ms above each step.
    const writeWaits = slept.filter((ms) => ms >= 300 && ms < 900)
    expect(writeWaits.some((ms) => ms >= 300 && ms <= 450)).toBe(true)
    expect(writeWaits.some((ms) => ms >= 600 && ms <= 750)).toBe(true)
    expect(slept).toContain(1040)
    expect(r.pushed).toBeGreaterThanOrEqual(5)
    b.use()
    await runSync()
    expect(loadOrders()).toHaveLength(5)
  })

  it('a duplicate-key answer switches to alternative ids once; later runs keep them; the other device reads them', async () => {
    // Refuses plain ids and lets ids with '#' through, so the push can succeed only after the
    // switch.
    const http = scriptedHttp((r) =>
      isSet(r) && !idOf(r).includes('#') ? { status: 409, data: { ok: false, error: 'E11000 duplicate key error collection', code: 'DUPLICATE_KEY' } } : undefined,
    real)
    const [a, b] = await accountDevices(server.url, 2)
    a.platform.http = http
    withBills(a, bills('dk', 30))
    await runSync()
    const meta = loadSyncMeta()
    expect(meta.idMode).toBe('alt')
    expect(meta.idTag).toMatch(/^[0-9a-z]{6}$/)
    const altWrites = http.seen.filter(isSet).map(idOf).filter((id) => id.includes('#'))
    // One tag for the whole device: a fresh tag per write would store the same bill under several
    // ids.
    expect(new Set(altWrites.map((id) => id.split('#')[1]))).toEqual(new Set([meta.idTag]))

    saveOrders([bill('dk-new'), ...loadOrders()])
    const before = http.seen.length
    await runSync()
    // The new bill is the sole write. The 30 earlier ones are not sent again, and the tag is the
    // stored one.
    expect(http.seen.slice(before).filter(isSet).map(idOf)).toEqual([expect.stringMatching(new RegExp(`order:dk-new#${meta.idTag}$`))])
    expect(loadSyncMeta().idTag).toBe(meta.idTag)

    b.use()
    await runSync()
    expect(loadOrders()).toHaveLength(31)
  })

  it('a duplicate key in alternative-id mode is final', async () => {
    const http = scriptedHttp((r) => (isSet(r) ? { status: 409, data: { ok: false, error: 'duplicate key', code: 'DUPLICATE_KEY' } } : undefined), real)
    const [a] = await accountDevices(server.url, 1)
    a.platform.http = http
    withBills(a, bills('df', 2))
    await expect(runSync()).rejects.toThrow('duplicate key')
    // The switch to alternative ids is kept although the run failed.
    expect(loadSyncMeta().idMode).toBe('alt')
  })

  // A full account or a full disk is not retried (it would only fail again) and says what to do;
  // the phone's book stays as it was.
  it.each([
    [507, 'QUOTA_EXCEEDED', 'quota', '这个账号在服务器上的空间用满了'],
    [507, 'INSUFFICIENT_STORAGE', 'storage-full', '服务器的磁盘快满了'],
    [413, 'DOC_TOO_LARGE', 'too-large', '有一条记录太大'],
  ])('an answer %i %s stops the push at once as %s', async (status, code, reason, words) => {
    const http = scriptedHttp((r) => (isSet(r) ? { status, data: { ok: false, error: 'refused', code } } : undefined), real)
    const [a] = await accountDevices(server.url, 1)
    a.platform.http = http
    withBills(a, bills('full', 3))
    const err = await runSync().catch((e: unknown) => e)
    expect(err).toMatchObject({ status, code, reason })
    expect(explainSyncError(err, 'self')).toContain(words)
    // The batch in flight is not sent again, and no back-off is waited for.
    const ids = http.seen.filter(isSet).map(idOf)
    // Ids may be fewer than the bills, but none may appear twice.
    expect(new Set(ids).size).toBe(ids.length)
    expect(slept).toEqual([])
    expect(loadOrders()).toHaveLength(3)
  })
})

describe('failover', () => {
  it('with the default address down, calls move to the fallback for 10 minutes', async () => {
    // freePort() closes its listener before it returns the number, so connections to this address
    // are refused.
    const dead = `http://127.0.0.1:${await freePort()}`
    const http = scriptedHttp(() => undefined, real)
    const [a] = await accountDevices(dead, 1, { fallback: server.url })
    a.platform.http = http
    // Setting up the account has already met the dead default and marked it as down.
    expect(resolveServer('')).toBe(server.url)
    withBills(a, bills('fo', 3))
    http.seen.length = 0
    await runSync()
    expect(new Set(http.seen.map((r) => new URL(r.url).origin))).toEqual(new Set([server.url]))

    // 600000 ms is ten minutes, after which the mark no longer counts and the default is chosen
    // again.
    a.clock.advance(600000)
    expect(resolveServer('')).toBe(dead)
    http.seen.length = 0
    saveOrders([bill('fo-late'), ...loadOrders()])
    await runSync()
    // The first call tries the default again, finds it still down and re-marks it.
    expect(new URL(http.seen[0].url).origin).toBe(dead)
    expect(http.seen.slice(1).every((r) => r.url.startsWith(server.url))).toBe(true)
    // The mark carries the current time, so a new ten-minute period starts here.
    expect(a.kv.get('qv_srv_down')).toMatchObject({ base: dead, at: a.clock.now() })
  })
})

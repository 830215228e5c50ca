/*
 * Checks how a typed server address becomes a base URL, how account and sync calls choose between
 * the default and the fallback address, how answers turn into results or errors, and how the
 * account and the sync token are stored. Requests go to a scripted HTTP facility that records
 * them, so a test can assert which origins were tried and in what order. The down marker, the
 * account and the cached token live in the device's key-value store, and their expiry follows its
 * manual clock.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { HttpNoAnswer } from '@/platform'
import {
  authCall,
  bindPhone,
  fetchCaptcha,
  login,
  loadAccount,
  normalizeServer,
  resolveServer,
  saveAccount,
  serverHost,
  setDefaultServer,
  setFallbackServer,
  syncCall,
  syncToken,
  clearSyncToken,
  type SyncError,
} from '@/sync'
import { makeDevice, scriptedHttp, type SeenRequest } from './helpers'

const DEF = 'https://main.example.test'
const FB = 'https://backup.example.test'

// The two addresses are set globally, not per device, so without this reset one test's servers
// would leak into the next.
afterEach(() => {
  setDefaultServer(null)
  setFallbackServer(null)
})

describe('normalizeServer', () => {
  // Without a scheme, a host name gets https when it has no port or 443; an IP address or another
  // port gets http. A scheme already typed is kept exactly as written, even in capitals and even
  // if it disagrees with the port. Outer spaces and trailing slashes go, but a path stays.
  it.each([
    ['192.168.1.5', 'http://192.168.1.5'],
    ['10.0.0.2:8787/', 'http://10.0.0.2:8787'],
    ['shop.example.test', 'https://shop.example.test'],
    ['shop.example.test:443', 'https://shop.example.test:443'],
    ['shop.example.test:8080//', 'http://shop.example.test:8080'],
    ['HTTP://Shop.example.test:443///', 'HTTP://Shop.example.test:443'],
    ['  https://a.test/base/ ', 'https://a.test/base'],
    ['   ', ''],
  ])('%s → %s', (input, out) => {
    expect(normalizeServer(input)).toBe(out)
  })

  it('serverHost drops the scheme and the path', () => {
    expect(serverHost('https://a.test:9/x/y')).toBe('a.test:9')
    expect(serverHost('a.test')).toBe('a.test')
  })
})

/**
 * `alive` is looked up on each request, so a test can bring a server back by adding its origin
 * halfway. Failed attempts also show up in `seen`, because scriptedHttp records a request before
 * it calls the handler.
 */
function onlineOnly(alive: Set<string>, answer: (r: SeenRequest) => { status: number; data: unknown }) {
  return scriptedHttp((r) => {
    const origin = new URL(r.url).origin
    if (!alive.has(origin)) throw new HttpNoAnswer('connect ECONNREFUSED')
    return answer(r)
  })
}

describe('failover to the fallback address', () => {
  it('an account call without answer marks the default down; sync calls then go straight to the fallback for 10 minutes', async () => {
    const alive = new Set([FB])
    const http = onlineOnly(alive, () => ({ status: 200, data: { ok: true, data: { id: 'c1', img: 'data:x' } } }))
    const dev = makeDevice({ http })
    setDefaultServer(DEF)
    setFallbackServer(FB)

    // An empty base means the default address. That one does not answer, so the same call is
    // repeated on the fallback.
    expect(await fetchCaptcha('')).toEqual({ id: 'c1', img: 'data:x' })
    expect(http.seen.map((r) => new URL(r.url).origin)).toEqual([DEF, FB])
    expect(dev.kv.get('qv_srv_down')).toMatchObject({ base: DEF })
    expect(resolveServer('')).toBe(FB)

    // Emptied in place, because the facility keeps pushing to this same array.
    http.seen.length = 0
    // The caller still passes the default address; the marker redirects the call without a first
    // attempt there.
    await syncCall(DEF, '/api/sync/stats', { coll: 'ledger' }, 't')
    expect(http.seen.map((r) => new URL(r.url).origin)).toEqual([FB])

    // One millisecond short of the 600000 ms for which the marker holds.
    dev.clock.advance(599999)
    expect(resolveServer(DEF)).toBe(FB)
    // An address other than the default is never redirected.
    expect(resolveServer('https://other.test')).toBe('https://other.test')
    // Account calls still try the default first; once it answers, the marker goes.
    alive.add(DEF)
    await authCall(DEF, '/api/auth/captcha', 'GET')
    // The marker is cleared by the successful answer, well before anything else could end the
    // redirect: the clock has not moved since the last check.
    expect(dev.kv.get('qv_srv_down')).toBe('')
    expect(resolveServer(DEF)).toBe(DEF)
  })

  it('an HTTP answer is final: a 401 is never retried on the fallback', async () => {
    const http = scriptedHttp(() => ({ status: 401, data: { ok: false, error: '登录已过期', code: 'UNAUTHORIZED' } }))
    makeDevice({ http })
    setDefaultServer(DEF)
    setFallbackServer(FB)
    // Catching the rejection into a value lets several fields be checked at once; a call that
    // wrongly succeeded would fail the match below.
    const err = (await authCall(DEF, '/api/auth/phone', 'POST', {}, 'tok').catch((e) => e)) as SyncError
    expect(err).toMatchObject({ message: '登录已过期', status: 401, code: 'UNAUTHORIZED' })
    const err2 = (await syncCall(DEF, '/api/sync/query', {}, 'tok').catch((e) => e)) as SyncError
    // The body carries its text in `error`, and the sync error offers it as `errMsg` as well.
    expect(err2).toMatchObject({ message: '登录已过期', status: 401, errMsg: '登录已过期' })
    // Two calls, two requests: neither was repeated on the fallback.
    expect(http.seen).toHaveLength(2)
    expect(http.seen[0].headers.Authorization).toBe('Bearer tok')
  })

  it('a sync call to a non-default server without answer fails with status 0 and does not fail over', async () => {
    // Returning undefined with no facility to pass on to makes scriptedHttp throw HttpNoAnswer, as
    // if the server were gone.
    const http = scriptedHttp(() => undefined)
    const dev = makeDevice({ http })
    setDefaultServer(DEF)
    setFallbackServer(FB)
    const err = (await syncCall('https://other.test', '/api/sync/query', {}, 't').catch((e) => e)) as SyncError
    // Status 0 tells callers that there was no HTTP answer at all, as opposed to an error answer.
    expect(err).toMatchObject({ status: 0, message: 'fetch failed' })
    expect(http.seen).toHaveLength(1)
    // Marking the default down here would divert later sync calls from a server that was not even
    // asked.
    expect(dev.kv.get('qv_srv_down')).toBe('')
  })
})

describe('envelopes', () => {
  // The first body has no `ok`, so it is the result as a whole; the second is unwrapped and its
  // inner `data` is returned.
  it.each([
    [{ status: 200, data: { list: [1] } }, { list: [1] }],
    [{ status: 200, data: { ok: true, data: { docs: 3 } } }, { docs: 3 }],
  ])('a sync answer without ok counts as success (%#)', async (answer, expected) => {
    makeDevice({ http: scriptedHttp(() => answer) })
    setDefaultServer(DEF)
    expect(await syncCall(DEF, '/api/sync/stats', {}, 't')).toEqual(expected)
  })

  it('a sync answer with ok false fails, also with status 200; a bare 500 reads "服务器返回 HTTP 500"', async () => {
    makeDevice({ http: scriptedHttp(() => ({ status: 200, data: { ok: false, errMsg: 'nope' } })) })
    setDefaultServer(DEF)
    // `ok: false` outweighs the good status, which the error still reports.
    await expect(syncCall(DEF, '/x', {}, 't')).rejects.toMatchObject({ message: 'nope', status: 200 })
    makeDevice({ http: scriptedHttp(() => ({ status: 500, data: 'oops' })) })
    await expect(syncCall(DEF, '/x', {}, 't')).rejects.toMatchObject({ message: '服务器返回 HTTP 500', status: 500 })
  })

  it('an account answer must say ok true; otherwise it fails with "服务器返回 {status}" and the body code and data', async () => {
    makeDevice({ http: scriptedHttp(() => ({ status: 403, data: { ok: false, code: 'CAPTCHA_REQUIRED', data: { needCaptcha: true } } })) })
    setDefaultServer(DEF)
    // With no error text in the body the message is built from the status. The code and data still
    // reach the caller, who can tell from them that a captcha is needed.
    await expect(login(DEF, 'u', 'p')).rejects.toMatchObject({ message: '服务器返回 403', code: 'CAPTCHA_REQUIRED', data: { needCaptcha: true } })
    makeDevice({ http: scriptedHttp(() => ({ status: 200, data: { ok: true, data: { user: {} } } })) })
    // The envelope is fine here, but login refuses a result without a token.
    await expect(login(DEF, 'u', 'p')).rejects.toMatchObject({ message: '服务器没有返回登录凭证' })
  })
})

describe('account and token', () => {
  it('login trims the name and captcha, stores the account with ns and a 30-day expiry', async () => {
    const http = scriptedHttp(() => ({ status: 200, data: { ok: true, data: { token: 'T', user: { id: 7, name: '店主' } } } }))
    const dev = makeDevice({ http })
    const acc = await login('shop.example.test/', '  boss ', ' pw ', { id: 'c9', code: ' ab12 ' })
    // The password goes out untouched, since spaces may be part of it.
    expect(http.seen[0].body).toEqual({ username: 'boss', password: ' pw ', captchaId: 'c9', captcha: 'ab12' })
    // `ns` is "u:" plus the user id, and 2592000000 ms is 30 × 24 hours.
    expect(acc).toEqual({ base: 'https://shop.example.test', token: 'T', user: { id: 7, name: '店主' }, ns: 'u:7', exp: dev.clock.now() + 2592000000 })
    expect(typeof dev.kv.get('qv_account')).toBe('string')
    // Lands exactly on `exp`: the account has already expired at that moment, not one millisecond
    // later.
    dev.clock.advance(2592000000)
    expect(loadAccount()).toBeNull()
  })

  it('a stored token expiring within 5 minutes is not used; the account token is', () => {
    const dev = makeDevice()
    setDefaultServer(DEF)
    saveAccount({ base: DEF, token: 'ACC', user: { id: 1 }, ns: '' })
    // 240000 ms is 4 minutes, inside the 5-minute margin, so the cached token is passed over
    // although it has not expired yet.
    dev.kv.set('qv_sync_token', { base: DEF, token: 'OLD', openid: 'x', exp: dev.clock.now() + 240000 })
    // The account was saved with an empty `ns`; the openid is then formed from the user id.
    expect(syncToken(DEF)).toMatchObject({ token: 'ACC', openid: 'u:1' })
    dev.kv.set('qv_sync_token', { base: DEF, token: 'CACHED', openid: 'x', exp: dev.clock.now() + 3600000 })
    expect(syncToken(DEF).token).toBe('CACHED')
    // Drops the cached token and leaves the account, which takes over again.
    clearSyncToken()
    expect(syncToken(DEF).token).toBe('ACC')
  })

  it('bindPhone needs an account, sends the trimmed phone with the token and keeps the expiry', async () => {
    const http = scriptedHttp(() => ({ status: 200, data: { ok: true, data: { id: 1, phone: '13900000000' } } }))
    const dev = makeDevice({ http })
    // Refused before any request: `seen[0]` further down is the later, successful call.
    await expect(bindPhone('139', 'pw')).rejects.toThrow('还没登录')
    const acc = saveAccount({ base: DEF, token: 'TK', user: { id: 1 }, ns: 'u:1' })
    // Moves the clock so that an expiry computed afresh would differ from the stored one; the last
    // check would catch that.
    dev.clock.advance(1000)
    expect(await bindPhone(' 13900000000 ', 'pw')).toEqual({ id: 1, phone: '13900000000' })
    expect(http.seen[0]).toMatchObject({ url: DEF + '/api/auth/phone', body: { phone: '13900000000', password: 'pw' } })
    expect(http.seen[0].headers.Authorization).toBe('Bearer TK')
    expect(loadAccount()).toEqual({ ...acc, user: { id: 1, phone: '13900000000' } })
  })

  it('no account, or one of another server, fails with 401', () => {
    makeDevice()
    expect(() => syncToken(DEF)).toThrow(expect.objectContaining({ status: 401, message: '还没登录账号，请到「设置 → 账号」登录' }))
    // A token belongs to the server that issued it, so an account from another base is refused
    // instead of its token being sent to the wrong host.
    saveAccount({ base: 'https://elsewhere.test', token: 'A', user: {}, ns: '' })
    expect(() => syncToken(DEF)).toThrow(expect.objectContaining({ status: 401, message: '账号登录的服务器和同步地址不一致，请重新登录' }))
  })
})

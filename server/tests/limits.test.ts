/*
 * Checks how the server reports bad requests and internal failures, and how it counts requests per
 * token and per address. The HTTP tests start servers with small limits through start, and
 * afterAll closes those before the backend is cleaned up. The CountCache test works without a
 * server: two caches share one database through separate storage connections, and its expected
 * counts depend on the exact order of hits and syncs.
 */
import { Writable } from 'node:stream'
import { afterAll, expect, it } from 'vitest'
import { CountCache } from '../src/limits.ts'
import { eachBackend } from './backends.ts'
import { startServer, type TestServer } from './harness.ts'

eachBackend('limits and errors', (backend) => {
  const servers: TestServer[] = []
  afterAll(async () => {
    // Close failures are ignored so that the other servers and the backend still get their turn.
    for (const s of servers) await s.close().catch(() => {})
    await backend.cleanup()
  })
  // Takes the arguments of startServer without the backend and records the server for afterAll.
  const start = async (...args: Parameters<typeof startServer> extends [unknown, ...infer R] ? R : never) => {
    const s = await startServer(backend, ...args)
    servers.push(s)
    return s
  }

  it('answers oversized, non-JSON and broken bodies with the envelope', async () => {
    const srv = await start({ bodyLimit: 4096 })
    const { token } = await srv.register('13500000001')
    // The 5000-character value alone exceeds the body limit of 4096.
    const big = await srv.post('/api/sync/set', { coll: 'ledger', id: 'x', data: { blob: 'x'.repeat(5000) } }, token)
    expect(big).toEqual({ status: 413, body: { ok: false, error: '请求内容太大了', code: 'PAYLOAD_TOO_LARGE' } })
    const text = await srv.call('POST', '/api/sync/query', 'coll=ledger', token, { 'content-type': 'application/x-www-form-urlencoded' })
    expect(text.status).toBe(415)
    expect(text.body).toMatchObject({ ok: false, code: 'UNSUPPORTED_MEDIA_TYPE' })
    const broken = await srv.call('POST', '/api/sync/query', '{"coll":', token, { 'content-type': 'application/json' })
    expect(broken).toEqual({ status: 400, body: { ok: false, error: '请求格式不对', code: 'BAD_REQUEST' } })
    // An array parses without error but is still refused, because a request body has to be an
    // object.
    const arr = await srv.call('POST', '/api/sync/query', '[1,2]', token, { 'content-type': 'application/json' })
    expect(arr.body).toMatchObject({ ok: false, code: 'BAD_REQUEST' })
    const missing = await srv.call('GET', '/api/nothing-here')
    expect(missing).toEqual({ status: 404, body: { ok: false, error: '接口不存在', code: 'NOT_FOUND' } })
  })

  it('limits the rate per token and per address with 429 and Retry-After', async () => {
    // The address limit is set far above what this test sends, so a 429 can come from the token
    // limit alone.
    const srv = await start({ rateLimits: { perToken: 5, perAddress: 1000 } })
    const { token } = await srv.register('13500000011')
    const other = await srv.register('13500000012')
    const statuses: number[] = []
    for (let i = 0; i < 7; i++) statuses.push((await srv.post('/api/sync/stats', { coll: 'ledger' }, token)).status)
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429])
    // Sent with inject because the helper returns just status and body, and the retry header is
    // needed here.
    const res = await srv.app.inject({ method: 'POST', url: '/api/sync/stats', payload: { coll: 'ledger' }, headers: { authorization: `Bearer ${token}` } })
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0)
    expect(JSON.parse(res.body)).toEqual({ ok: false, error: expect.stringMatching(/too many/i), code: 'RATE_LIMITED' })
    // Another account from the same address still gets through.
    expect((await srv.post('/api/sync/stats', { coll: 'ledger' }, other.token)).status).toBe(200)

    // A percent-encoded path reaches the same handler and must count against the same limits.
    const sneaky = await srv.post('/%61pi/sync/stats', { coll: 'ledger' }, token)
    // %61 decodes to the letter a, so the path is the same route; a limiter comparing the raw URL
    // would miss it.
    expect(sneaky).toMatchObject({ status: 429, body: { code: 'RATE_LIMITED' } })

    // These requests carry no token, so the address limit is the one that stops the fourth.
    const tight = await start({ rateLimits: { perAddress: 3 } })
    const codes: number[] = []
    for (let i = 0; i < 4; i++) codes.push((await tight.call('GET', '/api/health')).status)
    expect(codes).toEqual([200, 200, 200, 429])
    expect((await tight.call('GET', '/%61pi/health')).status).toBe(429)
  })

  it('counts busy limits in memory and hands the counts on to the database and other instances', async () => {
    const settings = await backend.fresh()
    const storage = await backend.open(settings)
    const other = await backend.open(settings)
    try {
      const a = new CountCache(storage, 60_000)
      const b = new CountCache(other, 60_000)
      // Hits get their time as an argument, so the window does not depend on how fast the test
      // runs.
      const now = Date.now()
      // The first hit asks the database, the next ones are counted here at once.
      expect((await a.hit('addr:x', now, 10_000)).count).toBe(1)
      expect((await a.hit('addr:x', now, 10_000)).count).toBe(2)
      // The database still holds 1; the second and third hits wait in a.
      expect((await a.hit('addr:x', now + 1, 10_000)).count).toBe(3)
      // Another instance sees only what reached the database so far...
      expect((await b.hit('addr:x', now + 2, 10_000)).count).toBe(2)
      // ...and each learns the other's hits at its next sync: the database has them all.
      await a.sync()
      // The database now has 4: one first hit from each cache and the two that a just sent. This
      // hit stays in b until its sync raises the total to 5.
      await b.hit('addr:x', now + 3, 10_000)
      await b.sync()
      // a last saw 4 and adds its own hit, without knowing yet of b's latest one.
      expect((await a.hit('addr:x', now + 4, 10_000)).count).toBe(5)
      await a.sync()
      // The sync brought the total to 6, including b's hit, and this one makes 7.
      expect((await a.hit('addr:x', now + 4, 10_000)).count).toBe(7)
      await a.sync()
      // Asking storage directly shows that the 7 synced hits arrived, and adds an eighth.
      expect((await storage.hit('addr:x', now + 5, 10_000)).count).toBe(8)
      // A stop sends what is left; a new window starts from the database again.
      await a.hit('addr:x', now + 6, 10_000)
      await a.close()
      // Closing a wrote its pending hit as the ninth, so this direct one is the tenth.
      expect((await other.hit('addr:x', now + 7, 10_000)).count).toBe(10)
      const fresh = new CountCache(storage, 60_000)
      // 20 seconds later the 10-second window has passed, so counting restarts at 1.
      expect((await fresh.hit('addr:x', now + 20_000, 10_000)).count).toBe(1)
      await Promise.all([b.close(), fresh.close()])
    } finally {
      await other.close()
      await storage.close()
    }
  })

  it('behind a proxy counts the address the proxy saw, not one the client wrote', async () => {
    // The last forwarded entry stays the same in the loop while the first one changes. Counting by
    // the first would see three different addresses and let the third request through.
    const srv = await start({ trustProxy: true, rateLimits: { perAddress: 2 } })
    const codes: number[] = []
    for (let i = 1; i <= 3; i++) {
      // The proxy appends the peer it saw; whatever came before that is the client's own text.
      const r = await srv.call('GET', '/api/health', undefined, undefined, { 'x-forwarded-for': `10.9.9.${i}, 203.0.113.7` })
      codes.push(r.status)
    }
    expect(codes).toEqual([200, 200, 429])
    // A different last entry is a different address with a count of its own.
    const other = await srv.call('GET', '/api/health', undefined, undefined, { 'x-forwarded-for': '203.0.113.8' })
    expect(other.status).toBe(200)
  })

  it('hides internals: no stack in answers, no passwords or tokens in the logs', async () => {
    let log = ''
    // Collects the log in memory. done has to be called, or the stream would deliver no further
    // chunks.
    const sink = new Writable({ write(chunk, _enc, done) { log += String(chunk); done() } })
    const srv = await start({ log: true }, { logStream: sink })
    const { token } = await srv.register('13500000021', 'very-secret-pw')
    await srv.post('/api/auth/login', { username: '13500000021', password: 'very-secret-pw' })
    await srv.post('/api/sync/query', { coll: 'ledger' }, token)
    // A storage failure becomes a plain 500.
    const original = srv.app.storage.queryDocsJson
    // The message contains a path, so the exact comparison below shows that none of it reaches the
    // client.
    srv.app.storage.queryDocsJson = async () => { throw new Error('disk on fire at /secret/path') }
    const failed = await srv.post('/api/sync/query', { coll: 'ledger' }, token)
    // Put back before the expectations, so a failing one cannot leave the replacement in place.
    srv.app.storage.queryDocsJson = original
    expect(failed).toEqual({ status: 500, body: { ok: false, error: '服务器出错了，请稍后再试', code: 'INTERNAL' } })

    expect(log).toContain('/api/sync/query')
    // The cause must still be logged for the operator. Finding it also proves that the sink
    // received output, without which the two negative checks below would mean nothing.
    expect(log).toContain('disk on fire')
    expect(log).not.toContain('very-secret-pw')
    expect(log).not.toContain(token)
  })
})

/*
 * Checks that the server holds up under oversized, malformed, excessive and very slow requests,
 * and that it sends the expected security headers. Most tests start their own server with
 * tightened settings through start, which records it so that afterAll can close it before the
 * backend is cleaned up. The input table instead reuses the first recorded server. The last block
 * needs no server: it compares the text-based body check with the full walk over the parsed value.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { DEPTH_MAX, checkBody, checkBodyText } from '../src/input.ts'
import { eachBackend } from './backends.ts'
import { startServer, type TestServer } from './harness.ts'

/**
 * extra comes last, so a case can add fields or replace the schema and text of an otherwise
 * acceptable print job.
 */
const printDoc = (extra: object = {}) => ({ schema: 'velkor.print.v1', text: 'x', ...extra })
/** JSON nested `depth` objects deep, built as text so no recursion is involved. */
let phones = 0
/**
 * nested(2) gives {"d":{"d":1}}.
 */
const nested = (depth: number) => '{"d":'.repeat(depth) + '1' + '}'.repeat(depth)

eachBackend('hostile clients', (backend) => {
  const servers: TestServer[] = []
  afterAll(async () => {
    // A server that fails to close must not stop the remaining ones from closing or the backend
    // from being cleaned up.
    for (const s of servers) await s.close().catch(() => {})
    await backend.cleanup()
  })
  // The conditional type strips the first parameter of startServer, since the backend is filled in
  // here, and keeps the types of the rest.
  const start = async (...args: Parameters<typeof startServer> extends [unknown, ...infer R] ? R : never) => {
    const s = await startServer(backend, ...args)
    servers.push(s)
    return s
  }
  // Counts what the token's own account holds in one collection, which shows whether a refused
  // write left anything behind.
  const count = (srv: TestServer, token: string, coll = 'ledger') =>
    srv.post('/api/sync/stats', { coll }, token).then((r) => r.body.data.docs)

  describe('cost of one account', () => {
    it('refuses a document or print job above the size cap and keeps what was stored', async () => {
      const srv = await start({ docMaxBytes: 2048 })
      const { token } = await srv.register('13200000001')
      expect((await srv.post('/api/sync/set', { coll: 'ledger', id: 'a', data: { v: 1 } }, token)).status).toBe(200)
      // 3000 characters exceed the cap of 2048 bytes set above, whatever else the document
      // contains.
      const big = { blob: 'x'.repeat(3000) }
      for (const [url, body] of [
        ['/api/sync/set', { coll: 'ledger', id: 'a', data: big }],
        ['/api/sync/add', { coll: 'ledger', data: { _id: 'b', ...big } }],
        ['/api/sync/print/jobs', { doc: printDoc(big) }],
      ] as const) {
        const r = await srv.post(url, body, token)
        expect(r).toMatchObject({ status: 413, body: { ok: false, code: 'DOC_TOO_LARGE', error: expect.stringContaining('KB') } })
      }
      // The first case tried to overwrite a, so finding v still 1 shows that the old document
      // survived. The count of one shows that b was not added either.
      const [doc] = (await srv.post('/api/sync/query', { coll: 'ledger' }, token)).body.data.list
      expect(doc).toMatchObject({ _id: 'a', v: 1 })
      expect(await count(srv, token)).toBe(1)
      expect((await srv.call('GET', '/api/sync/print/jobs', undefined, token)).body.data.jobs).toEqual([])
    })

    it('keeps each account within its quota of documents and bytes; shrinking writes and removes always pass', async () => {
      // The two limits are tripped separately: three tiny documents fill the count while staying
      // well under 400 bytes, and a 500-character value breaks the byte limit without changing the
      // count.
      const srv = await start({ quota: { docs: 3, bytes: 400 } })
      const a = await srv.register('13200000011')
      const b = await srv.register('13200000012')
      const set = (id: string, data: object, token = a.token) => srv.post('/api/sync/set', { coll: 'ledger', id, data }, token)
      for (const id of ['d1', 'd2', 'd3']) expect((await set(id, { v: id })).status).toBe(200)
      const fourth = await set('d4', { v: 'd4' })
      expect(fourth).toMatchObject({ status: 507, body: { ok: false, code: 'QUOTA_EXCEEDED', data: { quota: { docs: 3, bytes: 400 } } } })
      // The quota spans collections: a first document in another collection is refused too,
      // because the account already has three.
      expect((await srv.post('/api/sync/add', { coll: 'other', data: { v: 1 } }, a.token)).body.code).toBe('QUOTA_EXCEEDED')
      // Another account has its own quota.
      expect((await set('d4', { v: 'd4' }, b.token)).status).toBe(200)
      // Overwriting a document keeps the count; growing past the bytes is refused and changes nothing.
      expect((await set('d1', { v: 'y'.repeat(500) })).body.code).toBe('QUOTA_EXCEEDED')
      // The refused overwrite left the earlier value in place.
      expect((await srv.post('/api/sync/query', { coll: 'ledger', where: { _id: 'd1' } }, a.token)).body.data.list[0].v).toBe('d1')
      // An overwrite still passes with the account at its document limit, since the count stays at
      // three.
      expect((await set('d1', { deleted: true })).status).toBe(200)
      expect((await srv.post('/api/sync/remove', { coll: 'ledger', id: 'd2' }, a.token)).body.data.removed).toBe(1)
      // Removing d2 freed a place, so the same write that was refused above now succeeds.
      expect((await set('d4', { v: 'd4' })).status).toBe(200)
      // d1, d3 and d4 are left. The usage is read from storage itself, so it must have followed
      // the refusals, the overwrite and the removal.
      expect(await srv.app.storage.usageOf(a.ns)).toEqual({ docs: 3, bytes: expect.any(Number) })
    })
  })

  describe('a disk running full', () => {
    it('refuses new data below the reserve while logins, removes and renewals keep working', async () => {
      const srv = await start()
      const { token } = await srv.register('13200000021', 'secret1')
      await srv.post('/api/sync/set', { coll: 'ledger', id: 'keep', data: { v: 1 } }, token)
      // A reserve larger than any disk: the same as a disk with too little room left.
      const full = await start({ diskReserveBytes: Number.MAX_SAFE_INTEGER }, { settings: srv.settings })
      // Overwriting an existing document is refused like a new one, and so are adds, print jobs
      // and registrations.
      const refused = [
        await full.post('/api/sync/set', { coll: 'ledger', id: 'new', data: { v: 2 } }, token),
        await full.post('/api/sync/set', { coll: 'ledger', id: 'keep', data: { v: 3 } }, token),
        await full.post('/api/sync/add', { coll: 'ledger', data: { v: 4 } }, token),
        await full.post('/api/sync/print/jobs', { doc: printDoc() }, token),
        await full.post('/api/auth/register', { phone: '13200000022', password: 'secret1', ...(await full.captcha()) }),
      ]
      for (const r of refused) expect(r).toMatchObject({ status: 507, body: { ok: false, code: 'INSUFFICIENT_STORAGE', error: expect.stringContaining('磁盘') } })

      const login = await full.post('/api/auth/login', { username: '13200000021', password: 'secret1' })
      expect(login.status).toBe(200)
      // Uses the token just issued by the full server, so the login has to work beyond its own
      // answer.
      expect((await full.call('GET', '/api/auth/me', undefined, login.body.data.token)).status).toBe(200)
      // Removing has to stay possible, as it is how an account can give space back.
      expect((await full.post('/api/sync/remove', { coll: 'ledger', id: 'keep' }, token)).body.data.removed).toBe(1)
      const health = await full.call('GET', '/api/health')
      expect(health).toMatchObject({ status: 503, body: { ok: false, code: 'INSUFFICIENT_STORAGE' } })
      // The other server has the ordinary reserve and reports ok on the same database, so the
      // verdict follows each server's own setting.
      expect((await srv.call('GET', '/api/health')).body.ok).toBe(true)
    })

    it('reports not ok when the database cannot take a write', async () => {
      const srv = await start()
      // Replaces the probe on this test's own server to imitate a failing write. The health route
      // must turn the exception into a 503 with its own code.
      srv.app.storage.writeProbe = async () => { throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }) }
      expect(await srv.call('GET', '/api/health')).toMatchObject({ status: 503, body: { ok: false, code: 'DB_UNWRITABLE' } })
    })
  })

  describe('hostile input', () => {
    // Bodies are raw JSON text. The doubled backslash puts the escape itself into the request, so
    // the lone surrogate appears when the server parses it.
    it.each<[string, string, string, string]>([
      ['an id with a lone surrogate', '/api/sync/set', '{"coll":"ledger","id":"a\\ud800","data":{}}', 'BAD_TEXT'],
      ['a body value with a lone surrogate', '/api/sync/set', '{"coll":"ledger","id":"a","data":{"name":"\\udc00"}}', 'BAD_TEXT'],
      ['a key with a lone surrogate', '/api/sync/add', '{"coll":"ledger","data":{"\\ud83d":1}}', 'BAD_TEXT'],
      ['a condition with a lone surrogate', '/api/sync/query', '{"coll":"ledger","where":{"_id":"\\ud800"}}', 'BAD_TEXT'],
      ['a document nested 5000 deep', '/api/sync/set', `{"coll":"ledger","id":"a","data":${nested(5000)}}`, 'TOO_DEEP'],
      ['a print job nested 5000 deep', '/api/sync/print/jobs', `{"doc":{"schema":"velkor.print.v1","x":${nested(5000)}}}`, 'TOO_DEEP'],
      ['a login nested 5000 deep', '/api/auth/login', `{"username":${nested(5000)}}`, 'TOO_DEEP'],
      ['a limit given as text', '/api/sync/query', '{"coll":"ledger","limit":"5"}', 'BAD_LIMIT'],
    ])('refuses %s with 400 and stores nothing', async (_t, url, raw, code) => {
      // In a full run this is the server from the first test, with its cap of 2048 bytes. The
      // 5000-deep documents are about 30000 characters long, so TOO_DEEP also shows that depth is
      // checked before document size. When a case runs alone, a new server is started.
      const srv = servers[0] ?? (await start())
      // The counter gives each case a new account, starting with the suffix 0001, so the zero
      // count below cannot be disturbed by other cases.
      const { token } = await srv.register(`1320010${String(++phones).padStart(4, '0')}`)
      const r = await srv.call('POST', url, raw, token, { 'content-type': 'application/json' })
      expect(r).toMatchObject({ status: 400, body: { ok: false, code } })
      expect(await count(srv, token)).toBe(0)
    })

    it('counts per-token requests only for tokens that exist', async () => {
      const srv = await start({ rateLimits: { perToken: 2 } })
      const statuses: number[] = []
      for (let i = 0; i < 4; i++) statuses.push((await srv.post('/api/sync/stats', { coll: 'ledger' }, 'made-up-token')).status)
      // With a limit of two per token, the third request would get 429 if made-up tokens were
      // counted.
      expect(statuses).toEqual([401, 401, 401, 401])
    })

    it('counts wrong passwords of a phone change against the account and asks for the captcha after three', async () => {
      const srv = await start()
      const { token } = await srv.register('13200000031', 'secret1')
      // A second login yields another token for the same account, needed below to tell a count per
      // account from a count per token.
      const other = (await srv.post('/api/auth/login', { username: '13200000031', password: 'secret1' })).body.data.token
      // extra carries the captcha fields when there are some, and t selects which of the two
      // tokens asks.
      const change = (password: string, extra: object = {}, t = token) => srv.post('/api/auth/phone', { phone: '13200000039', password, ...extra }, t)
      expect((await change('guess-1')).body).toMatchObject({ code: 'BAD_PASSWORD', data: { needCaptcha: false } })
      expect((await change('guess-2')).body.code).toBe('BAD_PASSWORD')
      // The third wrong password already gets the captcha demand instead of BAD_PASSWORD.
      expect((await change('guess-3')).body).toMatchObject({ code: 'CAPTCHA_REQUIRED', data: { needCaptcha: true } })
      // The count belongs to the account, not to the token that guessed.
      expect((await change('secret1', {}, other))).toMatchObject({ status: 403, body: { code: 'CAPTCHA_REQUIRED' } })
      // With a solved captcha the right password goes through again, so the account is slowed down
      // and not locked.
      expect((await change('secret1', await srv.captcha())).body.data.phone).toBe('13200000039')
    })
  })

  describe('slow clients', () => {
    /** Opens a raw connection, sends `first`, then trickles a byte every 200 ms until the server closes it. */
    async function trickle(url: string, first: string): Promise<{ closed: boolean; answer: string }> {
      const { port } = new URL(url)
      const socket = net.connect(Number(port), '127.0.0.1')
      let answer = ''
      socket.on('data', (c) => { answer += String(c) })
      // A write can fail once the server has hung up, and a socket error without a listener would
      // be thrown and end the run.
      socket.on('error', () => {})
      socket.write(first)
      // Resolves true when the connection closes and false after 8 seconds. Both paths stop the
      // interval, which would otherwise go on ticking.
      const closed = await new Promise<boolean>((resolve) => {
        // A byte every 200 ms keeps the connection from ever looking idle, so a limit on the total
        // time is what has to end it.
        const tick = setInterval(() => { if (!socket.destroyed) socket.write('x') }, 200)
        const giveUp = setTimeout(() => { clearInterval(tick); resolve(false) }, 8000)
        socket.on('close', () => { clearInterval(tick); clearTimeout(giveUp); resolve(true) })
      })
      socket.destroy()
      return { closed, answer }
    }

    it('cuts off a body or headers sent too slowly', async () => {
      const srv = await start({ requestTimeoutMs: 1000, headersTimeoutMs: 1000 })
      // inject bypasses the network, so this test needs a real listening socket. Port 0 lets the
      // system pick a free one, which trickle reads from the returned URL.
      const url = await srv.app.listen({ port: 0, host: '127.0.0.1' })
      // The headers are complete and the body stops after its first byte. At five bytes a second
      // the promised 100000 would take over five hours.
      const body = await trickle(url, 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{')
      expect(body.closed).toBe(true)
      expect(body.answer).toMatch(/^HTTP\/1\.1 408/)
      // No blank line follows, so the headers never end and the trickled bytes extend the last
      // value.
      const headers = await trickle(url, 'GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: ')
      expect(headers.closed).toBe(true)
    })
  })

  describe('headers', () => {
    it('sends a policy the page satisfies and keeps signed-in answers out of caches', async () => {
      const web = fs.mkdtempSync(path.join(os.tmpdir(), 'buning-web-'))
      // The line breaks at both ends matter: a script hash in the policy covers the exact text
      // between the tags.
      const script = '\n  document.documentElement.dataset.theme = "dark"\n'
      fs.writeFileSync(path.join(web, 'index.html'), `<!doctype html><script>${script}</script><script type="module" src="/a.js"></script>`)
      try {
        const srv = await start({ webRoot: web })
        const page = await srv.app.inject({ method: 'GET', url: '/' })
        const csp = String(page.headers['content-security-policy'])
        // Computed here from the same text written to the page, so the header must match what a
        // browser would hash.
        const hash = (await import('node:crypto')).createHash('sha256').update(script).digest('base64')
        expect(csp).toContain(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash}'`)
        expect(csp).toContain("frame-ancestors 'none'")
        expect(csp).not.toContain('unsafe-inline')
        expect(page.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin', 'x-frame-options': 'DENY' })

        const { token } = await srv.register('13200000041')
        // The last case has no token, so the header is required on the refusal as well as on
        // signed-in answers.
        for (const [method, url, t] of [['POST', '/api/sync/query', token], ['GET', '/api/auth/me', token], ['POST', '/api/sync/query', undefined]] as const) {
          const r = await srv.app.inject({ method, url, payload: method === 'POST' ? { coll: 'ledger' } : undefined, headers: t ? { authorization: `Bearer ${t}` } : {} })
          expect(r.headers['cache-control']).toBe('no-store')
        }
      } finally {
        // The directory is removed even when an expectation fails.
        fs.rmSync(web, { recursive: true, force: true })
      }
    })
  })
})

describe('body checks from the JSON text', () => {
  // arrays(3) gives [[[]]], so the argument equals the nesting depth.
  const arrays = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)
  // The text is looked at first; whatever it cannot settle is walked. Either way the answer
  // must be the walk's.
  it.each<[string, string]>([
    ['a plain bill', '{"kind":"order","data":{"items":[{"name":"商品","qty":1}],"note":"批量"}}'],
    ['nesting at the limit', arrays(DEPTH_MAX)],
    ['nesting one past the limit', arrays(DEPTH_MAX + 1)],
    ['many brackets, all shallow', `[${Array.from({ length: 200 }, () => '[{}]').join(',')}]`],
    ['brackets inside strings only', `{"t":"${'{['.repeat(100)}"}`],
    ['a lone high surrogate', '{"t":"a\\ud800"}'],
    ['a lone low surrogate in a key', '{"\\uDC00":1}'],
    ['a pair written as escapes', '{"t":"\\ud83d\\ude00"}'],
    ['an escaped backslash before u-d-8', '{"t":"\\\\ud800"}'],
    ['a pair as it is', '{"t":"😀"}'],
  ])('%s', (_t, text) => {
    // Some texts look suspicious but parse to plain strings: a doubled backslash before ud800 is a
    // backslash followed by letters, and the 200 brackets inside quotes add no depth.
    const body = JSON.parse(text) as unknown
    // Reduces a check to "ok" or its error code, so that two checks can be compared directly.
    const outcome = (check: () => void) => {
      try {
        check()
        return 'ok'
      } catch (e) {
        return (e as { code?: string }).code
      }
    }
    expect(outcome(() => checkBodyText(text, body))).toBe(outcome(() => checkBody(body)))
  })

  // The comparison above would also hold if both checks accepted everything, so the expected codes
  // are fixed here.
  it('refuses what the walk refuses', () => {
    expect(() => checkBodyText(arrays(DEPTH_MAX + 1), JSON.parse(arrays(DEPTH_MAX + 1)))).toThrow(expect.objectContaining({ code: 'TOO_DEEP' }))
    expect(() => checkBodyText('["\\ud800"]', JSON.parse('["\\ud800"]'))).toThrow(expect.objectContaining({ code: 'BAD_TEXT' }))
    // DEPTH_MAX itself is still allowed; refusal starts one level deeper.
    expect(() => checkBodyText(arrays(DEPTH_MAX), JSON.parse(arrays(DEPTH_MAX)))).not.toThrow()
  })
})

/*
 * Exercises the account endpoints over HTTP, the operator's command line and the settings parser,
 * with the account cases written against whatever storage backend they are handed. Each account
 * case starts its own server through a shared helper, which records it so that all are closed
 * before the backend is cleaned up. Command-line calls run inside the test process under
 * temporarily changed environment variables, aimed at the storage of a running server, so their
 * effects can be checked through that server's endpoints. The settings cases need no server and
 * pass plain objects to the parser.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { runAccountCli } from '../src/account-cli.ts'
import { configFromEnv } from '../src/config.ts'
import { sha256 } from '../src/secrets.ts'
import { eachBackend, type Backend } from './backends.ts'
import { startServer, TEST_CAPTCHA, type TestServer } from './harness.ts'

/**
 * Runs `fn` with some environment variables replaced, then puts the old values back whether it
 * succeeds or throws. `process.env` belongs to the whole process, so overlapping calls would see
 * and restore each other's values; await one before starting the next.
 */
async function withEnv<T>(vars: Record<string, string | null>, fn: () => Promise<T>): Promise<T> {
  // A variable that was not set is saved as undefined, which the restore below reads as "delete it
  // again".
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]))
  for (const [k, v] of Object.entries(vars)) {
    // Assigning null would store the text "null", so a null value removes the variable instead.
    if (v === null) delete process.env[k]
    else process.env[k] = v
  }
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and restore
    // the environment while `fn` was still working.
    return await fn()
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
    }
  }
}

/**
 * Runs an operator command against the storage `srv` uses and resolves to its exit code and
 * printed lines. A setting that is null on the server is removed from the environment, so a value
 * inherited from the shell cannot point the command at another database.
 */
function cli(backend: Backend, srv: TestServer, argv: string[]) {
  const lines: string[] = []
  const env = {
    DATA_DIR: srv.settings.dataDir,
    DATABASE_URL: srv.settings.databaseUrl,
    DATABASE_SCHEMA: srv.settings.databaseSchema,
  }
  void backend
  return withEnv(env, () => runAccountCli(argv, (l) => lines.push(l))).then((code) => ({ code, lines }))
}

eachBackend('accounts', (backend) => {
  const servers: TestServer[] = []
  // The type drops the first parameter of `startServer`, since the backend is already fixed here,
  // and keeps the rest as they are declared.
  const start = async (...args: Parameters<typeof startServer> extends [unknown, ...infer R] ? R : never) => {
    const s = await startServer(backend, ...args)
    servers.push(s)
    return s
  }
  // Servers close before the backend they use is cleaned up. A failing close is ignored so that it
  // cannot skip the remaining servers or the cleanup.
  afterAll(async () => {
    for (const s of servers) await s.close().catch(() => {})
    await backend.cleanup()
  })

  it('registers with a one-use captcha and answers token, user and ns', async () => {
    const srv = await start()
    const phone = '13700000001'
    const body = { phone, password: 'secret1', name: ' 王五 ' }
    expect((await srv.post('/api/auth/register', body)).body).toMatchObject({ ok: false, code: 'CAPTCHA_REQUIRED' })
    const cap = await srv.captcha()
    const wrong = await srv.post('/api/auth/register', { ...body, captchaId: cap.captchaId, captcha: 'nope' })
    expect(wrong).toMatchObject({ status: 400, body: { ok: false, code: 'CAPTCHA_WRONG' } })
    // The captcha was used up by the wrong answer.
    const reused = await srv.post('/api/auth/register', { ...body, ...cap })
    expect(reused.body.code).toBe('CAPTCHA_WRONG')

    // The explicit `captcha` comes after the spread and so replaces the one from `srv.captcha()`,
    // checking that an upper-case answer is accepted too.
    const ok = await srv.post('/api/auth/register', { ...body, ...(await srv.captcha()), captcha: TEST_CAPTCHA.toUpperCase() })
    expect(ok.status).toBe(200)
    const { token, user, ns } = ok.body.data
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    // The name comes back without its surrounding spaces, and an account with no user name answers
    // an empty string rather than null.
    expect(user).toEqual({ id: expect.any(Number), name: '王五', username: '', phone, code: expect.stringMatching(/^[A-Z2-9]{6}$/) })
    expect(ns).toBe(`u:${user.id}`)
    const me = await srv.call('GET', '/api/auth/me', undefined, token)
    expect(me.body.data.ns).toBe(ns)

    expect((await srv.post('/api/auth/register', { ...body, ...(await srv.captcha()) })).body.code).toBe('PHONE_TAKEN')
    // The phone is a new one, so the five-character password is the only thing left to refuse.
    expect((await srv.post('/api/auth/register', { ...body, phone: '13700000002', password: '12345', ...(await srv.captcha()) })).body.code).toBe('WEAK_PASSWORD')
    const pic = await srv.call('GET', '/api/auth/captcha')
    expect(pic.body.data.img).toMatch(/^data:image\/svg\+xml;base64,/)
  })

  it('asks for the captcha after 3 failures, keeps asking across a restart, then limits the rate', async () => {
    const srv = await start({ rateLimits: { authPerAddress: 9 } })
    await srv.register('13700000011', 'right-pass')
    const login = (extra: object = {}) => srv.post('/api/auth/login', { username: '13700000011', password: 'wrong-pass', ...extra })

    expect((await login()).body).toMatchObject({ code: 'BAD_CREDENTIALS', data: { needCaptcha: false } })
    expect((await login()).status).toBe(401)
    expect((await login()).body).toMatchObject({ code: 'CAPTCHA_REQUIRED', data: { needCaptcha: true } })

    // The counts live in the database: a new server on the same storage still asks.
    const again = await start({ rateLimits: { authPerAddress: 9 } }, { settings: srv.settings })
    // This uses the right password, so a refusal shows that the captcha is demanded however good
    // the credentials are.
    const relogin = (extra: object = {}) => again.post('/api/auth/login', { username: '13700000011', password: 'right-pass', ...extra })
    expect((await relogin()).body).toMatchObject({ ok: false, code: 'CAPTCHA_REQUIRED' })
    // A correct password with a wrong captcha is still a failure.
    const cap = await again.captcha()
    expect((await relogin({ captchaId: cap.captchaId, captcha: 'zzzz' })).body.code).toBe('CAPTCHA_WRONG')
    const good = await relogin(await again.captcha())
    expect(good.status).toBe(200)
    // After a success with the captcha, the password alone works again.
    expect((await relogin()).status).toBe(200)

    // The burst goes on: the address runs out of attempts and gets 429 with the envelope.
    const statuses: number[] = []
    // Seven logins came before this loop, so six more make 13 against a limit of 9. Only the last
    // status is checked, which leaves open exactly where the limit starts to bite.
    for (let i = 0; i < 6; i++) statuses.push((await again.post('/api/auth/login', { username: 'x', password: 'y' })).status)
    expect(statuses.slice(-1)).toEqual([429])
    const limited = await again.post('/api/auth/login', { username: '13700000011', password: 'right-pass' })
    expect(limited.body).toEqual({ ok: false, error: expect.stringMatching(/too many/i), code: 'RATE_LIMITED' })
  })

  // Each name fails just once, so no count kept per name could reach three; only the count for the
  // address can.
  it('counts failures for unknown names and for the address, so probing names does not help', async () => {
    const srv = await start()
    for (const name of ['ghost1', 'ghost2', 'ghost3']) {
      await srv.post('/api/auth/login', { username: name, password: 'whatever' })
    }
    // Three failures from one address: even a fresh name needs the captcha now.
    expect((await srv.post('/api/auth/login', { username: 'ghost4', password: 'whatever' })).body.code).toBe('CAPTCHA_REQUIRED')
  })

  it('does not let a burst of parallel guesses slip past the captcha', async () => {
    // The limit is raised well above the ten guesses so that rate limiting does not answer in
    // place of the captcha check.
    const srv = await start({ rateLimits: { authPerAddress: 100 } })
    await srv.register('13700000051', 'right-pass')
    const guesses = await Promise.all(
      Array.from({ length: 10 }, (_, i) => srv.post('/api/auth/login', { username: '13700000051', password: `guess-${i}` })),
    )
    // A checked password answers 401; a guess sent back for a captcha unchecked answers 403.
    const checked = guesses.filter((g) => g.status === 401)
    // An upper bound, because how the parallel requests interleave is not fixed.
    expect(checked.length).toBeLessThanOrEqual(3)
    expect(guesses.filter((g) => g.status === 403).every((g) => g.body.code === 'CAPTCHA_REQUIRED')).toBe(true)
    expect((await srv.post('/api/auth/login', { username: '13700000051', password: 'right-pass' })).body.code).toBe('CAPTCHA_REQUIRED')
  })

  it('refuses missing, forged and expired tokens with 401', async () => {
    const srv = await start()
    const { token, user } = await srv.register('13700000021')
    const q = (t?: string) => srv.post('/api/sync/query', { coll: 'ledger' }, t)
    expect((await q(token)).status).toBe(200)
    expect((await q()).body).toMatchObject({ ok: false, code: 'UNAUTHORIZED' })
    expect((await q(token.slice(0, -2) + 'xx')).body).toMatchObject({ ok: false, code: 'TOKEN_INVALID' })
    expect((await q('x'.repeat(5000))).status).toBe(401)
    const expired = 'expired-token-for-test'
    const now = Date.now()
    // Written straight to storage, which takes the hash and not the token itself. The token is
    // dated 40 days back and ran out one millisecond ago.
    await srv.app.storage.createToken(sha256(expired), user.id, now - 40 * 86400_000, now - 1)
    expect((await q(expired)).status).toBe(401)
    // The token is valid here; the scheme word in the header is what gets it refused.
    const malformed = await srv.call('POST', '/api/sync/query', { coll: 'ledger' }, undefined, { authorization: `Token ${token}` })
    expect(malformed.status).toBe(401)
  })

  it('changes the phone only with the current password', async () => {
    const srv = await start()
    const { token } = await srv.register('13700000031', 'secret1')
    // A second account holds this number so that the change below can collide with it.
    await srv.register('13700000032', 'secret1')
    expect((await srv.post('/api/auth/phone', { phone: '13700000039', password: 'bad-one' }, token)).body.code).toBe('BAD_PASSWORD')
    expect((await srv.post('/api/auth/phone', { phone: '13700000032', password: 'secret1' }, token)).body.code).toBe('PHONE_TAKEN')
    expect((await srv.post('/api/auth/phone', { phone: '13700000039', password: 'secret1' })).status).toBe(401)
    const ok = await srv.post('/api/auth/phone', { phone: '137 0000 0039', password: 'secret1' }, token)
    expect(ok.body.data).toMatchObject({ phone: '13700000039' })
    expect((await srv.post('/api/auth/login', { username: '13700000039', password: 'secret1' })).status).toBe(200)
    // The phone is found however it is spaced, as it was when it was given.
    expect((await srv.post('/api/auth/login', { username: '137-0000 0039', password: 'secret1' })).status).toBe(200)
    // The old number stops working as a login once it has been changed.
    expect((await srv.post('/api/auth/login', { username: '13700000031', password: 'secret1' })).status).toBe(401)
  })

  it('lets the operator add accounts and reset passwords without a captcha', async () => {
    const srv = await start()
    const add = await cli(backend, srv, ['add', '--phone', '13700000041', '--password', 'counter1', '--name', '收银台', '--username', 'front'])
    expect(add.code).toBe(0)
    // The password must not be echoed to the operator's terminal.
    expect(add.lines.join('\n')).not.toContain('counter1')
    const byName = await srv.post('/api/auth/login', { username: 'front', password: 'counter1' })
    expect(byName.body.data.user).toMatchObject({ name: '收银台', username: 'front', phone: '13700000041' })

    // Exit code 1 means a known command failed, as with this taken phone; an unknown command gives
    // 2.
    expect((await cli(backend, srv, ['add', '--phone', '13700000041', '--password', 'counter1'])).code).toBe(1)
    expect((await cli(backend, srv, ['add', '--phone', '13700000042', '--password', 'short'])).lines[0]).toContain('密码至少 6 位')
    expect((await cli(backend, srv, ['frobnicate'])).code).toBe(2)

    // Used once before, so the server has seen the token when it is revoked from outside.
    expect((await srv.post('/api/sync/query', { coll: 'ledger' }, byName.body.data.token)).status).toBe(200)
    const reset = await cli(backend, srv, ['passwd', '--login', 'front', '--password', 'counter2'])
    expect(reset.code).toBe(0)
    // Resetting signs the account out everywhere.
    expect((await srv.post('/api/sync/query', { coll: 'ledger' }, byName.body.data.token)).status).toBe(401)
    expect((await srv.post('/api/auth/login', { username: 'front', password: 'counter2' })).status).toBe(200)
    expect((await cli(backend, srv, ['passwd', '--login', 'nobody', '--password', 'counter2'])).code).toBe(1)
  })
})

describe('settings', () => {
  it('refuses the test captcha code in production and reads PORT=0', () => {
    // Case and surrounding white space, even a trailing newline, must not get past the production
    // check.
    for (const env of ['production', 'PRODUCTION', ' Production ', 'production\n']) {
      expect(() => configFromEnv({ CAPTCHA_TEST_CODE: '1234', NODE_ENV: env })).toThrow(/production/)
    }
    expect(configFromEnv({ CAPTCHA_TEST_CODE: '1234', NODE_ENV: 'test' }).captchaTestCode).toBe('1234')
    expect(configFromEnv({ CAPTCHA_TEST_CODE: '1234' }).captchaTestCode).toBe('1234')
    expect(configFromEnv({}).captchaTestCode).toBeNull()
    // Zero is falsy, so a default applied with `||` would lose it.
    expect(configFromEnv({ PORT: '0' }).port).toBe(0)
    expect(() => configFromEnv({ RATE_PER_TOKEN: 'lots' })).toThrow()
  })
})

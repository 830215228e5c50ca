import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import {
  changePhone, checkPassword, createAccount, issueToken, normalizeName, normalizePhone, passwordMatches, publicUser,
} from '../accounts.ts'
import { issueCaptcha, solveCaptcha } from '../captcha.ts'
import { HttpError, badRequest } from '../errors.ts'
import { sha256 } from '../secrets.ts'
import type { Storage, UserRow } from '../store/types.ts'
import type { RouteOptions } from './context.ts'
import { Ok, PublicUserSchema, Text } from './schemas.ts'

/** Failed password checks before the captcha is asked for, and how long a failure is remembered. */
export const FREE_ATTEMPTS = 3
export const FAILURE_MEMORY_MS = 24 * 3600 * 1000

const captchaRequired = () =>
  new HttpError(403, 'CAPTCHA_REQUIRED', '请输入验证码', { needCaptcha: true })

const CaptchaFields = { captchaId: Text(200), captcha: Text(200) }

function captchaOf(body: { captchaId?: string; captcha?: string }) {
  const { captchaId: id, captcha: code } = body
  return id && code && code.trim() !== '' ? { id, code } : null
}

/**
 * One password check under the failure counts of its keys. From the FREE_ATTEMPTS-th
 * failure a correct captcha must come along; a right password with a wrong captcha still
 * counts as a failure. The attempt is counted before it is checked (and cleared on success):
 * guesses sent in parallel all read the count before any of them fails, so counting
 * afterwards would let a whole burst through without a captcha.
 */
async function guardedCheck(
  storage: Storage, keys: string[], body: { captchaId?: string; captcha?: string }, check: () => Promise<boolean>,
  wrong: { status: number; code: string; message: string },
): Promise<void> {
  const now = Date.now()
  const counts = await Promise.all(keys.map((k) => storage.failures(k, now, FAILURE_MEMORY_MS)))
  const captcha = captchaOf(body)
  if (Math.max(...counts) >= FREE_ATTEMPTS && !captcha) throw captchaRequired()
  const after = await Promise.all(keys.map((k) => storage.addFailure(k, now, FAILURE_MEMORY_MS)))
  if (Math.max(...after) > FREE_ATTEMPTS && !captcha) throw captchaRequired()

  // A captcha that came along must be right even when none was asked for.
  const captchaOk = captcha ? await solveCaptcha(storage, captcha.id, captcha.code, now) : true
  const ok = await check()
  if (!captchaOk || !ok) {
    const needCaptcha = Math.max(...after) >= FREE_ATTEMPTS
    if (!captchaOk) throw new HttpError(400, 'CAPTCHA_WRONG', '验证码不对或已过期，请换一张再试', { needCaptcha })
    if (needCaptcha) throw new HttpError(wrong.status, 'CAPTCHA_REQUIRED', `${wrong.message}，请输入验证码后再试`, { needCaptcha })
    throw new HttpError(wrong.status, wrong.code, wrong.message, { needCaptcha })
  }
  await Promise.all(keys.map((k) => storage.clearFailures(k)))
}

const TokenAnswer = Ok({ token: Type.String(), user: PublicUserSchema, ns: Type.String(), exp: Type.Number() })

/** Captcha, login and registration: the routes that work without a token. */
export const authRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { storage } = ctx

  app.get('/captcha', {
    config: { limit: 'captcha' },
    schema: { response: { 200: Ok({ id: Type.String(), img: Type.String() }) } },
  }, async () => ({ ok: true as const, data: await issueCaptcha(storage, ctx.config.captchaTestCode ?? null) }))

  app.post('/login', {
    config: { limit: 'auth' },
    schema: {
      body: Type.Object({ username: Text(200), password: Text(1000), ...CaptchaFields }),
      response: { 200: TokenAnswer },
    },
  }, async (req) => {
    const body = req.body
    const login = (body.username ?? '').trim()
    const password = body.password
    if (!login || !password) throw badRequest('请输入账号和密码', 'MISSING_CREDENTIALS')
    // No account has such a name; PostgreSQL could not even look up one with U+0000 in it.
    if (login.length > 64 || login.includes('\u0000')) throw new HttpError(401, 'BAD_CREDENTIALS', '账号或密码不对')

    // Phones are kept without spaces and dashes, so "138 0000 0000" typed the way it was
    // registered finds the account too.
    const compact = login.replace(/[\s-]/g, '')
    const user =
      (await storage.findUserByLogin(login)) ??
      (compact !== login && /^\+?\d{5,20}$/.test(compact) ? await storage.findUserByLogin(compact) : null)
    // Unknown names are counted too (under a digest), so the captcha does not reveal which
    // accounts exist.
    const keys = [`ip:${req.ip}`, user ? `user:${user.id}` : `name:${sha256(login.toLowerCase())}`]
    await guardedCheck(storage, keys, body, async () => (await passwordMatches(user, password)) && !!user,
      { status: 401, code: 'BAD_CREDENTIALS', message: '账号或密码不对' })
    return { ok: true as const, data: await issueToken(storage, user as UserRow) }
  })

  app.post('/register', {
    config: { limit: 'auth' },
    schema: {
      body: Type.Object({ phone: Type.Optional(Type.Unknown()), password: Type.Optional(Type.Unknown()), name: Type.Optional(Type.Unknown()), ...CaptchaFields }),
      response: { 200: TokenAnswer },
    },
  }, async (req) => {
    const body = req.body
    // Check the fields first so that a typo does not use up the captcha.
    normalizePhone(body.phone)
    checkPassword(body.password)
    await ctx.disk.check()
    const captcha = captchaOf(body)
    if (!captcha) throw captchaRequired()
    if (!(await solveCaptcha(storage, captcha.id, captcha.code))) {
      throw new HttpError(400, 'CAPTCHA_WRONG', '验证码不对或已过期，请换一张再试', { needCaptcha: true })
    }
    const user = await createAccount(storage, { phone: body.phone, password: body.password, name: normalizeName(body.name) })
    return { ok: true as const, data: await issueToken(storage, user) }
  })
}

/** What a signed-in account does with itself; registered in the authenticated scope. */
export const accountRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { storage } = ctx

  app.post('/phone', {
    config: { limit: 'auth' },
    schema: {
      body: Type.Object({ phone: Type.Optional(Type.Unknown()), password: Text(1000), ...CaptchaFields }),
      response: { 200: Ok(PublicUserSchema.properties) },
    },
  }, async (req) => {
    const { user } = req.account
    const body = req.body
    const phone = normalizePhone(body.phone)
    // The token holder may not be the owner (a phone left unlocked): wrong passwords count
    // against the account as logins do, so guessing meets the captcha after three.
    await guardedCheck(storage, [`user:${user.id}`], body, () => passwordMatches(user, body.password),
      { status: 403, code: 'BAD_PASSWORD', message: '密码不对' })
    return { ok: true as const, data: publicUser(await changePhone(storage, user, phone)) }
  })

  app.get('/me', {
    schema: { response: { 200: Ok({ user: PublicUserSchema, ns: Type.String(), exp: Type.Number() }) } },
  }, async (req) => {
    const { user, owner, expiresAt } = req.account
    return { ok: true as const, data: { user: publicUser(user), ns: owner, exp: expiresAt } }
  })
}

import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  changePhone, checkPassword, createAccount, issueToken, normalizeName, normalizePhone, passwordMatches, publicUser,
} from '../accounts.ts'
import { issueCaptcha, solveCaptcha } from '../captcha.ts'
import { HttpError, badRequest } from '../errors.ts'
import { enforce } from '../limits.ts'
import { sha256 } from '../secrets.ts'
import { bodyOf, requireAuth, type RouteContext } from './context.ts'

/** Failed logins before the captcha is asked for, and how long a failure is remembered. */
export const FREE_ATTEMPTS = 3
export const FAILURE_MEMORY_MS = 24 * 3600 * 1000

const captchaRequired = () =>
  new HttpError(403, 'CAPTCHA_REQUIRED', '请输入验证码', { needCaptcha: true })

function captchaOf(body: Record<string, unknown>) {
  const id = body.captchaId
  const code = body.captcha
  const given = typeof id === 'string' && id !== '' && typeof code === 'string' && code.trim() !== ''
  return given ? { id, code } : null
}

export function authRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { storage } = ctx
  const authLimit = async (req: FastifyRequest) => enforce(ctx.limiters.auth, req)

  app.get('/api/auth/captcha', { onRequest: async (req) => enforce(ctx.limiters.captcha, req) }, async () => ({
    ok: true,
    data: await issueCaptcha(storage, ctx.config.captchaTestCode ?? null),
  }))

  app.post('/api/auth/login', { onRequest: authLimit }, async (req) => {
    const body = bodyOf(req)
    const login = typeof body.username === 'string' ? body.username.trim() : ''
    const password = body.password
    if (!login || typeof password !== 'string' || !password) throw badRequest('请输入账号和密码', 'MISSING_CREDENTIALS')
    // No account has such a name; PostgreSQL could not even look up one with U+0000 in it.
    if (login.length > 64 || login.includes('\u0000')) throw new HttpError(401, 'BAD_CREDENTIALS', '账号或密码不对')

    // Phones are kept without spaces and dashes, so "138 0000 0000" typed the way it was
    // registered finds the account too.
    const compact = login.replace(/[\s-]/g, '')
    const user =
      (await storage.findUserByLogin(login)) ??
      (compact !== login && /^\+?\d{5,20}$/.test(compact) ? await storage.findUserByLogin(compact) : null)
    const now = Date.now()
    // Unknown names are counted too (under a digest), so the captcha does not reveal which
    // accounts exist.
    const keys = [`ip:${req.ip}`, user ? `user:${user.id}` : `name:${sha256(login.toLowerCase())}`]
    const counts = await Promise.all(keys.map((k) => storage.failures(k, now, FAILURE_MEMORY_MS)))
    const captcha = captchaOf(body)
    if (Math.max(...counts) >= FREE_ATTEMPTS && !captcha) throw captchaRequired()
    // The attempt is counted before it is checked (and cleared again on success): guesses sent
    // in parallel all read the count before any of them fails, so counting afterwards would
    // let a whole burst through without a captcha.
    const after = await Promise.all(keys.map((k) => storage.addFailure(k, now, FAILURE_MEMORY_MS)))
    if (Math.max(...after) > FREE_ATTEMPTS && !captcha) throw captchaRequired()

    // A captcha that came along must be right even when none was asked for.
    const captchaOk = captcha ? await solveCaptcha(storage, captcha.id, captcha.code, now) : true
    const passwordOk = await passwordMatches(user, password)
    if (!captchaOk || !passwordOk || !user) {
      const needCaptcha = Math.max(...after) >= FREE_ATTEMPTS
      if (!captchaOk) throw new HttpError(400, 'CAPTCHA_WRONG', '验证码不对或已过期，请换一张再试', { needCaptcha })
      if (needCaptcha) throw new HttpError(401, 'CAPTCHA_REQUIRED', '账号或密码不对，请输入验证码后再试', { needCaptcha })
      throw new HttpError(401, 'BAD_CREDENTIALS', '账号或密码不对', { needCaptcha })
    }
    await Promise.all(keys.map((k) => storage.clearFailures(k)))
    return { ok: true, data: await issueToken(storage, user) }
  })

  app.post('/api/auth/register', { onRequest: authLimit }, async (req) => {
    const body = bodyOf(req)
    // Check the fields first so that a typo does not use up the captcha.
    normalizePhone(body.phone)
    checkPassword(body.password)
    const captcha = captchaOf(body)
    if (!captcha) throw captchaRequired()
    if (!(await solveCaptcha(storage, captcha.id, captcha.code))) {
      throw new HttpError(400, 'CAPTCHA_WRONG', '验证码不对或已过期，请换一张再试', { needCaptcha: true })
    }
    const user = await createAccount(storage, { phone: body.phone, password: body.password, name: normalizeName(body.name) })
    return { ok: true, data: await issueToken(storage, user) }
  })

  app.post('/api/auth/phone', { onRequest: authLimit }, async (req) => {
    const { user } = await requireAuth(ctx, req)
    const body = bodyOf(req)
    const updated = await changePhone(storage, user, body.phone, body.password)
    return { ok: true, data: publicUser(updated) }
  })

  app.get('/api/auth/me', async (req) => {
    const { user, owner, expiresAt } = await requireAuth(ctx, req)
    return { ok: true, data: { user: publicUser(user), ns: owner, exp: expiresAt } }
  })
}

import type { FastifyInstance, FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import { bearerOf } from './accounts.ts'
import { DEFAULT_LIMITS, type RateLimits } from './config.ts'
import { HttpError } from './errors.ts'
import { sha256 } from './secrets.ts'
import type { Storage } from './store/types.ts'

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void

/**
 * Rate-limit counters kept in the database rather than in this process, so that a restart
 * does not reset them and several instances behind a load balancer count together.
 */
function databaseStore(storage: Storage) {
  return class DatabaseRateStore {
    incr(key: string, cb: Callback, timeWindow: number) {
      const now = Date.now()
      storage.hit(key, now, timeWindow).then(
        (r) => cb(null, { current: r.count, ttl: Math.max(0, r.resetAt - now) }),
        (e: Error) => cb(e),
      )
    }
    child() {
      return this
    }
  }
}

type Limiter = (req: FastifyRequest) => Promise<{ isExceeded?: boolean; ttl?: number }>

export const RATE_LIMITED_MESSAGE = '请求太频繁了（too many requests），请稍后再试'

export interface Limiters {
  perAddress: Limiter
  perToken: Limiter
  auth: Limiter
  captcha: Limiter
}

/** Registers the rate-limit plugin and returns the limiters the routes apply. */
export async function setupLimiters(app: FastifyInstance, storage: Storage, settings: Partial<RateLimits> = {}): Promise<Limiters> {
  const l = { ...DEFAULT_LIMITS, ...settings }
  await app.register(rateLimit, { global: false, store: databaseStore(storage) as never })
  const make = (prefix: string, max: number, key: (req: FastifyRequest) => string): Limiter =>
    app.createRateLimit({ max, timeWindow: l.windowMs, keyGenerator: (req) => `${prefix}:${key(req)}` }) as Limiter
  return {
    perAddress: make('addr', l.perAddress, (req) => req.ip),
    // The raw token never reaches the database; a short digest keys its counter.
    perToken: make('tok', l.perToken, (req) => sha256(bearerOf(req.headers.authorization) ?? '').slice(0, 32)),
    auth: make('auth', l.authPerAddress, (req) => req.ip),
    captcha: make('cap', l.captchaPerAddress, (req) => req.ip),
  }
}

export async function enforce(limiter: Limiter, req: FastifyRequest): Promise<void> {
  const r = await limiter(req)
  if (r.isExceeded) {
    throw new HttpError(429, 'RATE_LIMITED', RATE_LIMITED_MESSAGE, undefined, Math.ceil((r.ttl ?? 1000) / 1000))
  }
}

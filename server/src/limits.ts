import type { FastifyInstance, FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import { bearerOf } from './accounts.ts'
import { DEFAULT_LIMITS, type RateLimits } from './config.ts'
import { HttpError } from './errors.ts'
import { sha256 } from './secrets.ts'
import type { Storage } from './store/types.ts'

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void
type Counted = { count: number; resetAt: number }

/** How long the counts of the busy limiters may stay in this process before they are added to the database. */
export const COUNT_SYNC_MS = 50

/** Most counters held in memory at once. */
const MAX_COUNTERS = 100_000

/** How often counters whose window is over are dropped. */
const SWEEP_MS = 1000

interface Counter {
  key: string
  windowMs: number
  resetAt: number
  /** The count the database answered last, other instances' hits included. */
  stored: number
  /** Hits being added to the database right now. */
  sending: number
  /** Hits counted here since. */
  pending: number
  latest: number
}

/**
 * The limits every request passes (per address, per token) count in this process between
 * short syncs with the database. The first hit of a counter in its window asks the database,
 * so a restart or another instance is seen; later hits are answered at once from memory and
 * added to the database together every COUNT_SYNC_MS, which reads back the total of every
 * instance. Waiting for the database on every request cost more than the request itself.
 * A process killed outright loses at most that last moment of counts; a stop sends them.
 */
export class CountCache {
  private counters = new Map<string, Counter>()
  /** Counters with hits not yet in the database. */
  private dirty = new Set<Counter>()
  private timer: NodeJS.Timeout | null = null
  private syncing: Promise<void> | null = null
  private lastSweep = 0
  private closed = false

  constructor(private storage: Storage, private syncMs = COUNT_SYNC_MS) {}

  /** A hit of a counter held here, answered at once; null when the database must be asked. */
  hitHeld(key: string, now: number, windowMs: number): Counted | null {
    const c = this.counters.get(key)
    if (!c || c.windowMs !== windowMs || c.resetAt <= now) return null
    c.pending++
    c.latest = Math.max(c.latest, now)
    this.dirty.add(c)
    this.arm()
    return { count: c.stored + c.sending + c.pending, resetAt: c.resetAt }
  }

  async hit(key: string, now: number, windowMs: number): Promise<Counted> {
    const held = this.hitHeld(key, now, windowMs)
    if (held) return held
    const r = await this.storage.hit(key, now, windowMs)
    const again = this.counters.get(key)
    if (again && again.windowMs === windowMs && again.resetAt === r.resetAt) {
      // Another first hit of the same counter was answered meanwhile: keep the higher count.
      again.stored = Math.max(again.stored, r.count)
    } else if (this.counters.size < MAX_COUNTERS) {
      // Past the cap (a flood from many addresses) counters are simply not kept: each hit
      // then goes to the database, exact as before, and memory stays bounded.
      this.counters.set(key, { key, windowMs, resetAt: r.resetAt, stored: r.count, sending: 0, pending: 0, latest: now })
      this.arm()
    }
    return r
  }

  private arm(): void {
    if (this.closed) return
    // Soon while there are hits to send; now and then while counters wait for their window to end.
    const due = this.dirty.size ? this.syncMs : SWEEP_MS
    if (this.timer && this.timerDue <= due) return
    if (this.timer) clearTimeout(this.timer)
    this.timerDue = due
    this.timer = setTimeout(() => {
      this.timer = null
      void this.sync()
    }, due)
    this.timer.unref()
  }

  private timerDue = 0

  /** Adds the hits counted here to the database and drops the counters whose window is over. */
  sync(): Promise<void> {
    this.syncing ??= this.send().finally(() => { this.syncing = null })
    return this.syncing
  }

  private async send(): Promise<void> {
    const now = Date.now()
    if (now - this.lastSweep >= SWEEP_MS) {
      this.lastSweep = now
      for (const [key, c] of this.counters) {
        // Hits of a window that is over no longer count anywhere.
        if (c.resetAt <= now && !c.sending) {
          this.counters.delete(key)
          this.dirty.delete(c)
        }
      }
    }
    const work: Promise<void>[] = []
    for (const c of this.dirty) {
      this.dirty.delete(c)
      if (!c.pending || c.resetAt <= now) continue
      c.sending = c.pending
      c.pending = 0
      work.push(this.storage.hit(c.key, c.latest, c.windowMs, c.sending).then(
        (r) => {
          c.stored = r.count
          c.resetAt = r.resetAt
          c.sending = 0
        },
        () => {
          // Counted again next time rather than lost.
          c.pending += c.sending
          c.sending = 0
          this.dirty.add(c)
        },
      ))
    }
    await Promise.all(work)
    // Kept counters are checked again until their window is over and they are dropped.
    if (this.counters.size) this.arm()
  }

  /** Sends what is left; for a stop. */
  async close(): Promise<void> {
    this.closed = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    await this.syncing
    await this.sync()
  }
}

/**
 * Rate-limit counters kept in the database rather than in this process, so that a restart
 * does not reset them and several instances behind a load balancer count together. The
 * plugin counts the limits of logins and captchas, rare and guarding passwords, with it: in
 * the database each time.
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

const ADDRESS = 'addr'
const TOKEN = 'tok'

type Verdict = { isExceeded?: boolean; ttl?: number }
type Limiter = (req: FastifyRequest) => Verdict | Promise<Verdict>

/**
 * A limit every request passes, counted through the cache. While its counter is held here the
 * verdict is given at once, with none of the promises the plugin's path goes through, which
 * cost a good part of a small request. Exceeded, as the plugin has it, is past `max` hits.
 */
function everyRequest(cache: CountCache, prefix: string, max: number, windowMs: number, key: (req: FastifyRequest) => string): Limiter {
  const verdict = (r: Counted, now: number): Verdict => ({ isExceeded: r.count > max, ttl: Math.max(0, r.resetAt - now) })
  return (req) => {
    const k = `${prefix}:${key(req)}`
    const now = Date.now()
    const held = cache.hitHeld(k, now, windowMs)
    return held ? verdict(held, now) : cache.hit(k, now, windowMs).then((r) => verdict(r, now))
  }
}

export const RATE_LIMITED_MESSAGE = '请求太频繁了（too many requests），请稍后再试'

export interface Limiters {
  perAddress: Limiter
  perToken: Limiter
  auth: Limiter
  captcha: Limiter
  /** Sends the counts still held in this process to the database. */
  close(): Promise<void>
}

/** Registers the rate-limit plugin and returns the limiters the routes apply. */
export async function setupLimiters(app: FastifyInstance, storage: Storage, settings: Partial<RateLimits> = {}): Promise<Limiters> {
  const l = { ...DEFAULT_LIMITS, ...settings }
  const cache = new CountCache(storage)
  await app.register(rateLimit, { global: false, store: databaseStore(storage) as never })
  const make = (prefix: string, max: number, key: (req: FastifyRequest) => string): Limiter =>
    app.createRateLimit({ max, timeWindow: l.windowMs, keyGenerator: (req) => `${prefix}:${key(req)}` }) as Limiter
  return {
    perAddress: everyRequest(cache, ADDRESS, l.perAddress, l.windowMs, (req) => req.ip),
    // The raw token never reaches the database; a short digest keys its counter.
    perToken: everyRequest(cache, TOKEN, l.perToken, l.windowMs,
      (req) => (req.account?.tokenHash ?? sha256(bearerOf(req.headers.authorization) ?? '')).slice(0, 32)),
    auth: make('auth', l.authPerAddress, (req) => req.ip),
    captcha: make('cap', l.captchaPerAddress, (req) => req.ip),
    close: () => cache.close(),
  }
}

/** Throws the 429 when the limit is exceeded; at once when the limiter knows at once. */
export function enforce(limiter: Limiter, req: FastifyRequest): void | Promise<void> {
  const v = limiter(req)
  if (v instanceof Promise) return v.then(refuseExceeded)
  refuseExceeded(v)
}

function refuseExceeded(v: Verdict): void {
  if (v.isExceeded) {
    throw new HttpError(429, 'RATE_LIMITED', RATE_LIMITED_MESSAGE, undefined, Math.ceil((v.ttl ?? 1000) / 1000))
  }
}

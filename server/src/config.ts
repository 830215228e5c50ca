import path from 'node:path'
import { fileURLToPath } from 'node:url'

export interface RateLimits {
  /** Length of one counting window in ms. */
  windowMs: number
  /** Requests of one address per window, whatever the route. */
  perAddress: number
  /** Sync and print calls of one token per window. */
  perToken: number
  /** Login, register and phone-change calls of one address per window. */
  authPerAddress: number
  /** Captcha pictures of one address per window. */
  captchaPerAddress: number
}

export interface ServerConfig {
  port: number
  host: string
  /** Folder of the embedded SQLite file. */
  dataDir: string
  /** PostgreSQL connection string; when set the server keeps no state of its own. */
  databaseUrl: string | null
  /** PostgreSQL schema to use (the connection's default when null). */
  databaseSchema?: string | null
  /** Built web app to serve; null serves the API only. */
  webRoot: string | null
  /** For automated tests only: every captcha's answer is this code. Never allowed in production. */
  captchaTestCode?: string | null
  /** Largest request body in bytes. */
  bodyLimit?: number
  rateLimits?: Partial<RateLimits>
  /**
   * Client addresses come from X-Forwarded-For, written by this many reverse proxies in front
   * (true is one). Only the entries those proxies appended count: anything to their left is
   * the client's own text and would let it pick a fresh address for every rate limit.
   */
  trustProxy?: boolean | number
  /** Structured request logs on stderr. */
  log?: boolean
}

export const DEFAULT_LIMITS: RateLimits = {
  windowMs: 60_000,
  perAddress: 30_000,
  // A first sync of a large book pushes about ten thousand documents within a minute.
  perToken: 20_000,
  authPerAddress: 30,
  captchaPerAddress: 60,
}

export const DEFAULT_BODY_LIMIT = 2 * 1024 * 1024

const here = path.dirname(fileURLToPath(import.meta.url))

function intSetting(v: string | undefined, fallback: number, min = 1): number {
  if (v === undefined || v.trim() === '') return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < min) throw new Error(`setting must be a whole number of at least ${min}: ${v}`)
  return n
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8787)
  const captchaTestCode = env.CAPTCHA_TEST_CODE ? env.CAPTCHA_TEST_CODE.trim() : null
  if (captchaTestCode && env.NODE_ENV === 'production') {
    throw new Error('CAPTCHA_TEST_CODE is for automated tests and is refused when NODE_ENV is production')
  }
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8787,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || path.join(here, '..', 'data')),
    databaseUrl: env.DATABASE_URL || null,
    databaseSchema: env.DATABASE_SCHEMA || null,
    webRoot: env.WEB_ROOT === '' ? null : path.resolve(env.WEB_ROOT || path.join(here, '..', '..', 'app', 'dist')),
    captchaTestCode: captchaTestCode || null,
    bodyLimit: intSetting(env.BODY_LIMIT, DEFAULT_BODY_LIMIT, 1024),
    rateLimits: {
      windowMs: intSetting(env.RATE_WINDOW_MS, DEFAULT_LIMITS.windowMs),
      perAddress: intSetting(env.RATE_PER_ADDRESS, DEFAULT_LIMITS.perAddress),
      perToken: intSetting(env.RATE_PER_TOKEN, DEFAULT_LIMITS.perToken),
      authPerAddress: intSetting(env.RATE_AUTH_PER_ADDRESS, DEFAULT_LIMITS.authPerAddress),
      captchaPerAddress: intSetting(env.RATE_CAPTCHA_PER_ADDRESS, DEFAULT_LIMITS.captchaPerAddress),
    },
    trustProxy: env.TRUST_PROXY === 'true' ? 1 : /^\d+$/.test(env.TRUST_PROXY ?? '') ? Number(env.TRUST_PROXY) : false,
    log: env.LOG !== '0',
  }
}

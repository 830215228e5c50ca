import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Quota } from './store/types.ts'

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
  /** Largest JSON body of one document or print job, in bytes (413 DOC_TOO_LARGE above it). */
  docMaxBytes?: number
  /** What one account may keep (507 QUOTA_EXCEEDED past it). */
  quota?: Quota
  /** Free space of the data folder's disk below which new data is refused (507 INSUFFICIENT_STORAGE). */
  diskReserveBytes?: number
  /** Longest a document query may run on PostgreSQL, in ms. */
  queryTimeoutMs?: number
  /** Worker threads answering document queries on SQLite. */
  readWorkers?: number
  /** Whole request (headers and body), headers alone, and an idle kept-alive connection, in ms. */
  requestTimeoutMs?: number
  headersTimeoutMs?: number
  keepAliveTimeoutMs?: number
  /** How long a stop waits for requests in flight, in ms. */
  shutdownTimeoutMs?: number
  /** How often expired tokens, counters and old print jobs are removed, in ms (0: never). */
  pruneIntervalMs?: number
}

export const DEFAULTS = {
  docMaxBytes: 256 * 1024,
  quota: { docs: 200_000, bytes: 256 * 1024 * 1024 } as Quota,
  diskReserveBytes: 64 * 1024 * 1024,
  queryTimeoutMs: 5_000,
  readWorkers: 2,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  shutdownTimeoutMs: 10_000,
  pruneIntervalMs: 10 * 60 * 1000,
}

/** The config with every optional setting filled in. */
export function settled(c: ServerConfig) {
  return {
    ...c,
    docMaxBytes: c.docMaxBytes ?? DEFAULTS.docMaxBytes,
    quota: c.quota ?? DEFAULTS.quota,
    diskReserveBytes: c.diskReserveBytes ?? DEFAULTS.diskReserveBytes,
    queryTimeoutMs: c.queryTimeoutMs ?? DEFAULTS.queryTimeoutMs,
    readWorkers: c.readWorkers ?? DEFAULTS.readWorkers,
    requestTimeoutMs: c.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs,
    headersTimeoutMs: c.headersTimeoutMs ?? DEFAULTS.headersTimeoutMs,
    keepAliveTimeoutMs: c.keepAliveTimeoutMs ?? DEFAULTS.keepAliveTimeoutMs,
    shutdownTimeoutMs: c.shutdownTimeoutMs ?? DEFAULTS.shutdownTimeoutMs,
    pruneIntervalMs: c.pruneIntervalMs ?? DEFAULTS.pruneIntervalMs,
  }
}

export type SettledConfig = ReturnType<typeof settled>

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
  // " Production" or "PRODUCTION" is meant as production too.
  if (captchaTestCode && (env.NODE_ENV ?? '').trim().toLowerCase() === 'production') {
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
    docMaxBytes: intSetting(env.DOC_MAX_BYTES, DEFAULTS.docMaxBytes, 1024),
    quota: {
      docs: intSetting(env.QUOTA_DOCS, DEFAULTS.quota.docs),
      bytes: intSetting(env.QUOTA_BYTES, DEFAULTS.quota.bytes, 1024),
    },
    diskReserveBytes: intSetting(env.DISK_RESERVE_BYTES, DEFAULTS.diskReserveBytes, 0),
    queryTimeoutMs: intSetting(env.QUERY_TIMEOUT_MS, DEFAULTS.queryTimeoutMs, 100),
    readWorkers: intSetting(env.READ_WORKERS, DEFAULTS.readWorkers, 0),
    requestTimeoutMs: intSetting(env.REQUEST_TIMEOUT_MS, DEFAULTS.requestTimeoutMs, 1000),
    headersTimeoutMs: intSetting(env.HEADERS_TIMEOUT_MS, DEFAULTS.headersTimeoutMs, 1000),
    keepAliveTimeoutMs: intSetting(env.KEEP_ALIVE_TIMEOUT_MS, DEFAULTS.keepAliveTimeoutMs, 1000),
    shutdownTimeoutMs: intSetting(env.SHUTDOWN_TIMEOUT_MS, DEFAULTS.shutdownTimeoutMs, 0),
    pruneIntervalMs: intSetting(env.PRUNE_INTERVAL_MS, DEFAULTS.pruneIntervalMs, 0),
  }
}

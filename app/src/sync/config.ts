/*
 * Keeps the sync settings and the bookkeeping of past syncs in two directly stored keys, and hands
 * out the collection client that the settings call for. Each load rebuilds a full object from
 * whatever is stored, so damaged or absent fields become defaults instead of errors. Saves merge a
 * patch over the stored state. Clients are cached in module variables, which must be dropped
 * through forgetClients when the settings or the storage behind them change.
 */
import { platform } from '@/platform'
import { defaultServer, resolveServer } from './address'
import { loadAccount } from './account'
import { defaultCloudEnv } from './build-config'
import { cloudClient, forgetCloudInit, hasCloudHost } from './cloud-client'
import type { CollectionClient } from './collection'
import { readDirect, writeDirect } from './direct-store'
import { SyncError } from './errors'
import { selfClient } from './self-client'
import type { FingerprintMap } from './types'

const CFG_KEY = 'qv_sync_cfg'
const META_KEY = 'qv_sync_meta'

export interface SyncConfig {
  env: string
  custom: boolean
  enabled: boolean
  auto: boolean
  collection: string
  mode: 'cloud' | 'self'
  server: string
  legacyCloud: boolean
}

export interface LastResult {
  pushed: number
  pulled: number
  added: number
  updated: number
  removed: number
  keptLocal: number
  conflicts: number
  orders: number
  memberRefund: MemberRefund | null
}

export interface MemberRefund {
  orders: number
  points: number
  amount: number
}

export interface SyncMeta {
  fp: FingerprintMap
  lastSyncAt: number
  lastResult: LastResult | null
  deviceId: string
  openid: string
  idMode: string
  idTag: string
  lastError: string
  acctCode: string
  restoreFrom: string
}

type Stored = Partial<Record<string, unknown>>

function readMap(key: string): Stored {
  const v = readDirect<unknown>(key, null)
  // An array or a bare string under the key counts as nothing stored, so callers can read fields
  // without checking.
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Stored) : {}
}

/**
 * The mode is worked out on each load: a stored legacyCloud gives "cloud" only where the cloud
 * host is present, otherwise "self". Flags compare strictly, so with nothing stored enabled is
 * false while auto is true.
 */
export function loadSyncConfig(): SyncConfig {
  const s = readMap(CFG_KEY)
  const def = defaultCloudEnv()
  const stored = typeof s.env === 'string' ? s.env.trim() : ''
  const legacyCloud = s.legacyCloud === true
  return {
    env: stored || def,
    custom: !!stored && stored !== def,
    enabled: s.enabled === true,
    auto: s.auto !== false,
    collection: typeof s.collection === 'string' && s.collection.trim() ? s.collection.trim() : 'ledger',
    mode: legacyCloud && hasCloudHost() ? 'cloud' : 'self',
    server: resolveServer(defaultServer()),
    legacyCloud,
  }
}

export function saveSyncConfig(patch: Partial<SyncConfig>): SyncConfig {
  const merged: Partial<SyncConfig> = { ...loadSyncConfig(), ...patch }
  // Derived from env on each load, so it is not stored.
  delete merged.custom
  writeDirect(CFG_KEY, merged)
  // The mere presence of one of these keys drops the cached clients, even when its value is
  // unchanged.
  if ('env' in patch || 'mode' in patch || 'server' in patch) forgetClients()
  return loadSyncConfig()
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

export function loadSyncMeta(): SyncMeta {
  const m = readMap(META_KEY)
  const fp = m.fp && typeof m.fp === 'object' && !Array.isArray(m.fp) ? (m.fp as FingerprintMap) : {}
  // A missing value becomes NaN here and ends up as 0, meaning no sync time is known.
  const last = Number(m.lastSyncAt)
  return {
    fp,
    lastSyncAt: Number.isFinite(last) && last > 0 ? last : 0,
    lastResult: m.lastResult && typeof m.lastResult === 'object' ? (m.lastResult as LastResult) : null,
    deviceId: text(m.deviceId),
    openid: text(m.openid),
    idMode: text(m.idMode),
    idTag: text(m.idTag),
    lastError: text(m.lastError),
    acctCode: text(m.acctCode),
    restoreFrom: text(m.restoreFrom),
  }
}

/** Merges a patch into the stored meta; returns false when the storage refused. */
export function updateSyncMeta(patch: Partial<SyncMeta>): boolean {
  // The merge is shallow: a patch with fp replaces the whole fingerprint map, while fields not in
  // the patch keep their raw stored values.
  return writeDirect(META_KEY, { ...readMap(META_KEY), ...patch })
}

/**
 * Falls back to the last six characters of the openid in upper case, so "oAbc123xyz" gives
 * "123XYZ"; with neither stored the result is empty.
 */
export function accountCode(): string {
  const m = loadSyncMeta()
  return m.acctCode.trim() || m.openid.slice(-6).toUpperCase()
}

function randomBase36(n: number): string {
  let s = ''
  while (s.length < n) s += Math.floor(Math.random() * 36).toString(36)
  return s
}

export { randomBase36 }

/** This device's id, created and stored the first time something is pushed. */
export function ensureDeviceId(): string {
  const m = loadSyncMeta()
  if (m.deviceId) return m.deviceId
  // The clock in base 36 plus four random digits, so ids made in the same millisecond on two
  // devices are still unlikely to match.
  const id = 'd' + platform().timers.now().toString(36) + randomBase36(4)
  updateSyncMeta({ deviceId: id })
  return id
}

const selfClients = new Map<string, CollectionClient>()
let cloudCache: { env: string; client: CollectionClient } | null = null

export function forgetClients(): void {
  selfClients.clear()
  cloudCache = null
  forgetCloudInit()
}

export function syncClient(): CollectionClient {
  const cfg = loadSyncConfig()
  if (cfg.mode === 'cloud') {
    if (!hasCloudHost()) throw new SyncError('当前环境没有微信云开发，请改用自建服务器（设置 → 云同步）')
    // Only one cloud client is held; another env replaces it.
    if (!cloudCache || cloudCache.env !== cfg.env) cloudCache = { env: cfg.env, client: cloudClient(cfg.env) }
    return cloudCache.client
  }
  const acc = loadAccount()
  if (!acc) throw new SyncError('还没登录账号，去设置 → 账号登录后再同步')
  // Built on the default address rather than today's resolved one, so each call fails over
  // (and comes back) on its own as the down marker ages. Keyed by the account too: the client
  // remembers its owner id, which must not outlive a change of account.
  const server = defaultServer()
  const cacheKey = server + '\n' + acc.token
  let client = selfClients.get(cacheKey)
  if (!client) {
    client = selfClient(server)
    selfClients.set(cacheKey, client)
  }
  return client
}

/**
 * Answers without throwing whether syncClient has what it needs: the host in cloud mode, a server
 * address and a logged-in account in self mode.
 */
export function canSync(): boolean {
  const cfg = loadSyncConfig()
  if (cfg.mode === 'cloud') return hasCloudHost()
  return !!cfg.server && loadAccount() !== null
}

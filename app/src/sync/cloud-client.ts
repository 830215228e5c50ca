/*
 * Adapts the mini-program host's cloud database to the collection interface the sync engine works
 * with. The start-up registers the host object, and making a client opens a database handle for
 * one environment, held in module state and reused until the environment or the host changes.
 * Queries and document references are thin wrappers around the host's own: chaining steps pass
 * straight through, while calls that reach the database run under one guard. That guard turns the
 * host's failures into `SyncError`, so callers can act on a reason instead of the host's wording.
 */
import { platform } from '@/platform'
import type { CollectionClient, Command, DocRef, Query, SyncDoc } from './collection'
import { SyncError, type SyncReason } from './errors'

/** The parts of the mini-program host's cloud object the sync engine uses. */
export interface WxCloudQuery {
  where(map: Record<string, unknown>): WxCloudQuery
  orderBy(field: string, dir: string): WxCloudQuery
  limit(n: number): WxCloudQuery
  skip(n: number): WxCloudQuery
  get(): Promise<{ data?: unknown }>
  count(): Promise<{ total?: unknown }>
  add(arg: { data: Record<string, unknown> }): Promise<{ _id?: unknown; _openid?: unknown }>
  doc(id: string): {
    get(): Promise<{ data?: unknown }>
    set(arg: { data: Record<string, unknown> }): Promise<unknown>
    update(arg: { data: Record<string, unknown> }): Promise<{ stats?: { updated?: unknown } }>
    remove(): Promise<{ stats?: { removed?: unknown } }>
  }
}

export interface WxCloudDatabase {
  collection(name: string): WxCloudQuery
  command: Command
  serverDate(): unknown
}

export interface WxCloudLike {
  init(opts: { env: string; traceUser: boolean }): void
  database(opts?: { env?: string }): WxCloudDatabase
}

let cloudHost: WxCloudLike | null = null
let initialisedEnv = ''
let cachedDb: WxCloudDatabase | null = null

/** The mini-program start-up hands the host's cloud object in; nothing else has one. */
export function setCloudHost(cloud: WxCloudLike | null): void {
  cloudHost = cloud
  // A handle opened through the previous host object must not outlive it, so the cache goes too.
  forgetCloudInit()
}

export function hasCloudHost(): boolean {
  // Both must hold: a registered object does not count while the platform reports another host
  // kind.
  return cloudHost !== null && platform().host.kind === 'mp'
}

export function forgetCloudInit(): void {
  initialisedEnv = ''
  cachedDb = null
}

function database(env: string): WxCloudDatabase {
  if (!hasCloudHost() || !cloudHost) throw new SyncError('当前环境没有微信云开发，请改用自建服务器（设置 → 云同步）')
  if (initialisedEnv !== env || !cachedDb) {
    cloudHost.init({ env, traceUser: false })
    cachedDb = cloudHost.database({ env })
    // Recorded only after both host calls succeed, so if either throws, the next call for this
    // environment tries again.
    initialisedEnv = env
  }
  return cachedDb
}

const BY_ERR_CODE: Record<number, SyncReason> = { [-502005]: 'no-collection', [-502003]: 'no-permission', [-501001]: 'bad-env' }

/**
 * The host's cloud database fails with records of its own: an `errCode` for the common faults,
 * and for throttling and id clashes only its English wording, which is read here, where its
 * failures enter the app, and nowhere else.
 */
export function cloudFailure(e: unknown): SyncError {
  // An error already translated keeps its reason and code.
  if (e instanceof SyncError) return e
  const rec = (e && typeof e === 'object' ? e : {}) as { errCode?: unknown; errMsg?: unknown; message?: unknown }
  const msg = String((typeof rec.message === 'string' && rec.message) || rec.errMsg || e || '云数据库请求失败')
  // Without an `errCode`, the number is looked for in the text: a message containing "-502003"
  // gives -502003 and so `no-permission`. With neither, this is NaN, which matches no entry and
  // leaves `app`.
  const code = Number(rec.errCode ?? /-50\d{4}/.exec(msg)?.[0])
  let reason: SyncReason = BY_ERR_CODE[code] ?? 'app'
  // The wording is consulted only when the code settled nothing; the first pattern that matches
  // wins.
  if (reason === 'app') {
    if (/collection not exists/i.test(msg)) reason = 'no-collection'
    else if (/permission denied|not authorized/i.test(msg)) reason = 'no-permission'
    else if (/(env|environment).*(not exist|not found|invalid)|invalid env/i.test(msg)) reason = 'bad-env'
    else if (/frequency limit|slow ?down|too many|rate[ _-]?limit|exceed.*(freq|limit)/i.test(msg)) reason = 'rate-limit'
    else if (/E11000|duplicate key/i.test(msg)) reason = 'duplicate-key'
    else if (/timeout|timed out|ETIMEDOUT/i.test(msg)) reason = 'timeout'
  }
  // The reason is passed explicitly because `SyncError` would otherwise derive one from the code,
  // and a host code such as "-502005" would come out as `server`.
  return new SyncError(msg, { reason, code: Number.isFinite(code) ? String(code) : '' })
}

/** A call into the host's database, its failure translated. */
async function guard<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let a rejection slip past this catch.
    return await call()
  } catch (e) {
    throw cloudFailure(e)
  }
}

function asList(v: unknown): SyncDoc[] {
  if (Array.isArray(v)) return v as SyncDoc[]
  // A single document becomes a list of one, and a missing one an empty list, as `DocRef.get`
  // promises.
  return v && typeof v === 'object' ? [v as SyncDoc] : []
}

function wrapQuery(q: WxCloudQuery): Query {
  const docRef = (id: string): DocRef => {
    const d = q.doc(id)
    return {
      async get() {
        return { data: asList((await guard(() => d.get()))?.data) }
      },
      async set(arg) {
        await guard(() => d.set(arg))
        return { _id: id }
      },
      async update(arg) {
        const r = await guard(() => d.update(arg))
        // An answer without a count is taken as one document updated, whereas `remove` below reads
        // a missing count as 0.
        return { updated: Number(r?.stats?.updated ?? 1) || 0, _id: id }
      },
      async remove() {
        const r = await guard(() => d.remove())
        return { removed: Number(r?.stats?.removed) || 0 }
      },
    }
  }
  return {
    where: (m) => wrapQuery(q.where(m)),
    orderBy: (f, dir) => wrapQuery(q.orderBy(f, dir)),
    limit: (n) => wrapQuery(q.limit(n)),
    skip: (n) => wrapQuery(q.skip(n)),
    async get() {
      const r = await guard(() => q.get())
      return { data: Array.isArray(r?.data) ? (r.data as SyncDoc[]) : [] }
    },
    async count() {
      return { total: Number((await guard(() => q.count()))?.total) || 0 }
    },
    async add(arg) {
      const r = await guard(() => q.add(arg))
      return { _id: String(r?._id ?? ''), _openid: typeof r?._openid === 'string' ? r._openid : undefined }
    },
    doc: docRef,
  }
}

/** The host's cloud database behind the same collection interface (slow kind: small pages). */
export function cloudClient(env: string): CollectionClient {
  const db = database(env)
  return {
    kind: 'cloud',
    fast: false,
    collection: (name) => wrapQuery(db.collection(name)),
    command: db.command,
    serverDate: () => db.serverDate(),
    knownOwner: () => '',
  }
}

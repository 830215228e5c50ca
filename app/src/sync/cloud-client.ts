/*
 * Presents the mini-program host's cloud database through the collection interface used by sync.
 * The host object has to be handed in first; creating a client then initialises the requested
 * environment, or reuses the database already opened for it. Queries and document references are
 * wrapped so that loosely typed host answers come back as lists, numbers and strings.
 */
import { platform } from '@/platform'
import type { CollectionClient, Command, DocRef, Query, SyncDoc } from './collection'
import { SyncError } from './errors'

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
/**
 * Belongs to `initialisedEnv`; the two are set and cleared together.
 */
let cachedDb: WxCloudDatabase | null = null

/** The mini-program start-up hands the host's cloud object in; nothing else has one. */
export function setCloudHost(cloud: WxCloudLike | null): void {
  cloudHost = cloud
  // A database opened through the previous host object must not be reused with the new one.
  forgetCloudInit()
}

export function hasCloudHost(): boolean {
  return cloudHost !== null && platform().host.kind === 'mp'
}

export function forgetCloudInit(): void {
  initialisedEnv = ''
  cachedDb = null
}

/**
 * Initialises on first use and again when `env` differs from the last one. Throws a SyncError when
 * no cloud host is available.
 */
function database(env: string): WxCloudDatabase {
  if (!hasCloudHost() || !cloudHost) throw new SyncError('当前环境没有微信云开发，请改用自建服务器（设置 → 云同步）')
  if (initialisedEnv !== env || !cachedDb) {
    cloudHost.init({ env, traceUser: false })
    cachedDb = cloudHost.database({ env })
    // Recorded only after both host calls succeed, so if either throws, the next request for this
    // environment tries again.
    initialisedEnv = env
  }
  return cachedDb
}

/**
 * A single document becomes a one-element list, and null or a primitive becomes an empty one.
 */
function asList(v: unknown): SyncDoc[] {
  if (Array.isArray(v)) return v as SyncDoc[]
  return v && typeof v === 'object' ? [v as SyncDoc] : []
}

/**
 * Each chained step wraps the query the host returns, so filters, order and limits build up until
 * get, count or add runs.
 */
function wrapQuery(q: WxCloudQuery): Query {
  const docRef = (id: string): DocRef => {
    const d = q.doc(id)
    return {
      async get() {
        return { data: asList((await d.get())?.data) }
      },
      async set(arg) {
        await d.set(arg)
        return { _id: id }
      },
      async update(arg) {
        const r = await d.update(arg)
        // An answer without a count is taken as one updated document, while a reported 0 stays 0.
        // The remove below differs: there a missing count gives 0.
        return { updated: Number(r?.stats?.updated ?? 1) || 0, _id: id }
      },
      async remove() {
        const r = await d.remove()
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
      const r = await q.get()
      // Anything but an array reads as no results; unlike a document read, a lone object is not
      // wrapped.
      return { data: Array.isArray(r?.data) ? (r.data as SyncDoc[]) : [] }
    },
    async count() {
      return { total: Number((await q.count())?.total) || 0 }
    },
    async add(arg) {
      const r = await q.add(arg)
      return { _id: String(r?._id ?? ''), _openid: typeof r?._openid === 'string' ? r._openid : undefined }
    },
    doc: docRef,
  }
}

/** The host's cloud database behind the same collection interface (slow kind: small pages). */
export function cloudClient(env: string): CollectionClient {
  // Opened here rather than at the first query, so a missing host throws at creation. The client
  // keeps this database even if the cached one is later forgotten.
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

/*
 * Turns collection reads and writes into requests to one server and gives the answers back in the
 * shape the sync code expects. Each request of the client goes through `call`, which looks up the
 * token anew and notes the owner id it carries. A query only gathers its conditions as plain
 * state; nothing is sent before `get`, `count` or `add`. Missing answer fields become empty lists,
 * zeros or the id that was asked for, while errors from `syncCall` reach the caller.
 */
import { normalizeServer } from './address'
import { syncToken, type TokenRecord } from './account'
import { plainCommand, type CollectionClient, type DocRef, type Query, type QueryState, type SyncDoc } from './collection'
import { SyncError } from './errors'
import { syncCall } from './requests'
import type { HttpMethod } from '@/platform'

/** A sync-endpoint call with the token the account (or the cached token) gives for this server. */
export async function syncPost<T = unknown>(base: string, path: string, body: unknown, method: HttpMethod = 'POST'): Promise<T> {
  const tok = syncToken(base)
  return syncCall<T>(base, path, body, tok.token, method)
}

/** The collection adapter over our own server's `/api/sync/*` endpoints. */
export function selfClient(server: string): CollectionClient {
  const base = normalizeServer(server)
  if (!base) throw new SyncError('没有配置服务器地址', { status: 0, reason: 'app' })
  // Filled once by whichever of `call` or `warm` first sees a token with an `openid`; later tokens
  // do not change it, and it stays empty until then.
  let owner = ''

  const call = async <T>(path: string, body: unknown): Promise<T> => {
    const tok = syncToken(base)
    if (!owner && tok.openid) owner = tok.openid
    return syncCall<T>(base, path, body, tok.token)
  }

  const listOf = (ans: unknown): SyncDoc[] => {
    const list = ans && typeof ans === 'object' ? (ans as { list?: unknown }).list : undefined
    return Array.isArray(list) ? (list as SyncDoc[]) : []
  }

  const docRef = (coll: string, id: string): DocRef => ({
    async get() {
      const ans = await call('/api/sync/query', { coll, where: { _id: id }, orderBy: { field: '_id', dir: 'asc' }, limit: 1, skip: 0 })
      return { data: listOf(ans) }
    },
    async set({ data }) {
      const ans = await call<{ _id?: string; rev?: unknown }>('/api/sync/set', { coll, id, data })
      return { _id: String(ans?._id ?? id), rev: ans?.rev }
    },
    async update({ data }) {
      const ans = await call<{ _id?: string }>('/api/sync/set', { coll, id, data })
      // The count is not read from the answer: a call that did not throw is reported as one
      // update.
      return { updated: 1, _id: String(ans?._id ?? id) }
    },
    async remove() {
      const ans = await call<{ removed?: unknown }>('/api/sync/remove', { coll, id })
      return { removed: Number(ans?.removed) || 0 }
    },
  })

  // Each step returns a new query over a copied state, so a shared starting query is unaffected by
  // what is chained on it. A second `where` replaces the first instead of adding to it.
  const query = (coll: string, st: QueryState): Query => ({
    where: (map) => query(coll, { ...st, where: map }),
    orderBy: (field, dir) => query(coll, { ...st, orderBy: { field, dir } }),
    limit: (n) => query(coll, { ...st, limit: n }),
    skip: (n) => query(coll, { ...st, skip: n }),
    async get() {
      const ans = await call('/api/sync/query', {
        coll,
        where: st.where ?? {},
        orderBy: st.orderBy ?? { field: '_id', dir: 'asc' },
        limit: st.limit ?? 20,
        skip: st.skip ?? 0,
      })
      return { data: listOf(ans) }
    },
    async count() {
      const ans = await call<{ docs?: unknown }>('/api/sync/stats', { coll })
      return { total: Number(ans?.docs) || 0 }
    },
    async add({ data }) {
      const ans = await call<{ _id?: string; _openid?: string }>('/api/sync/add', { coll, data })
      return { _id: String(ans?._id ?? ''), _openid: ans?._openid }
    },
    doc: (id) => docRef(coll, id),
  })

  return {
    kind: 'self',
    fast: true,
    collection: (name) => query(name, {}),
    command: plainCommand,
    serverDate: () => ({ $serverDate: true }),
    knownOwner: () => owner,
    async warm(): Promise<TokenRecord> {
      const tok = syncToken(base)
      if (!owner && tok.openid) owner = tok.openid
      return tok
    },
  }
}

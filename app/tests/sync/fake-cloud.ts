/*
 * Keeps documents in a Map and answers the cloud database calls that the sync makes, without a
 * network. `collection` starts a query, each chained step returns a new one carrying the collected
 * conditions, and `get` evaluates them against the Map at that moment. The Map, the call log and
 * the init count are handed to the test, which can inspect or alter the stored documents directly.
 */
import type { WxCloudDatabase, WxCloudLike, WxCloudQuery } from '@/sync'

type Doc = Record<string, unknown> & { _id: string }
type Cond = { $gt?: string } | string

/**
 * An in-memory stand-in for the mini-program host's cloud database: documents owned by one
 * openid, `where` on `_openid` and `_id` (equality or gt), `_id` order, limit, skip.
 */
export function fakeWxCloud(openid = 'oWX-owner-123456') {
  const docs = new Map<string, Doc>()
  const calls: { op: string; limit?: number }[] = []
  let inits = 0
  let seq = 0
  const now = () => Date.now()
  const query = (coll: string, st: { where?: Record<string, Cond>; limit?: number; skip?: number }): WxCloudQuery => ({
    where: (m) => query(coll, { ...st, where: m as Record<string, Cond> }),
    // The requested order is ignored, because `get` sorts by ascending `_id` anyway.
    orderBy: () => query(coll, st),
    limit: (n) => query(coll, { ...st, limit: n }),
    skip: (n) => query(coll, { ...st, skip: n }),
    async get() {
      calls.push({ op: 'get', limit: st.limit })
      let list = [...docs.values()].filter((d) => d.coll === coll).sort((a, b) => (a._id < b._id ? -1 : 1))
      for (const [k, c] of Object.entries(st.where ?? {})) {
        // `$gt` compares as strings, which suits paging by "id after the last one seen".
        list = list.filter((d) => (typeof c === 'object' && c && '$gt' in c ? String(d[k]) > String(c.$gt) : d[k] === c))
      }
      // A page holds 20 documents at most, whatever is asked: limit 100 with skip 40 on 45
      // documents returns 5.
      list = list.slice(st.skip ?? 0, (st.skip ?? 0) + Math.min(st.limit ?? 20, 20))
      // `coll` is bookkeeping and is stripped; the clone keeps callers from changing stored
      // documents.
      return { data: list.map(({ coll: _c, ...rest }) => structuredClone(rest)) }
    },
    async count() {
      return { total: [...docs.values()].filter((d) => d.coll === coll).length }
    },
    async add({ data }) {
      calls.push({ op: 'add' })
      // The "auto" prefix lets a test spot probe documents left behind.
      const _id = 'auto' + ++seq
      docs.set(_id, { ...structuredClone(data), _id, _openid: openid, coll })
      return { _id }
    },
    doc: (id) => ({
      async get() {
        const d = docs.get(id)
        if (!d) throw new Error('document.get:fail document with _id ' + id + ' does not exist')
        const { coll: _c, ...rest } = d
        return { data: structuredClone(rest) }
      },
      async set({ data }) {
        calls.push({ op: 'set' })
        const body = structuredClone(data) as Record<string, unknown>
        // An object here is the `serverDate` marker; it becomes a number of milliseconds from the
        // real clock, not the device's manual one.
        if (body.rev && typeof body.rev === 'object') body.rev = now()
        // Replaces the whole document. The id, owner and collection come last, so the body cannot
        // override them.
        docs.set(id, { ...body, _id: id, _openid: openid, coll })
        return {}
      },
      async update({ data }) {
        docs.set(id, { ...(docs.get(id) ?? { _id: id, coll }), ...structuredClone(data) })
        return { stats: { updated: 1 } }
      },
      async remove() {
        return { stats: { removed: docs.delete(id) ? 1 : 0 } }
      },
    }),
  })
  const db: WxCloudDatabase = {
    collection: (name) => query(name, {}),
    command: { gt: (v) => ({ $gt: v }), gte: (v) => ({ $gte: v }), lt: (v) => ({ $lt: v }), lte: (v) => ({ $lte: v }), eq: (v) => v, neq: (v) => ({ $ne: v }), in: (v) => ({ $in: v }) },
    serverDate: () => ({ $date: 'server' }),
  }
  const cloud: WxCloudLike = {
    init: () => {
      inits++
    },
    database: () => db,
  }
  // `inits` is a function because a plain number would be copied now and stay 0.
  return { cloud, docs, calls, inits: () => inits }
}

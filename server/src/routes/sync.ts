/*
 * Serves the document store over five POST routes: query, stats, add, set and remove. Each one
 * authenticates first and passes the owner from the token, never one from the body, to storage.
 * The helpers above the routes turn untyped body fields into checked values or throw a bad
 * request, so storage is reached only after its arguments have passed. Writes also go through
 * bodyFor, which fills in server times and strips the fields the server owns.
 */
import type { FastifyInstance } from 'fastify'
import { HttpError, badRequest } from '../errors.ts'
import { randomId } from '../secrets.ts'
import { QueryError, applyOwner, parseWhere, type Cond } from '../store/query.ts'
import type { Json } from '../store/types.ts'
import { bodyOf, requireAuth, type RouteContext } from './context.ts'

export const PAGE_MAX = 500
export const PAGE_DEFAULT = 20
const SKIP_MAX = 1_000_000
/**
 * Bounds the recursion in resolvePlaceholders; the data object itself is depth 0, so a value at
 * depth 65 is refused.
 */
const DEPTH_MAX = 64

function collOf(raw: unknown): string {
  if (typeof raw !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(raw)) throw badRequest('集合名不合法', 'BAD_COLLECTION')
  return raw
}

function docIdOf(raw: unknown): string {
  // Control characters have no business in an id and only make logs and tools misbehave.
  // eslint-disable-next-line no-control-regex
  if (typeof raw !== 'string' || raw === '' || raw.length > 256 || /[\u0000-\u001f]/.test(raw)) {
    throw badRequest('文档编号不合法', 'BAD_ID')
  }
  return raw
}

/**
 * Only a QueryError is the client's mistake and becomes a 400; other errors pass through
 * unchanged.
 */
function condsOf(where: unknown): Cond[] {
  try {
    return parseWhere(where)
  } catch (e) {
    if (e instanceof QueryError) throw badRequest(e.message, 'BAD_QUERY')
    throw e
  }
}

/**
 * The marker must be the sole key and exactly true, so {$serverDate: true, x: 1} is stored as
 * ordinary data.
 */
function isServerDate(v: object): boolean {
  const keys = Object.keys(v)
  return keys.length === 1 && keys[0] === '$serverDate' && (v as Record<string, unknown>).$serverDate === true
}

/** Replaces every {$serverDate: true} with the server's time in ms. */
function resolvePlaceholders(v: unknown, now: number, depth = 0): Json {
  if (depth > DEPTH_MAX) throw badRequest('数据嵌套太深', 'TOO_DEEP')
  if (v === null || typeof v !== 'object') return v as Json
  if (Array.isArray(v)) return v.map((x) => resolvePlaceholders(x, now, depth + 1))
  if (isServerDate(v)) return now
  const out: Record<string, Json> = {}
  for (const [k, x] of Object.entries(v)) out[k] = resolvePlaceholders(x, now, depth + 1)
  return out
}

/** The stored body: the client's fields without the ones the server owns. */
function bodyFor(data: unknown, now: number): Record<string, Json> {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw badRequest('data 必须是一个对象', 'BAD_DATA')
  const body = resolvePlaceholders(data, now) as Record<string, Json>
  // Only the top level is stripped, so a nested _id or rev stays in the data.
  delete body._id
  delete body._openid
  delete body.rev
  return body
}

/**
 * Missing or null settings give ascending order, 20 rows and no skip. Sorting works on _id alone,
 * and the direction ignores case.
 */
function pageOf(body: Record<string, unknown>) {
  const { orderBy, limit, skip } = body
  let dir: 'asc' | 'desc' = 'asc'
  if (orderBy !== undefined && orderBy !== null) {
    const o = orderBy as { field?: unknown; dir?: unknown }
    if (typeof o !== 'object' || (o.field !== undefined && o.field !== '_id')) throw badRequest('只能按 _id 排序', 'BAD_ORDER')
    const d = typeof o.dir === 'string' ? o.dir.toLowerCase() : 'asc'
    if (d !== 'asc' && d !== 'desc') throw badRequest('排序方向只能是 asc 或 desc', 'BAD_ORDER')
    dir = d
  }
  const n = limit === undefined || limit === null ? PAGE_DEFAULT : limit
  // Numbers sent as strings are refused, as are 0 and fractions.
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) throw badRequest('limit 要是正整数', 'BAD_LIMIT')
  const s = skip === undefined || skip === null ? 0 : skip
  if (typeof s !== 'number' || !Number.isInteger(s) || s < 0 || s > SKIP_MAX) throw badRequest('skip 不合法', 'BAD_SKIP')
  // A limit that is too large is cut rather than refused: 900 becomes 500.
  return { dir, limit: Math.min(n, PAGE_MAX), skip: s }
}

export function syncRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { storage } = ctx

  app.post('/api/sync/query', async (req) => {
    const { owner } = await requireAuth(ctx, req)
    const body = bodyOf(req)
    const coll = collOf(body.coll)
    const where = applyOwner(condsOf(body.where), owner)
    const page = pageOf(body)
    // When none is set the conditions cannot match for this owner, so the answer is an empty list
    // without asking the database; stats answers 0 in the same way.
    const list = where.none ? [] : await storage.queryDocs(owner, coll, { conds: where.conds, ...page })
    return { ok: true, data: { list } }
  })

  app.post('/api/sync/stats', async (req) => {
    const { owner } = await requireAuth(ctx, req)
    const body = bodyOf(req)
    const coll = collOf(body.coll)
    const where = applyOwner(condsOf(body.where), owner)
    const docs = where.none ? 0 : await storage.countDocs(owner, coll, where.conds)
    return { ok: true, data: { docs } }
  })

  app.post('/api/sync/add', async (req) => {
    const { owner } = await requireAuth(ctx, req)
    const body = bodyOf(req)
    const coll = collOf(body.coll)
    const data = body.data as Record<string, unknown> | undefined
    // Only an absent _id gets a random one; null or an empty string is refused by docIdOf.
    const id = data && typeof data === 'object' && data._id !== undefined ? docIdOf(data._id) : randomId()
    const now = Date.now()
    // A false result means the id is taken, and the client gets a 409. The id is cut to 80
    // characters to keep the message short.
    if (!(await storage.addDoc(owner, coll, id, bodyFor(data, now), now))) {
      throw new HttpError(409, 'DUPLICATE_KEY', `duplicate key：编号 ${id.slice(0, 80)} 已经有记录了`)
    }
    return { ok: true, data: { _id: id, _openid: owner } }
  })

  app.post('/api/sync/set', async (req) => {
    const { owner } = await requireAuth(ctx, req)
    const body = bodyOf(req)
    const coll = collOf(body.coll)
    const id = docIdOf(body.id)
    // One clock reading serves the $serverDate values, the time handed to storage and the rev
    // returned, so the three agree.
    const now = Date.now()
    await storage.setDoc(owner, coll, id, bodyFor(body.data, now), now)
    return { ok: true, data: { _id: id, rev: now } }
  })

  app.post('/api/sync/remove', async (req) => {
    const { owner } = await requireAuth(ctx, req)
    const body = bodyOf(req)
    const removed = await storage.removeDoc(owner, collOf(body.coll), docIdOf(body.id))
    return { ok: true, data: { removed } }
  })
}

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { HttpError, badRequest } from '../errors.ts'
import { randomId } from '../secrets.ts'
import { QueryError, applyOwner, parseWhere, type Cond } from '../store/query.ts'
import type { Json } from '../store/types.ts'
import type { RouteContext, RouteOptions } from './context.ts'
import { Coll, DocId, Ok, Where } from './schemas.ts'

export const PAGE_MAX = 500
export const PAGE_DEFAULT = 20
const SKIP_MAX = 1_000_000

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

function isServerDate(v: object): boolean {
  // The property first: listing the keys of every object of a body cost more than the rest of the walk.
  if ((v as Record<string, unknown>).$serverDate !== true) return false
  const keys = Object.keys(v)
  return keys.length === 1 && keys[0] === '$serverDate'
}

/**
 * Replaces every {$serverDate: true} with the server's time in ms (bodies are depth-checked
 * already). A part without one is kept as it is, not copied: most bodies have none.
 */
function resolvePlaceholders(v: unknown, now: number): Json {
  if (v === null || typeof v !== 'object') return v as Json
  if (Array.isArray(v)) {
    let out: Json[] | null = null
    for (let i = 0; i < v.length; i++) {
      const x = resolvePlaceholders(v[i], now)
      if (x !== v[i]) (out ??= v.slice())[i] = x
    }
    return out ?? (v as Json[])
  }
  if (isServerDate(v)) return now
  let out: Record<string, Json> | null = null
  for (const k in v) {
    const was = (v as Record<string, unknown>)[k]
    const x = resolvePlaceholders(was, now)
    if (x !== was) (out ??= { ...(v as Record<string, Json>) })[k] = x
  }
  return out ?? (v as Record<string, Json>)
}

/** Fields the server owns; the client's values for them are dropped. */
const SERVER_FIELDS = new Set(['_id', '_openid', 'rev'])

/**
 * The stored body: the client's fields without the ones the server owns, with its JSON text,
 * refused when larger than any record the app writes (a bill is about 1 KB).
 */
export function storedBody(data: Record<string, unknown>, now: number, ctx: RouteContext) {
  const body: Record<string, Json> = {}
  for (const k in data) if (!SERVER_FIELDS.has(k)) body[k] = resolvePlaceholders(data[k], now)
  const text = JSON.stringify(body)
  if (Buffer.byteLength(text) > ctx.config.docMaxBytes) throw docTooLarge(ctx.config.docMaxBytes)
  return { body, text }
}

export const docTooLarge = (max: number) =>
  new HttpError(413, 'DOC_TOO_LARGE', `这条数据太大了（超过 ${Math.round(max / 1024)} KB），服务器不收`)

const Page = {
  orderBy: Type.Optional(Type.Union([
    Type.Object({ field: Type.Optional(Type.Literal('_id')), dir: Type.Optional(Type.String({ pattern: '^([aA][sS][cC]|[dD][eE][sS][cC])$' })) }),
    Type.Null(),
  ])),
  limit: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])),
  skip: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: SKIP_MAX }), Type.Null()])),
}

const PAGE_HEAD = Buffer.from('{"ok":true,"data":{"list":')
const PAGE_TAIL = Buffer.from('}}')
const EMPTY_LIST = Buffer.from('[]')

const WriteAnswer = Ok({ _id: Type.String(), rev: Type.Number() })

/** The collection calls of the sync client; registered in the authenticated scope. */
export const syncRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { storage } = ctx
  const quota = ctx.config.quota

  app.post('/query', { schema: { body: Type.Object({ coll: Coll, where: Where, ...Page }) } }, async (req, reply) => {
    const { owner } = req.account
    const b = req.body
    const where = applyOwner(condsOf(b.where), owner)
    const page = {
      dir: (b.orderBy?.dir ?? 'asc').toLowerCase() as 'asc' | 'desc',
      limit: Math.min(b.limit ?? PAGE_DEFAULT, PAGE_MAX),
      skip: b.skip ?? 0,
    }
    const list = where.none ? EMPTY_LIST : await storage.queryDocsJson(owner, b.coll, { conds: where.conds, ...page })
    // The page arrives as the bytes of its JSON from the database and goes out as it is.
    return reply.type('application/json').send(Buffer.concat([PAGE_HEAD, list, PAGE_TAIL]))
  })

  app.post('/stats', {
    schema: { body: Type.Object({ coll: Coll, where: Where }), response: { 200: Ok({ docs: Type.Number() }) } },
  }, async (req) => {
    const { owner } = req.account
    const where = applyOwner(condsOf(req.body.where), owner)
    const docs = where.none ? 0 : await storage.countDocs(owner, req.body.coll, where.conds)
    return { ok: true as const, data: { docs } }
  })

  app.post('/add', {
    schema: {
      body: Type.Object({ coll: Coll, data: Type.Object({ _id: Type.Optional(DocId) }) }),
      response: { 200: Ok({ _id: Type.String(), _openid: Type.String() }) },
    },
  }, async (req) => {
    const { owner } = req.account
    const { coll, data } = req.body
    const id = data._id ?? randomId()
    const now = Date.now()
    const { body, text } = storedBody(data, now, ctx)
    await ctx.disk.check()
    if (!(await storage.addDoc(owner, coll, id, body, now, { quota, text }))) {
      throw new HttpError(409, 'DUPLICATE_KEY', `duplicate key：编号 ${id.slice(0, 80)} 已经有记录了`)
    }
    return { ok: true as const, data: { _id: id, _openid: owner } }
  })

  app.post('/set', {
    schema: { body: Type.Object({ coll: Coll, id: DocId, data: Type.Object({}) }), response: { 200: WriteAnswer } },
  }, async (req) => {
    const { owner } = req.account
    const { coll, id, data } = req.body
    const now = Date.now()
    const { body, text } = storedBody(data as Record<string, unknown>, now, ctx)
    await ctx.disk.check()
    await storage.setDoc(owner, coll, id, body, now, { quota, text })
    return { ok: true as const, data: { _id: id, rev: now } }
  })

  // Removing frees room, so it works when the account is over its quota or the disk is low.
  app.post('/remove', {
    schema: { body: Type.Object({ coll: Coll, id: DocId }), response: { 200: Ok({ removed: Type.Number() }) } },
  }, async (req) => {
    const removed = await storage.removeDoc(req.account.owner, req.body.coll, req.body.id)
    return { ok: true as const, data: { removed } }
  })
}

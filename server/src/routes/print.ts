/*
 * Passes print jobs from an account's phones to its desktop computers, with the storage as the one
 * place where the two sides meet. A phone reads which computers reported lately and posts a
 * document, which becomes a stored job; a computer reports in, claims jobs under a lease and then
 * acknowledges them by id. Each storage call is keyed by the owner in req.account, so the
 * authenticated scope must have set it before a handler runs. Loose input is mostly coerced into
 * range rather than refused, except device ids and oversized documents.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { badRequest } from '../errors.ts'
import { randomId } from '../secrets.ts'
import type { Json } from '../store/types.ts'
import type { RouteOptions } from './context.ts'
import { Ok } from './schemas.ts'
import { docTooLarge } from './sync.ts'

/**
 * Matched as a literal when a job is posted, so changing it refuses phones that still send the old
 * value.
 */
export const PRINT_SCHEMA = 'velkor.print.v1'
/** A computer counts as online this long after its last heartbeat (it reports every 25 s). */
export const ONLINE_MS = 2 * 60 * 1000
/** A job handed out but never acknowledged goes back to the queue after this long. */
export const CLAIM_LEASE_MS = 2 * 60 * 1000
/** Jobs not printed within a day are dropped rather than printed by surprise much later. */
export const JOB_MAX_AGE_MS = 24 * 3600 * 1000

// U+0000 is dropped: PostgreSQL text cannot hold it, and names and notes have no use for it.
const text = (v: unknown, max: number) => (typeof v === 'string' ? v.replaceAll('\u0000', '').trim().slice(0, max) : '')

function deviceIdOf(raw: unknown): string {
  // Cut one past the 64 the pattern allows: an ASCII id of 70 characters is still 65 long here and
  // gets refused, not shortened into another device's id.
  const id = typeof raw === 'string' ? raw.trim().slice(0, 65) : ''
  if (!/^[\p{L}\p{N}_.:@-]{1,64}$/u.test(id)) throw badRequest('设备编号不合法', 'BAD_DEVICE')
  return id
}

export function copiesOf(raw: unknown): number {
  if (raw === undefined || raw === null) return 1
  // Numeric strings work too: "3" gives 3, 2.5 gives 3, 0 gives 1 and 20 gives 9, while "abc" or
  // an infinite value falls back to 1.
  const n = Math.round(Number(raw))
  return Number.isFinite(n) ? Math.min(9, Math.max(1, n)) : 1
}

const Device = Type.Object({ id: Type.String(), name: Type.String(), paper: Type.String(), lastSeen: Type.Number() })
/**
 * Fastify serializes answers by this schema, so a job field not declared here does not reach the
 * phone.
 */
const Job = Type.Object({
  id: Type.String(), copies: Type.Number(), note: Type.String(), target: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.Number(), status: Type.String(), device: Type.Union([Type.String(), Type.Null()]),
})
const DeviceField = Type.String({ maxLength: 200 })

/** Cloud printing: phones push jobs, desktop computers take them; in the authenticated scope. */
export const printRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { storage } = ctx

  // Phone side: which computers are online, and push a job to one of them (or to any).
  app.get('/devices', { schema: { response: { 200: Ok({ devices: Type.Array(Device) }) } } }, async (req) => {
    // Online is worked out from the last heartbeat at each request; a computer that stops
    // reporting needs no sign-off.
    const devices = await storage.listDevices(req.account.owner, Date.now() - ONLINE_MS)
    return { ok: true as const, data: { devices } }
  })

  app.post('/jobs', {
    schema: {
      body: Type.Object({
        doc: Type.Object({ schema: Type.Literal(PRINT_SCHEMA) }),
        copies: Type.Optional(Type.Unknown()),
        note: Type.Optional(Type.Unknown()),
        target: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
      }),
      response: { 200: Ok({ id: Type.String(), target: Type.Union([Type.String(), Type.Null()]), copies: Type.Number() }) },
    },
  }, async (req) => {
    const body = req.body
    // Measured in UTF-8 bytes, not characters: a Chinese character counts as three.
    const size = Buffer.byteLength(JSON.stringify(body.doc))
    if (size > ctx.config.docMaxBytes) throw docTooLarge(ctx.config.docMaxBytes)
    await ctx.disk.check()
    // A blank target becomes null, which leaves the job open to any computer.
    const job = {
      id: randomId(),
      owner: req.account.owner,
      doc: body.doc as Json,
      copies: copiesOf(body.copies),
      note: text(body.note, 200),
      target: text(body.target, 64) || null,
      createdAt: Date.now(),
    }
    await storage.createJob(job)
    return { ok: true as const, data: { id: job.id, target: job.target, copies: job.copies } }
  })

  app.get('/jobs', { schema: { response: { 200: Ok({ jobs: Type.Array(Job) }) } } }, async (req) => {
    const jobs = (await storage.listJobs(req.account.owner, 50)).map(({ doc: _doc, ...rest }) => rest)
    return { ok: true as const, data: { jobs } }
  })

  // Desktop side: report in, take pending jobs, acknowledge what was printed.
  app.post('/heartbeat', {
    schema: {
      body: Type.Object({ id: Type.Optional(DeviceField), device: Type.Optional(DeviceField), name: Type.Optional(Type.Unknown()), paper: Type.Optional(Type.Unknown()) }),
      response: { 200: Ok({ ...Device.properties, onlineMs: Type.Number() }) },
    },
  }, async (req) => {
    const body = req.body
    // Only a missing id falls back to device; an empty one is refused.
    const id = deviceIdOf(body.id ?? body.device)
    const device = { id, name: text(body.name, 40), paper: text(body.paper, 20), lastSeen: Date.now() }
    await storage.heartbeat(req.account.owner, device)
    return { ok: true as const, data: { ...device, onlineMs: ONLINE_MS } }
  })

  app.post('/jobs/pull', {
    schema: { body: Type.Object({ device: DeviceField, limit: Type.Optional(Type.Unknown()) }) },
  }, async (req) => {
    const device = deviceIdOf(req.body.device)
    // A missing, zero or non-numeric limit means 10; otherwise 50 becomes 20 and -5 becomes 1.
    const limit = Math.min(20, Math.max(1, Math.floor(Number(req.body.limit) || 10)))
    const now = Date.now()
    const jobs = await storage.claimJobs(req.account.owner, device, now, now - CLAIM_LEASE_MS, now - JOB_MAX_AGE_MS, limit)
    // No response schema filters this answer, so jobs leave with whatever fields claimJobs
    // returned.
    return { ok: true, data: { jobs } }
  })

  app.post('/jobs/ack', {
    schema: {
      body: Type.Object({
        device: DeviceField, id: Type.Optional(Type.Unknown()), ids: Type.Optional(Type.Array(Type.Unknown(), { maxItems: 1000 })),
        ok: Type.Optional(Type.Boolean()), error: Type.Optional(Type.Unknown()),
      }),
      response: { 200: Ok({ acked: Type.Number() }) },
    },
  }, async (req) => {
    const body = req.body
    const device = deviceIdOf(body.device)
    const raw = body.ids ?? [body.id]
    // Unusable ids are skipped without failing the rest, and at most 100 are taken per call.
    const ids = raw.filter((x): x is string => typeof x === 'string' && x.length <= 64 && !x.includes('\u0000')).slice(0, 100)
    if (!ids.length) throw badRequest('没有要确认的任务', 'BAD_JOB')
    // Leaving out ok counts as printed; only an explicit false reports a failure.
    const acked = await storage.ackJobs(req.account.owner, device, ids, body.ok !== false, text(body.error, 200), Date.now())
    return { ok: true as const, data: { acked } }
  })
}

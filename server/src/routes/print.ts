import type { FastifyInstance } from 'fastify'
import { badRequest } from '../errors.ts'
import { randomId } from '../secrets.ts'
import type { Json } from '../store/types.ts'
import { bodyOf, requireAuth, type RouteContext } from './context.ts'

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
  const id = typeof raw === 'string' ? raw.trim().slice(0, 65) : ''
  if (!/^[\p{L}\p{N}_.:@-]{1,64}$/u.test(id)) throw badRequest('设备编号不合法', 'BAD_DEVICE')
  return id
}

export function copiesOf(raw: unknown): number {
  if (raw === undefined || raw === null) return 1
  const n = Math.round(Number(raw))
  return Number.isFinite(n) ? Math.min(9, Math.max(1, n)) : 1
}

export function printRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { storage } = ctx

  // Phone side: which computers are online, and push a job to one of them (or to any).
  app.get('/api/sync/print/devices', async (req) => {
    const { owner } = await requireAuth(ctx, req)
    const devices = await storage.listDevices(owner, Date.now() - ONLINE_MS)
    return { ok: true, data: { devices } }
  })

  app.post('/api/sync/print/jobs', async (req) => {
    const { owner } = await requireAuth(ctx, req)
    const body = bodyOf(req)
    const doc = body.doc as Record<string, unknown> | undefined
    if (!doc || typeof doc !== 'object' || Array.isArray(doc) || doc.schema !== PRINT_SCHEMA) {
      throw badRequest('打印数据格式不对', 'BAD_SCHEMA')
    }
    const job = {
      id: randomId(),
      owner,
      doc: doc as Json,
      copies: copiesOf(body.copies),
      note: text(body.note, 200),
      target: text(body.target, 64) || null,
      createdAt: Date.now(),
    }
    await storage.createJob(job)
    return { ok: true, data: { id: job.id, target: job.target, copies: job.copies } }
  })

  app.get('/api/sync/print/jobs', async (req) => {
    const { owner } = await requireAuth(ctx, req)
    const jobs = (await storage.listJobs(owner, 50)).map(({ doc: _doc, ...rest }) => rest)
    return { ok: true, data: { jobs } }
  })

  // Desktop side: report in, take pending jobs, acknowledge what was printed.
  app.post('/api/sync/print/heartbeat', async (req) => {
    const { owner } = await requireAuth(ctx, req)
    const body = bodyOf(req)
    const id = deviceIdOf(body.id ?? body.device)
    const device = { id, name: text(body.name, 40), paper: text(body.paper, 20), lastSeen: Date.now() }
    await storage.heartbeat(owner, device)
    return { ok: true, data: { ...device, onlineMs: ONLINE_MS } }
  })

  app.post('/api/sync/print/jobs/pull', async (req) => {
    const { owner } = await requireAuth(ctx, req)
    const body = bodyOf(req)
    const device = deviceIdOf(body.device)
    const limit = Math.min(20, Math.max(1, Math.floor(Number(body.limit) || 10)))
    const now = Date.now()
    const jobs = await storage.claimJobs(owner, device, now, now - CLAIM_LEASE_MS, now - JOB_MAX_AGE_MS, limit)
    return { ok: true, data: { jobs } }
  })

  app.post('/api/sync/print/jobs/ack', async (req) => {
    const { owner } = await requireAuth(ctx, req)
    const body = bodyOf(req)
    const device = deviceIdOf(body.device)
    const raw = Array.isArray(body.ids) ? body.ids : [body.id]
    const ids = raw.filter((x): x is string => typeof x === 'string' && x.length <= 64 && !x.includes('\u0000')).slice(0, 100)
    if (!ids.length) throw badRequest('没有要确认的任务', 'BAD_JOB')
    const acked = await storage.ackJobs(owner, device, ids, body.ok !== false, text(body.error, 200), Date.now())
    return { ok: true, data: { acked } }
  })
}

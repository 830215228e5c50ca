import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { DEFAULT_BODY_LIMIT, settled, type ServerConfig } from './config.ts'
import { DiskGuard, diskFull } from './disk.ts'
import { HttpError } from './errors.ts'
import { fixedSecurityHeaders } from './headers.ts'
import { checkBody, checkBodyText } from './input.ts'
import { enforce, setupLimiters, type Limiters } from './limits.ts'
import { schedulePrune } from './prune.ts'
import { accountRoutes, authRoutes } from './routes/auth.ts'
import type { RouteContext } from './routes/context.ts'
import { printRoutes } from './routes/print.ts'
import { validationError } from './routes/schemas.ts'
import { requireAccount } from './routes/session.ts'
import { syncRoutes } from './routes/sync.ts'
import { openStorage, type Storage } from './store/index.ts'
import { webAppStatic } from './web/static.ts'
import { isPgFull, isPgTimeout } from './store/postgres.ts'
import { isSqliteFull } from './store/sqlite.ts'
import { QuotaExceeded } from './store/types.ts'

export interface BuildOptions {
  /** Use this storage instead of opening one from the config (closed with the server). */
  storage?: Storage
  /** Where request logs go when logging is on (stderr by default, keeping stdout for the address line). */
  logStream?: NodeJS.WritableStream
}

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage
  }
}

// Request logs carry the method, the path without its query and the address: never headers
// (tokens) or bodies (passwords).
const serializers = {
  req: (req: FastifyRequest) => ({ method: req.method, url: req.url.split('?')[0], ip: req.ip }),
  res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
}

function clientError(err: FastifyError): HttpError {
  const status = err.statusCode ?? 500
  if (status === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return new HttpError(413, 'PAYLOAD_TOO_LARGE', '请求内容太大了')
  if (status === 415) return new HttpError(415, 'UNSUPPORTED_MEDIA_TYPE', '请用 JSON 发送请求')
  if (status === 429) return new HttpError(429, 'RATE_LIMITED', '请求太频繁了（too many requests），请稍后再试')
  if (status === 408) return new HttpError(408, 'REQUEST_TIMEOUT', '请求发得太慢，服务器不等了')
  return new HttpError(status, 'BAD_REQUEST', '请求格式不对')
}

/**
 * PostgreSQL refuses U+0000 in text and cannot read JSON strings holding one (a condition on
 * any field of such a document fails). That is the client's data, not a fault of the server.
 */
function isTextRefused(error: unknown): boolean {
  const code = (error as { code?: unknown }).code
  return code === '22P05' || code === '22021'
}

const MB = 1024 * 1024

/**
 * One log line per request, written when it is answered and naming the request, instead of
 * one on arrival and one on the answer: logging was a good part of the cost of a small write.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const responseTime = Math.round(reply.elapsedTime * 10) / 10
    if (error) reply.log.error({ req, res: reply, err: error, responseTime }, 'request errored')
    else reply.log.info({ req, res: reply, responseTime }, 'request completed')
  }
}

/** The answer for an error thrown anywhere in a request. */
function answerOf(error: FastifyError): HttpError | null {
  if (error instanceof HttpError) return error
  if (error.validation) return validationError(error.validation)
  if (error instanceof QuotaExceeded) {
    const { quota, usage } = error
    return new HttpError(507, 'QUOTA_EXCEEDED',
      `这个账号在服务器上的空间用完了（最多 ${quota.docs} 条记录、${Math.round(quota.bytes / MB)} MB），新的数据存不进去`,
      { quota, usage })
  }
  if (isSqliteFull(error) || isPgFull(error)) return diskFull()
  if (isPgTimeout(error)) return new HttpError(503, 'QUERY_TIMEOUT', '这次查询用时太长，被服务器停下了，请缩小范围后再试')
  if (isTextRefused(error)) return new HttpError(400, 'BAD_TEXT', '数据里有数据库存不了的空字符（\\u0000），这一步做不了')
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) return clientError(error)
  return null
}

export async function buildServer(config: ServerConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const c = settled(config)
  const proxyHops = c.trustProxy === true ? 1 : Number(c.trustProxy) || 0
  const app = Fastify({
    logger: c.log ? { level: 'info', stream: opts.logStream ?? process.stderr, serializers } : false,
    logController: new OneLinePerRequest(),
    bodyLimit: c.bodyLimit ?? DEFAULT_BODY_LIMIT,
    // A hop count, never "trust all": that would take the leftmost, client-written address.
    trustProxy: proxyHops > 0 ? (_address: string, hop: number) => hop < proxyHops : false,
    // A client that sends its headers or body slowly (or never) is cut off, so slow requests
    // cannot pile up and hold the server's connections.
    requestTimeout: c.requestTimeoutMs,
    keepAliveTimeout: c.keepAliveTimeoutMs,
    http: { headersTimeout: c.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, c.requestTimeoutMs) },
    // Bodies are checked as sent: "5" is no number and a missing field is not filled in.
    ajv: { customOptions: { coerceTypes: false } },
  }).withTypeProvider<TypeBoxTypeProvider>()
  const storage = opts.storage ?? (await openStorage(c))
  app.decorate('storage', storage)
  const stopPrune = schedulePrune(storage, c.pruneIntervalMs, app.log)
  let limiters: Limiters | null = null
  app.addHook('onClose', async () => {
    stopPrune()
    // The counts still held in this process go to the database before it closes.
    await limiters?.close().catch((e: Error) => app.log.error({ err: { message: e.message } }, 'rate counts not saved'))
    await storage.close()
  })

  app.setErrorHandler((error: FastifyError, req, reply) => {
    const e = answerOf(error) ?? new HttpError(500, 'INTERNAL', '服务器出错了，请稍后再试')
    if (e.status === 500) req.log.error({ err: { message: error.message, stack: error.stack } }, 'request failed')
    if (e.retryAfter) reply.header('Retry-After', String(e.retryAfter))
    reply.code(e.status).send({ ok: false, error: e.message, code: e.code, ...(e.data ? { data: e.data } : {}) })
  })

  const security = await fixedSecurityHeaders(c.webRoot)
  limiters = await setupLimiters(app, storage, c.rateLimits)
  app.addHook('onRequest', async (req, reply) => {
    // Every answer, refusals included, carries the security headers.
    reply.headers(security)
    // Go by the route that matched: the router decodes the path, so "/%61pi/sync/query" runs
    // the same handler as "/api/sync/query" and must count against the same limits.
    const under = (prefix: string) => req.url.startsWith(prefix) || (req.routeOptions.url ?? '').startsWith(prefix)
    if (!under('/api/')) return
    await enforce(limiters.perAddress, req)
    const own = req.routeOptions.config?.limit
    if (own) await enforce(limiters[own], req)
  })
  // JSON bodies are checked as they are parsed, from their text; any other body (and none)
  // before its route's schema is applied.
  const checked = new WeakSet<FastifyRequest>()
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, raw, done) => {
    const text = raw as string
    parseJson(req, text, (err, body) => {
      if (err) return done(err, undefined)
      try {
        checkBodyText(text, body)
      } catch (e) {
        return done(e as Error, undefined)
      }
      checked.add(req)
      done(null, body)
    })
  })
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.body === undefined || req.body === null) req.body = {}
    else if (checked.has(req)) return done()
    try {
      checkBody(req.body)
    } catch (e) {
      return done(e as Error)
    }
    done()
  })

  const disk = new DiskGuard(c.dataDir, c.diskReserveBytes)
  const ctx: RouteContext = { storage, config: c, limiters, disk }

  app.get('/api/health', async (_req, reply) => {
    try {
      await storage.writeProbe(Date.now())
    } catch (e) {
      app.log.error({ err: { message: (e as Error).message } }, 'health check could not write')
      return reply.code(503).send({ ok: false, code: 'DB_UNWRITABLE', error: '数据库写不进去了，请服务器管理员查看磁盘和数据库' })
    }
    if (!(await disk.roomy())) {
      const e = diskFull()
      return reply.code(503).send({ ok: false, code: e.code, error: e.message })
    }
    return { ok: true, name: 'buning-sync', time: Date.now() }
  })

  await app.register(authRoutes, { prefix: '/api/auth', ctx })
  await app.register(async (scope) => {
    requireAccount(scope, ctx)
    await scope.register(accountRoutes, { prefix: '/api/auth', ctx })
    await scope.register(syncRoutes, { prefix: '/api/sync', ctx })
    await scope.register(printRoutes, { prefix: '/api/sync/print', ctx })
  })

  await webAppStatic(app, { root: c.webRoot })

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) {
      reply.code(404).send({ ok: false, error: '接口不存在', code: 'NOT_FOUND' })
      return
    }
    reply.code(404).type('text/plain').send('Not found')
  })

  return app
}

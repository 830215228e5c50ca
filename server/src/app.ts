import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify'
import { bearerOf } from './accounts.ts'
import { DEFAULT_BODY_LIMIT, type ServerConfig } from './config.ts'
import { HttpError } from './errors.ts'
import { enforce, setupLimiters } from './limits.ts'
import { authRoutes } from './routes/auth.ts'
import { printRoutes } from './routes/print.ts'
import { syncRoutes } from './routes/sync.ts'
import { openStorage, type Storage } from './store/index.ts'
import { webAppStatic } from './web/static.ts'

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

export async function buildServer(config: ServerConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const proxyHops = config.trustProxy === true ? 1 : Number(config.trustProxy) || 0
  const app = Fastify({
    logger: config.log ? { level: 'info', stream: opts.logStream ?? process.stderr, serializers } : false,
    bodyLimit: config.bodyLimit ?? DEFAULT_BODY_LIMIT,
    // A hop count, never "trust all": that would take the leftmost, client-written address.
    trustProxy: proxyHops > 0 ? (_address: string, hop: number) => hop < proxyHops : false,
  })
  const storage = opts.storage ?? (await openStorage(config))
  app.decorate('storage', storage)
  app.addHook('onClose', async () => {
    await storage.close()
  })

  app.setErrorHandler((error: FastifyError, req, reply) => {
    let e: HttpError
    if (error instanceof HttpError) e = error
    else if (isTextRefused(error)) e = new HttpError(400, 'BAD_TEXT', '数据里有数据库存不了的空字符（\\u0000），这一步做不了')
    else if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) e = clientError(error)
    else {
      req.log.error({ err: { message: error.message, stack: error.stack } }, 'request failed')
      e = new HttpError(500, 'INTERNAL', '服务器出错了，请稍后再试')
    }
    if (e.retryAfter) reply.header('Retry-After', String(e.retryAfter))
    reply.code(e.status).send({ ok: false, error: e.message, code: e.code, ...(e.data ? { data: e.data } : {}) })
  })

  const limiters = await setupLimiters(app, storage, config.rateLimits)
  app.addHook('onRequest', async (req) => {
    // Go by the route that matched: the router decodes the path, so "/%61pi/sync/query" runs
    // the same handler as "/api/sync/query" and must count against the same limits.
    const under = (prefix: string) => req.url.startsWith(prefix) || (req.routeOptions.url ?? '').startsWith(prefix)
    if (!under('/api/')) return
    await enforce(limiters.perAddress, req)
    if (under('/api/sync/') && bearerOf(req.headers.authorization)) await enforce(limiters.perToken, req)
  })

  app.get('/api/health', async () => ({ ok: true, name: 'buning-sync', time: Date.now() }))

  const ctx = { storage, config, limiters }
  authRoutes(app, ctx)
  syncRoutes(app, ctx)
  printRoutes(app, ctx)

  await webAppStatic(app, { root: config.webRoot })

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) {
      reply.code(404).send({ ok: false, error: '接口不存在', code: 'NOT_FOUND' })
      return
    }
    reply.code(404).type('text/plain').send('Not found')
  })

  return app
}

import fs from 'node:fs'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { ServerConfig } from './config.ts'

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 8 * 1024 * 1024 })

  app.get('/api/health', async () => ({ ok: true, name: 'buning-sync', time: Date.now() }))

  if (config.webRoot && fs.existsSync(config.webRoot)) {
    await app.register(fastifyStatic, { root: config.webRoot, index: ['index.html'] })
  }

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) {
      reply.code(404).send({ ok: false, error: '接口不存在', code: 'NOT_FOUND' })
      return
    }
    reply.code(404).type('text/plain').send('Not found')
  })

  return app
}

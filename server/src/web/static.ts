import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'

/** The build names everything under assets/ after its content, so a copy never goes stale. */
export const HASHED_CACHE = 'public, max-age=31536000, immutable'
/** The page, the service worker, the manifest and the icons keep their names across builds. */
export const REVALIDATE_CACHE = 'no-cache'

/**
 * Serves the built web app: the brotli or gzip copy the build wrote next to a file when the
 * browser accepts it, else the file itself. Hashed assets are cached for a year and carry no
 * validators (nobody revalidates them; the first screen loads a dozen); everything else is
 * revalidated on every load (a cheap 304) so a new build is seen at once.
 */
export async function webAppStatic(app: FastifyInstance, opts: { root: string | null }): Promise<void> {
  const root = opts.root
  if (!root || !fs.existsSync(root)) return
  const assets = path.join(root, 'assets')
  if (fs.existsSync(assets)) {
    await app.register(fastifyStatic, {
      root: assets,
      prefix: '/assets/',
      preCompressed: true,
      cacheControl: false,
      etag: false,
      lastModified: false,
      acceptRanges: false,
      decorateReply: false,
      setHeaders: (reply: FastifyReply) => void reply.header('Cache-Control', HASHED_CACHE),
    })
  }
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    // assets/ is answered above; this one would otherwise list it again.
    allowedPath: (pathname: string) => !pathname.startsWith('/assets/'),
    setHeaders: (reply: FastifyReply) => void reply.header('Cache-Control', REVALIDATE_CACHE),
  })
}

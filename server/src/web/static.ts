import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'

/** The build names everything under assets/ after its content, so a copy never goes stale. */
export const HASHED_CACHE = 'public, max-age=31536000, immutable'
/** The page, the service worker, the manifest and the icons keep their names across builds. */
export const REVALIDATE_CACHE = 'no-cache'

/** Cache rule of a file by its path inside the web root. */
export function cacheControlFor(relPath: string): string {
  return /^assets\/[^/]+$/.test(relPath.split(path.sep).join('/')) ? HASHED_CACHE : REVALIDATE_CACHE
}

/**
 * Serves the built web app: the brotli or gzip copy the build wrote next to a file when the
 * browser accepts it, else the file itself; hashed assets cached for a year, the rest revalidated
 * on every load (a cheap 304) so a new build is seen at once.
 */
export async function webAppStatic(app: FastifyInstance, opts: { root: string | null }): Promise<void> {
  const root = opts.root
  if (!root || !fs.existsSync(root)) return
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply: FastifyReply, filePath: string) {
      // The path may be that of the compressed copy; its rule is the original's.
      const rel = path.relative(root, filePath).replace(/\.(br|gz)$/, '')
      reply.header('Cache-Control', cacheControlFor(rel))
    },
  })
}

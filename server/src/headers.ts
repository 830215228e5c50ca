import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import Fastify from 'fastify'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'

/**
 * Hashes of the inline scripts of the web app's index.html (its first-paint script), read at
 * start so that a new build never needs a change here. Scripts with a src are not inline.
 */
export function inlineScriptHashes(webRoot: string | null): string[] {
  if (!webRoot) return []
  const file = path.join(webRoot, 'index.html')
  if (!fs.existsSync(file)) return []
  const html = fs.readFileSync(file, 'utf8')
  const hashes: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || m[2] === '') continue
    hashes.push(`'sha256-${crypto.createHash('sha256').update(m[2], 'utf8').digest('base64')}'`)
  }
  return hashes
}

/**
 * Security headers for every answer. The policy allows the app's own files and nothing
 * inline but the hashed first-paint script; pictures may be data: or blob: URLs (captcha,
 * QR codes, generated images). HSTS is left to the https proxy in front, which knows whether
 * the site is served over https at all.
 */
export function securityHeaders(webRoot: string | null): FastifyHelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The code reader is WebAssembly; compiling it is allowed, evaluating text as script is not.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes(webRoot)],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // The app reads its own data: and blob: URLs back (pictures it made, files it was given).
        connectSrc: ["'self'", 'data:', 'blob:'],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
    strictTransportSecurity: false,
  }
}

/** Headers of any answer that are not the security headers. */
const PLAIN = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive', 'transfer-encoding'])

/**
 * The security headers as the helmet plugin writes them, taken once at start from one answer
 * of a scratch server. The plugin builds its middleware again (policy parsing included) for
 * every request, which cost more than a small write; the headers never depend on the request.
 */
export async function fixedSecurityHeaders(webRoot: string | null): Promise<Record<string, string>> {
  const scratch = Fastify()
  try {
    await scratch.register(helmet, securityHeaders(webRoot))
    scratch.get('/', async () => '')
    const r = await scratch.inject({ method: 'GET', url: '/' })
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(r.headers)) if (!PLAIN.has(k) && v !== undefined) headers[k] = String(v)
    return headers
  } finally {
    await scratch.close()
  }
}

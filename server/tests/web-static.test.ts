/*
 * Serves a small built web app from a temporary folder through the real server and looks at the
 * raw HTTP answers. The setup writes the files with compressed copies beside them, then listens on
 * a free loopback port. Each test picks a file and an accept-encoding, and checks which copy is
 * sent and which cache headers go with it. Bodies are kept as the bytes received, because a client
 * that unpacks them by itself would hide which copy was sent.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/app.ts'

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'buning-web-'))
const data = fs.mkdtempSync(path.join(os.tmpdir(), 'buning-web-data-'))
/**
 * About 2,400 bytes of repeated text, so that a compressed copy is far smaller than the file and
 * easy to tell from it.
 */
const JS = 'export const a = ' + JSON.stringify('簿宁'.repeat(400)) + '\n'
let app: FastifyInstance
let base = ''

/** Writes a file with the copies the build would write next to it. */
function put(rel: string, body: string, copies: ('br' | 'gz')[] = ['br', 'gz']) {
  const file = path.join(root, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, body)
  if (copies.includes('br')) fs.writeFileSync(file + '.br', brotliCompressSync(body))
  if (copies.includes('gz')) fs.writeFileSync(file + '.gz', gzipSync(body))
}

/** A raw request on the loopback port: the bytes as sent, nothing decompressed. */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(base + url, { headers, timeout: 5000 }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    // The timeout event alone does not end a request; destroying it with an error raises the error
    // event, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', reject)
  })
}

beforeAll(async () => {
  put('index.html', '<!doctype html><title>簿宁</title>' + '<p>x</p>'.repeat(200))
  put('sw.js', '/* worker */' + ' '.repeat(2000))
  put('manifest.webmanifest', JSON.stringify({ name: '簿宁', pad: 'x'.repeat(2000) }))
  put('assets/index-AbC123.js', JS)
  put('assets/only-gzip-Q1.css', 'a{color:red}'.repeat(200), ['gz'])
  put('icons/icon-192.png', 'png')
  app = await buildServer({ port: 0, host: '127.0.0.1', webRoot: root, dataDir: data, databaseUrl: null, databaseSchema: null, log: false } as never)
  // Port 0 lets the system choose; listen returns the address really bound, and get puts it in
  // front of each path.
  base = await app.listen({ port: 0, host: '127.0.0.1' })
})

afterAll(async () => {
  // The server is unset if the setup failed before it was built, and the folders still have to be
  // removed then.
  await app?.close()
  fs.rmSync(root, { recursive: true, force: true })
  fs.rmSync(data, { recursive: true, force: true })
})

describe('the built web app', () => {
  it.each([
    ['brotli when accepted', 'gzip, deflate, br', 'br'],
    ['gzip for a browser without brotli', 'gzip', 'gzip'],
    ['the file itself when nothing is accepted', '', undefined],
  ])('sends %s', async (_name, accept, encoding) => {
    // An empty case sends no accept-encoding header at all, which is different from sending an
    // empty one.
    const r = await get('/assets/index-AbC123.js', accept ? { 'accept-encoding': accept } : {})
    expect(r.status).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['content-type']).toMatch(/javascript/)
    expect(r.headers.vary).toMatch(/accept-encoding/i)
    const body = encoding === 'br' ? brotliDecompressSync(r.body) : encoding === 'gzip' ? gunzipSync(r.body) : r.body
    expect(body.toString()).toBe(JS)
    // JS is 2,420 bytes long, so a compressed body must stay under 605.
    if (encoding) expect(r.body.length).toBeLessThan(Buffer.byteLength(JS) / 4)
  })

  it('falls back to the copy there is', async () => {
    // This stylesheet has only a gzip copy, so brotli is passed over although it is accepted and
    // named first.
    const r = await get('/assets/only-gzip-Q1.css', { 'accept-encoding': 'br, gzip' })
    expect(r.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(r.body).toString()).toBe('a{color:red}'.repeat(200))
  })

  // Validators only where a browser revalidates: a year-long hashed asset never is.
  it.each([
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable', false],
    ['/assets/only-gzip-Q1.css', 'public, max-age=31536000, immutable', false],
    ['/', 'no-cache', true],
    ['/index.html', 'no-cache', true],
    ['/sw.js', 'no-cache', true],
    ['/manifest.webmanifest', 'no-cache', true],
    ['/icons/icon-192.png', 'no-cache', true],
  ])('%s is cached as %s, compressed or not', async (url, rule, validated) => {
    // Covers both compressed forms and the plain file, since the cache rule must not depend on
    // which one is sent.
    for (const accept of ['br', 'gzip', 'identity']) {
      const r = await get(url, { 'accept-encoding': accept })
      expect(r.status).toBe(200)
      expect(r.headers['cache-control']).toBe(rule)
      expect(r.headers.etag !== undefined).toBe(validated)
    }
  })

  it('revalidates the page with a 304 and never hands out a missing asset as the page', async () => {
    const first = await get('/index.html', { 'accept-encoding': 'br' })
    // Sends back the tag from the first answer with the same accept-encoding, so both requests are
    // about the same copy.
    const again = await get('/index.html', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) })
    expect(again.status).toBe(304)
    const missing = await get('/assets/gone-ZZ.js', { 'accept-encoding': 'br' })
    expect(missing.status).toBe(404)
    // An immutable rule on a 404 would let a browser hold on to the miss after the file has
    // appeared.
    expect(String(missing.headers['cache-control'] ?? '')).not.toMatch(/immutable/)
  })
})

/**
 * Document writes per second of the sync server, on SQLite and (when a database URL is
 * given in TEST_DATABASE_URL or BENCH_DATABASE_URL) on PostgreSQL:
 *   - raw: the same rows upserted straight with better-sqlite3 (one prepared statement, the
 *     server's pragmas), the ceiling the server is measured against. It does less than the
 *     server must: it keeps only the key, rev and body (no kind, kid, deleted, device and size
 *     columns) and no per-account usage, so it reads neither the old size nor the usage;
 *   - storage: upserts through the storage layer (usage and quota included), one at a time
 *     and 25 at once (the client's batch size);
 *   - http: /api/sync/set against the server running as its own process on a loopback port,
 *     10 connections, token checks and rate-limit counting included. The requests are made
 *     and read on CLIENT_THREADS worker threads as prepared bytes on plain sockets
 *     (bench/load.ts): Node's HTTP client on this process's own thread was nearly as busy as
 *     the server and its pace set the figure. Each kind of call runs WARM times first, as on
 *     a server that has been up for a while.
 *
 *   npm run bench -w server
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { PostgresStorage } from '../src/store/postgres.ts'
import { SqliteStorage } from '../src/store/sqlite.ts'
import type { Storage } from '../src/store/types.ts'
import { loadRun, type LoadRun } from './load.ts'
import { bill, cpuMsOf, register, startServerProcess, timed } from './serve.ts'

const STORAGE_WRITES = Number(process.env.BENCH_WRITES ?? 5000)
const HTTP_WRITES = Number(process.env.BENCH_HTTP_WRITES ?? 5000)
const PARALLEL = 25
const CONNECTIONS = 10
/**
 * Threads of the load generator. Two keep up with the server and with the empty route; with
 * more, each sleeps between answers and waking it becomes part of every answer the server
 * sends (the empty route answered about 50,000 per second to 2 threads, 40,000 to 5).
 */
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 2)
/**
 * Calls of each kind before it is measured, to another collection: a server that has just
 * started runs its first few thousand requests at half speed while its code is compiled.
 */
const WARM = Number(process.env.BENCH_WARM ?? 10000)

function rawUpserts(file: string): number {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.exec(`CREATE TABLE docs (owner TEXT NOT NULL, coll TEXT NOT NULL, id TEXT NOT NULL, rev INTEGER NOT NULL, body TEXT NOT NULL,
    PRIMARY KEY (owner, coll, id)) WITHOUT ROWID`)
  const st = db.prepare(`INSERT INTO docs (owner, coll, id, rev, body) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (owner, coll, id) DO UPDATE SET rev = excluded.rev, body = excluded.body`)
  const t0 = performance.now()
  for (let i = 0; i < HTTP_WRITES; i++) st.run('u:1', 'ledger', `u:1|order:h${i}`, Date.now(), JSON.stringify({ ...bill(i), rev: Date.now() }))
  const perSecond = HTTP_WRITES / ((performance.now() - t0) / 1000)
  db.close()
  return perSecond
}

async function storageRun(s: Storage) {
  const owner = 'u:bench'
  const one = await timed(STORAGE_WRITES, 1, (i) => s.setDoc(owner, 'ledger', `${owner}|order:a${i}`, bill(i), Date.now()))
  const many = await timed(STORAGE_WRITES, PARALLEL, (i) => s.setDoc(owner, 'ledger', `${owner}|order:b${i}`, bill(i), Date.now()))
  return { one: one.perSecond, many: many.perSecond }
}

/**
 * The floor of HTTP itself on this machine: an empty Fastify route taking the same bodies over
 * the same client, in a process of its own like the server.
 */
async function bareHttp(): Promise<number> {
  const code = `import Fastify from 'fastify'
    const app = Fastify()
    app.post('/x', async () => ({ ok: true, data: { _id: 'x', rev: 1 } }))
    const url = await app.listen({ port: 0, host: '127.0.0.1' })
    console.log('bare on ' + url)
    process.on('SIGTERM', () => app.close().then(() => process.exit(0)))`
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { cwd: path.dirname(fileURLToPath(import.meta.url)), stdio: ['ignore', 'pipe', 'inherit'] })
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c) => { const m = /http:\/\/127\.0\.0\.1:\d+/.exec(String(c)); if (m) resolve(m[0]) })
    child.on('exit', (code) => reject(new Error(`bare server exited with ${code}`)))
  })
  try {
    const run = (n: number, coll: string) => loadRun({ url, coll, ns: '', kind: 'bare', n, connections: CONNECTIONS, threads: CLIENT_THREADS })
    await run(WARM, 'warm')
    return (await run(HTTP_WRITES, 'ledger')).perSecond
  } finally {
    child.kill('SIGTERM')
  }
}

async function httpRun(env: Record<string, string>) {
  const srv = await startServerProcess(env)
  try {
    const a = await register(srv.url, '13000000000')
    const run = (kind: LoadRun['kind'], n: number, coll: string) =>
      loadRun({ url: srv.url, token: a.token, coll, ns: a.ns, kind, n, connections: CONNECTIONS, threads: CLIENT_THREADS })
    await run('set', WARM, 'warm')
    const loop0 = cpuMsOf(srv.child.pid!, true)
    const r = await run('set', HTTP_WRITES, 'ledger')
    // How busy the server's event loop and the client's threads (making and reading the
    // requests) were: one near the time a write takes is what limits the figure.
    const cpu = {
      server: (cpuMsOf(srv.child.pid!, true) - loop0) * 1000 / HTTP_WRITES,
      client: r.clientUs,
      wall: 1e6 / r.perSecond,
    }
    // The same signed-in path (token, both rate limits, body checks, schema) where nothing is
    // written: removing ids that do not exist. What is left above it is the document write.
    await run('remove', WARM, 'warm')
    const none = await run('remove', HTTP_WRITES, 'ledger')
    return { http: r.perSecond, noWrite: none.perSecond, cpu }
  } finally {
    await srv.stop()
  }
}

let bare: number | undefined
const rows: { store: string; raw: number | null; sequential: number; parallel: number; http: number; noWrite: number; cpu: { server: number; client: number; wall: number } }[] = []

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'buning-bench-'))
try {
  const sqlite = new SqliteStorage(path.join(dir, 'store', 'buning.sqlite'))
  const s = await storageRun(sqlite)
  await sqlite.close()
  const raw = rawUpserts(path.join(dir, 'raw.sqlite'))
  const http = await httpRun({ DATA_DIR: path.join(dir, 'http') })
  bare = await bareHttp()
  rows.push({ store: 'sqlite', raw, sequential: s.one, parallel: s.many, ...http })

  const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
  if (url) {
    const schema = `bench_${process.pid}`
    try {
      const pg = await PostgresStorage.open(url, { schema })
      const p = await storageRun(pg)
      await pg.close()
      await PostgresStorage.dropSchema(url, schema)
      const http = await httpRun({ DATABASE_URL: url, DATABASE_SCHEMA: schema })
      rows.push({ store: 'postgres', raw: null, sequential: p.one, parallel: p.many, ...http })
    } finally {
      await PostgresStorage.dropSchema(url, schema)
    }
  } else {
    console.log('(PostgreSQL skipped: set TEST_DATABASE_URL or BENCH_DATABASE_URL)')
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}

const f = (n: number | null) => (n === null ? '       -' : Math.round(n).toString().padStart(8))
console.log(`\ndocument writes per second (${STORAGE_WRITES} storage writes, ${HTTP_WRITES} HTTP writes)`)
console.log(`store     | raw upserts | storage, one at a time | storage, ${PARALLEL} at once | HTTP /api/sync/set, ${CONNECTIONS} connections | HTTP / raw (target >= 0.50)`)
for (const r of rows) {
  const ratio = r.raw ? (r.http / r.raw).toFixed(2) : '-'
  console.log(`${r.store.padEnd(9)} | ${f(r.raw)}    | ${f(r.sequential)}               | ${f(r.parallel)}            | ${f(r.http)}                        | ${ratio}`)
}
for (const r of rows) {
  const ofRaw = r.raw ? `, ${(r.noWrite / r.raw).toFixed(2)} of raw upserts` : ''
  console.log(`${r.store}: the signed-in path without a write (/api/sync/remove of absent ids, ${CONNECTIONS} connections): ${Math.round(r.noWrite)} per second${ofRaw}`)
  console.log(`${r.store}: per /api/sync/set ${r.cpu.wall.toFixed(0)} µs; the server's event loop busy ${r.cpu.server.toFixed(0)} µs of it, this bench's client (making and reading the requests) ${r.cpu.client.toFixed(0)} µs over ${CLIENT_THREADS} threads, ${(r.cpu.client / CLIENT_THREADS).toFixed(0)} µs each`)
}
if (bare) console.log(`bare HTTP floor (an empty Fastify route, same bodies and client): ${Math.round(bare)} per second, ${(bare / (rows[0].raw ?? NaN)).toFixed(2)} of raw upserts; /api/sync/set reaches ${(rows[0].http / bare).toFixed(2)} of it`)

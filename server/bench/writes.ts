/**
 * Document writes per second of the sync server, on SQLite and (when a database URL is
 * given in TEST_DATABASE_URL or BENCH_DATABASE_URL) on PostgreSQL:
 *   - storage: upserts straight into the storage layer, one at a time and 25 at once (the
 *     client's batch size);
 *   - http: /api/sync/set against the server running as its own process on a loopback port,
 *     25 requests in flight, token checks and rate-limit counting included.
 *
 *   npm run bench -w server
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { PostgresStorage } from '../src/store/postgres.ts'
import { SqliteStorage } from '../src/store/sqlite.ts'
import type { Storage } from '../src/store/types.ts'

/**
 * Applies to each storage pass, so one store receives twice this number: a sequential pass and a
 * parallel one.
 */
const STORAGE_WRITES = Number(process.env.BENCH_WRITES ?? 5000)
const HTTP_WRITES = Number(process.env.BENCH_HTTP_WRITES ?? 3000)
const PARALLEL = 25

/**
 * The index varies the ids, customer and item names, while the size stays nearly constant.
 * Quantities 1 to 5 at 12.5 add up to 12.5 * 15 = 187.5, the fixed amount.
 */
function bill(i: number) {
  return {
    kind: 'order', kid: `o${i}`, deleted: false, schema: 1, device: 'dbench',
    data: {
      id: `o${i}`, no: `2026010112${String(i).padStart(6, '0')}`, customerName: `客户${i % 500}`, createdAt: 1767225600000 + i,
      items: Array.from({ length: 5 }, (_, k) => ({ name: `商品${(i + k) % 1000}`, qty: k + 1, unit: '件', price: 12.5, amount: 12.5 * (k + 1) })),
      amount: 187.5, paidAmount: 100, note: '批量测试单据',
    },
  }
}

/**
 * Returns writes per second for n writes shared among parallel loops. Each loop starts its next
 * write as soon as its previous one settles, so a slow write holds up only its own loop. 3000
 * writes in 2 seconds give 1500; one rejected write rejects the whole run.
 */
async function timed(n: number, parallel: number, write: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0
  const t0 = performance.now()
  await Promise.all(Array.from({ length: parallel }, async () => {
    // The check and the increment happen with no await between them, so two loops cannot take the
    // same index.
    while (next < n) await write(next++)
  }))
  return n / ((performance.now() - t0) / 1000)
}

async function storageRun(s: Storage) {
  const owner = 'u:bench'
  const one = await timed(STORAGE_WRITES, 1, (i) => s.setDoc(owner, 'ledger', `${owner}|order:a${i}`, bill(i), Date.now()))
  // The b prefix keeps these ids apart from the first pass, so both passes insert new documents
  // instead of overwriting.
  const many = await timed(STORAGE_WRITES, PARALLEL, (i) => s.setDoc(owner, 'ledger', `${owner}|order:b${i}`, bill(i), Date.now()))
  return { one, many }
}

/** Starts the real server as its own process (as in production) and waits for its address. */
function startServerProcess(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  // Port 0 lets the system pick a free port, which is then read from stdout. The huge rate limits
  // keep the counting work in the measurement without refusing requests. The caller's env is
  // spread last, so it wins over inherited values.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
    env: {
      ...process.env, PORT: '0', HOST: '127.0.0.1', LOG: '0', WEB_ROOT: '', CAPTCHA_TEST_CODE: 'bench',
      RATE_PER_TOKEN: '1000000000', RATE_PER_ADDRESS: '1000000000', ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    // Output is collected because the address may arrive split over several chunks.
    let out = ''
    child.stdout!.on('data', (c) => {
      out += String(c)
      const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out)
      if (m) resolve({ url: m[0], child })
    })
    // Rejects when the server dies before printing its address; once the promise has resolved, a
    // later exit changes nothing here.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

async function httpRun(env: Record<string, string>) {
  const { url, child } = await startServerProcess(env)
  try {
    const post = async (p: string, body: unknown, token?: string) => {
      const r = await fetch(url + p, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      })
      // A refused write ends the run, so failures are not counted as throughput.
      if (!r.ok) throw new Error(`${p}: HTTP ${r.status}`)
      return ((await r.json()) as { data: any }).data
    }
    const cap = await (await fetch(url + '/api/auth/captcha')).json() as { data: { id: string } }
    // The captcha answer equals the CAPTCHA_TEST_CODE given to the child process.
    const reg = await post('/api/auth/register', { phone: '13000000000', password: 'bench-pass', name: 'bench', captchaId: cap.data.id, captcha: 'bench' })
    const ns = reg.ns as string
    // The await matters: without it, finally would stop the server while writes were still in
    // flight.
    return await timed(HTTP_WRITES, PARALLEL, (i) =>
      post('/api/sync/set', { coll: 'ledger', id: `${ns}|order:h${i}`, data: { ...bill(i), rev: { $serverDate: true } } }, reg.token))
  } finally {
    child.kill('SIGTERM')
  }
}

const rows: { store: string; sequential: number; parallel: number; http: number }[] = []

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'buning-bench-'))
try {
  const sqlite = new SqliteStorage(path.join(dir, 'store', 'buning.sqlite'))
  const s = await storageRun(sqlite)
  await sqlite.close()
  // A separate data directory gives the HTTP run its own database, without the documents of the
  // storage run.
  const http = await httpRun({ DATA_DIR: path.join(dir, 'http') })
  rows.push({ store: 'sqlite', sequential: s.one, parallel: s.many, http })

  const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
  if (url) {
    // The process id in the name keeps benchmarks running at the same time in separate schemas.
    const schema = `bench_${process.pid}`
    try {
      const pg = await PostgresStorage.open(url, { schema })
      const p = await storageRun(pg)
      await pg.close()
      // Dropped between the runs so the server starts on an empty schema, as with SQLite.
      await PostgresStorage.dropSchema(url, schema)
      const http = await httpRun({ DATABASE_URL: url, DATABASE_SCHEMA: schema })
      rows.push({ store: 'postgres', sequential: p.one, parallel: p.many, http })
    } finally {
      // Removes what the HTTP run created, and also cleans up when either run throws.
      await PostgresStorage.dropSchema(url, schema)
    }
  } else {
    console.log('(PostgreSQL skipped: set TEST_DATABASE_URL or BENCH_DATABASE_URL)')
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}

console.log(`document writes per second (${STORAGE_WRITES} storage writes, ${HTTP_WRITES} HTTP writes, ${PARALLEL} in flight)`)
console.log('store     | storage, one at a time | storage, 25 at once | HTTP /api/sync/set, 25 at once')
for (const r of rows) {
  // Rounds to a whole number and pads to eight characters so the columns line up.
  const f = (n: number) => Math.round(n).toString().padStart(8)
  console.log(`${r.store.padEnd(9)} | ${f(r.sequential)}               | ${f(r.parallel)}            | ${f(r.http)}`)
}

/**
 * One account attacks with its most expensive query while another works normally:
 *   - the attacker fills its collection with 40 documents as large as the server takes and
 *     runs `where: {a: {$in: [500 strings]}}` in 4 parallel loops;
 *   - meanwhile another account asks for one document at a time; its p99 should stay at or
 *     under 200 ms, and on PostgreSQL no backend of the server should grow past 256 MB.
 *
 *   npm run bench -w server
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { PostgresStorage } from '../src/store/postgres.ts'
import { percentile, post, register, startServerProcess, timed } from './serve.ts'

/**
 * Length of the measured phase for each store; filling the collection comes before it and is not
 * counted.
 */
const SECONDS = Number(process.env.BENCH_HOSTILE_SECONDS ?? 15)
const DOCS = 40
const DOC_BYTES = 250 * 1024
const LOOPS = 4
/**
 * Marks the server's own database connections, so the memory sampling can find them in
 * pg_stat_activity.
 */
const APP_NAME = 'buning-hostile-bench'

/** A document just under the size cap: many small fields, the costliest shape to look into. */
function bigDoc(i: number) {
  const fields: Record<string, string> = {}
  for (let k = 0; fields && JSON.stringify(fields).length < DOC_BYTES - 200; k++) fields[`f${k}`] = `v${i}-${k}-${'x'.repeat(200)}`
  return { kind: 'order', a: `value-${i}`, fields }
}

/**
 * Resident memory in bytes, read from Linux's /proc. A process that is gone, or a system without
 * /proc, gives 0, which never raises the peak. The database must therefore run on this machine for
 * the figure to mean anything.
 */
function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) * 1024 : 0
  } catch {
    return 0
  }
}

async function run(env: Record<string, string>, pgUrl: string | null) {
  const srv = await startServerProcess(env)
  let peak = 0
  let sampler: NodeJS.Timeout | null = null
  const watcher = pgUrl ? new pg.Client({ connectionString: pgUrl }) : null
  try {
    const attacker = await register(srv.url, '13000000101')
    const victim = await register(srv.url, '13000000102')
    await timed(DOCS, 4, async (i) => {
      const r = await post(srv.url + '/api/sync/set', { coll: 'ledger', id: `big${i}`, data: bigDoc(i) }, attacker.token)
      // A refused write stops the run, since a smaller collection would make the query cheaper
      // than the report claims.
      if (r.status !== 200) throw new Error(`big write: HTTP ${r.status} ${JSON.stringify(r.body)}`)
    })
    await post(srv.url + '/api/sync/set', { coll: 'ledger', id: 'mine', data: { kind: 'order', v: 1 } }, victim.token)

    if (watcher) {
      await watcher.connect()
      sampler = setInterval(async () => {
        // A failed query skips one sample; uncaught, it would be an unhandled rejection inside the
        // timer.
        const r = await watcher.query('SELECT pid FROM pg_stat_activity WHERE application_name = $1', [APP_NAME]).catch(() => null)
        for (const row of r?.rows ?? []) peak = Math.max(peak, rssOf(row.pid))
      }, 100)
    }

    // Stored values start with `value-` and these with `guess-`, so nothing matches and no
    // document is ever sent back.
    const values = Array.from({ length: 500 }, (_, k) => `guess-${k}-${'y'.repeat(20)}`)
    const until = Date.now() + SECONDS * 1000
    let hostile = 0
    let hostileFailed = 0
    const hostileMs: number[] = []
    const loops = Array.from({ length: LOOPS }, async () => {
      while (Date.now() < until) {
        const t0 = performance.now()
        const r = await post(srv.url + '/api/sync/query', { coll: 'ledger', where: { a: { $in: values } }, limit: 500 }, attacker.token)
        // Refused queries are timed too, so the hostile p50 covers both answered and failed ones.
        hostileMs.push(performance.now() - t0)
        if (r.status === 200) hostile++
        else hostileFailed++
      }
    })
    const victimMs: number[] = []
    const victimLoop = (async () => {
      // Gives the hostile loops half a second's start, so the victim is measured under load.
      await new Promise((r) => setTimeout(r, 500))
      while (Date.now() < until) {
        const t0 = performance.now()
        const r = await post(srv.url + '/api/sync/query', { coll: 'ledger', where: { _id: 'mine' }, limit: 1 }, victim.token)
        // A failure here ends the whole run, while hostile failures are merely counted.
        if (r.status !== 200 || r.body.data.list.length !== 1) throw new Error(`victim query: HTTP ${r.status}`)
        victimMs.push(performance.now() - t0)
        await new Promise((res) => setTimeout(res, 20))
      }
    })()
    await Promise.all([...loops, victimLoop])
    return {
      hostile, hostileFailed, hostileP50: percentile(hostileMs, 50),
      victim: victimMs.length, p50: percentile(victimMs, 50), p99: percentile(victimMs, 99), peakMb: peak / 1024 / 1024,
    }
  } finally {
    // Sampling stops before its client closes, and the server stops last, also when the run
    // failed.
    if (sampler) clearInterval(sampler)
    await watcher?.end().catch(() => {})
    await srv.stop()
  }
}

const results: [string, Awaited<ReturnType<typeof run>>][] = []
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'buning-bench-hostile-'))
try {
  // The stores are measured one after the other, so they do not compete for the machine.
  results.push(['sqlite', await run({ DATA_DIR: dir }, null)])
  const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
  if (url) {
    const schema = `bench_hostile_${process.pid}`
    // Only the server gets the named address. The watcher connects with the plain one and so stays
    // out of its own sample.
    const named = url + (url.includes('?') ? '&' : '?') + `application_name=${APP_NAME}`
    try {
      results.push(['postgres', await run({ DATABASE_URL: named, DATABASE_SCHEMA: schema }, url)])
    } finally {
      // The schema is dropped even after a failed run; its name holds the process id, which keeps
      // runs at the same time apart.
      await PostgresStorage.dropSchema(url, schema)
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}

console.log(`\nhostile query (${DOCS} documents of ${DOC_BYTES / 1024} KB, $in of 500 strings, ${LOOPS} loops, ${SECONDS} s) against another account's single-document query`)
console.log('store     | hostile answered (failed) | hostile p50 ms | other queries | other p50 ms | other p99 ms (target <= 200) | peak backend RSS MB (target < 256)')
for (const [store, r] of results) {
  // Memory is sampled only for PostgreSQL, so the SQLite row shows a dash instead of a misleading
  // 0.
  console.log(`${store.padEnd(9)} | ${String(r.hostile).padStart(8)} (${r.hostileFailed})            | ${r.hostileP50.toFixed(1).padStart(10)}     | ${String(r.victim).padStart(8)}      | ${r.p50.toFixed(1).padStart(8)}     | ${r.p99.toFixed(1).padStart(10)}                   | ${store === 'postgres' ? r.peakMb.toFixed(0) : '-'}`)
}

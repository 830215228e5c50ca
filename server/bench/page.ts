/**
 * A page of 500 documents of about 1 KB (the client's pull size) over HTTP: mean time per
 * page with one request in flight, and the server's CPU per page, against the figures the
 * server measured before pages were joined from the stored text (the bodies were parsed and
 * serialised again on every page).
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PostgresStorage } from '../src/store/postgres.ts'
import { SqliteStorage } from '../src/store/sqlite.ts'
import { bill, cpuMsOf, post, postRaw, register, startServerProcess, timed } from './serve.ts'

const PAGES = Number(process.env.BENCH_PAGES ?? 200)

/** The server as it was before pages were joined from the stored text. */
const BASELINE_COMMIT = 'dbffd18'

/**
 * The baseline server's source, taken from git into a temporary folder that borrows this
 * checkout's installed packages; null when git cannot give it.
 */
function baselineServer(tmp: string): string | null {
  try {
    const root = execFileSync('git', ['rev-parse', '--show-toplevel'], { encoding: 'utf8' }).trim()
    execFileSync('sh', ['-c', `git -C "${root}" archive ${BASELINE_COMMIT} server | tar -x -C "${tmp}"`])
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(tmp, 'node_modules'))
    return path.join(tmp, 'server')
  } catch {
    return null
  }
}

async function pageRun(env: Record<string, string>, serverDir?: string) {
  const srv = await startServerProcess(env, serverDir)
  try {
    const a = await register(srv.url, '13000000001')
    await timed(500, 10, (i) => post(srv.url + '/api/sync/set', { coll: 'ledger', id: `${a.ns}|order:${String(i).padStart(4, '0')}`, data: bill(i) }, a.token))
    const ask = { coll: 'ledger', where: { _openid: a.ns }, limit: 500 }
    const query = () => post(srv.url + '/api/sync/query', ask, a.token)
    const first = await query()
    if (first.body.data.list.length !== 500) throw new Error('page is not 500 documents')
    await timed(20, 1, query)
    const cpu0 = cpuMsOf(srv.child.pid!)
    // Until the last byte of the answer has arrived: the time the server takes to answer.
    const answered = await timed(PAGES, 1, () => postRaw(srv.url + '/api/sync/query', ask, a.token))
    const cpu = (cpuMsOf(srv.child.pid!) - cpu0) / PAGES
    // The same with the client's own parse of the page, which is the same work for both servers.
    const parsed = await timed(PAGES, 1, query)
    return { ms: 1000 / answered.perSecond, parsedMs: 1000 / parsed.perSecond, cpu }
  } finally {
    await srv.stop()
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'buning-bench-page-'))
const base = baselineServer(fs.mkdtempSync(path.join(os.tmpdir(), 'buning-bench-base-')))
type Figures = { ms: number; parsedMs: number; cpu: number }
const rows: [string, Figures, Figures | null][] = []
try {
  const both = async (env: (tag: string) => Record<string, string>) =>
    [await pageRun(env('now')), base ? await pageRun(env('before'), base) : null] as const
  rows.push(['sqlite', ...(await both((tag) => ({ DATA_DIR: path.join(dir, tag) })))])
  const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
  if (url) {
    const schemas: string[] = []
    try {
      rows.push(['postgres', ...(await both((tag) => {
        schemas.push(`bench_page_${tag}_${process.pid}`)
        return { DATABASE_URL: url, DATABASE_SCHEMA: schemas[schemas.length - 1] }
      }))])
    } finally {
      for (const s of schemas) await PostgresStorage.dropSchema(url, s)
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
  if (base) fs.rmSync(path.dirname(base), { recursive: true, force: true })
}
/**
 * The page put together inside the server alone, on SQLite without reader threads: as it was
 * done before (each body parsed and the page serialised again) and as it is now.
 */
async function assembly(): Promise<{ before: number; now: number }> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'buning-bench-asm-')), 'buning.sqlite')
  const s = new SqliteStorage(file, { readers: 0 })
  try {
    for (let i = 0; i < 500; i++) await s.setDoc('u:1', 'ledger', `u:1|order:${String(i).padStart(4, '0')}`, bill(i), 1)
    const q = { conds: [], dir: 'asc' as const, limit: 500, skip: 0 }
    const reserialised = async () => JSON.stringify((JSON.parse((await s.queryDocsJson('u:1', 'ledger', q)).toString('utf8')) as object[]).map((d) => ({ ...d })))
    const measure = async (f: () => Promise<unknown>) => {
      for (let i = 0; i < 20; i++) await f()
      const t0 = performance.now()
      for (let i = 0; i < 100; i++) await f()
      return (performance.now() - t0) / 100
    }
    // "Before" reads the same rows and adds the parse and serialise the old path did per page.
    return { before: await measure(reserialised), now: await measure(() => s.queryDocsJson('u:1', 'ledger', q)) }
  } finally {
    await s.close()
    fs.rmSync(path.dirname(file), { recursive: true, force: true })
  }
}
const asm = await assembly()

const f = (n: number) => n.toFixed(2).padStart(7)
console.log(`\n500-document page over HTTP (${PAGES} pages one at a time; "before" is the server at ${BASELINE_COMMIT}, same run)`)
console.log('answered: request sent until the last byte of the answer arrived; parsed: the same and the client\'s JSON.parse of the page')
console.log('store     | answered ms/page | before | faster (target >= 3x) | parsed ms/page | before | faster | server CPU ms/page | before | less CPU')
for (const [store, now, before] of rows) {
  const b = before ?? { ms: NaN, parsedMs: NaN, cpu: NaN }
  console.log(`${store.padEnd(9)} | ${f(now.ms)}          | ${f(b.ms)} | ${(b.ms / now.ms).toFixed(1).padStart(5)}x                | ${f(now.parsedMs)}        | ${f(b.parsedMs)} | ${(b.parsedMs / now.parsedMs).toFixed(1).padStart(5)}x | ${f(now.cpu)}            | ${f(b.cpu)} | ${(b.cpu / now.cpu).toFixed(1)}x`)
}
console.log(`page assembly inside the server (SQLite, no HTTP): ${asm.now.toFixed(2)} ms now, ${asm.before.toFixed(2)} ms parsing and serialising again: ${(asm.before / asm.now).toFixed(1)}x`)

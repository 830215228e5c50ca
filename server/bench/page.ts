/**
 * A page of 500 documents (the client's pull size) over HTTP: mean time per page with one
 * request in flight, and the server's CPU per page.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { bill, post, register, startServerProcess, timed } from './serve.ts'

const PAGES = Number(process.env.BENCH_PAGES ?? 200)

function cpuMs(pid: number): number {
  // utime + stime of the server process, in clock ticks of 10 ms.
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(f[11]) + Number(f[12])) * 10
}

export async function pageRun(env: Record<string, string>) {
  const srv = await startServerProcess(env)
  try {
    const a = await register(srv.url, '13000000001')
    await timed(500, 10, (i) => post(srv.url + '/api/sync/set', { coll: 'ledger', id: `${a.ns}|order:${String(i).padStart(4, '0')}`, data: bill(i) }, a.token))
    const query = () => post(srv.url + '/api/sync/query', { coll: 'ledger', where: { _openid: a.ns }, limit: 500 }, a.token)
    const first = await query()
    if (first.body.data.list.length !== 500) throw new Error('page is not 500 documents')
    await timed(20, 1, query)
    const cpu0 = cpuMs(srv.child.pid!)
    const r = await timed(PAGES, 1, query)
    const cpu = (cpuMs(srv.child.pid!) - cpu0) / PAGES
    return { ms: 1000 / r.perSecond, cpu }
  } finally {
    await srv.stop()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'buning-bench-page-'))
  try {
    const s = await pageRun({ DATA_DIR: dir })
    console.log(`sqlite   500-document page: ${s.ms.toFixed(2)} ms each, server CPU ${s.cpu.toFixed(2)} ms`)
    const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
    if (url) {
      const p = await pageRun({ DATABASE_URL: url, DATABASE_SCHEMA: `bench_page_${process.pid}` })
      console.log(`postgres 500-document page: ${p.ms.toFixed(2)} ms each, server CPU ${p.cpu.toFixed(2)} ms`)
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

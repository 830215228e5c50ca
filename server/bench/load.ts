/**
 * A load generator on worker threads: `connections` kept-alive connections spread over a few
 * threads, each making and reading its own requests. One thread making and reading requests
 * for ten connections was nearly as busy as the server it measured, so its own pace showed in
 * the figure; spread out, the server is what sets it.
 */
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import { performance } from 'node:perf_hooks'
import { bill, postRaw } from './serve.ts'

/** What a worker sends: the i-th request of a run. */
export type LoadKind = 'set' | 'remove' | 'bare'

export interface LoadRun {
  url: string
  token?: string
  /** Collection and owner namespace of the documents. */
  coll: string
  ns: string
  kind: LoadKind
  n: number
  connections: number
  threads: number
}

interface WorkerJob extends LoadRun {
  /** The shared next-request counter of all threads. */
  counter: SharedArrayBuffer
  /** This thread's connections. */
  mine: number
}

/** The request body of the i-th call of a run, the same bodies the single-thread client sent. */
function call(r: LoadRun, i: number): { path: string; body: unknown } {
  switch (r.kind) {
    case 'set': return { path: '/api/sync/set', body: { coll: r.coll, id: `${r.ns}|order:h${i}`, data: { ...bill(i), rev: { $serverDate: true } } } }
    case 'remove': return { path: '/api/sync/remove', body: { coll: r.coll, id: `${r.ns}|order:none${i}` } }
    case 'bare': return { path: '/x', body: { coll: r.coll, id: `h${i}`, data: bill(i) } }
  }
}

async function workerMain(job: WorkerJob): Promise<void> {
  const next = new Int32Array(job.counter)
  const elu0 = performance.eventLoopUtilization()
  await Promise.all(Array.from({ length: job.mine }, async () => {
    for (let i = Atomics.add(next, 0, 1); i < job.n; i = Atomics.add(next, 0, 1)) {
      const c = call(job, i)
      const res = await postRaw(job.url + c.path, c.body, job.token)
      if (res.status !== 200) throw new Error(`${c.path}: HTTP ${res.status} ${res.bytes.toString('utf8').slice(0, 200)}`)
    }
  }))
  // The time this thread's event loop was busy making and reading requests.
  parentPort!.postMessage({ busyMs: performance.eventLoopUtilization(elu0).active })
}

if (!isMainThread && workerData?.loadWorker) {
  // Ready once loaded; the run starts when every thread is.
  parentPort!.once('message', () => {
    workerMain(workerData.job as WorkerJob).catch((e: Error) => parentPort!.postMessage({ error: e.message }))
  })
  parentPort!.postMessage({ ready: true })
}

/** A thread runs this file, TypeScript like the rest of the bench: it loads it through tsx first. */
const BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}) })`

/**
 * Runs `n` calls over `connections` connections on `threads` threads; answers calls per
 * second and how busy the client threads were in all per call (µs).
 */
export async function loadRun(r: LoadRun): Promise<{ perSecond: number; clientUs: number }> {
  const counter = new SharedArrayBuffer(4)
  const threads = Math.max(1, Math.min(r.threads, r.connections))
  const workers = await Promise.all(Array.from({ length: threads }, (_, t) => new Promise<Worker>((resolve, reject) => {
    // Connections dealt out as evenly as they go.
    const mine = Math.floor(r.connections / threads) + (t < r.connections % threads ? 1 : 0)
    const w = new Worker(BOOT, { eval: true, workerData: { loadWorker: true, job: { ...r, counter, mine } } })
    w.once('message', () => resolve(w))
    w.once('error', reject)
  })))
  const t0 = performance.now()
  try {
    const busy = await Promise.all(workers.map((w) => new Promise<number>((resolve, reject) => {
      w.once('message', (m: { busyMs?: number; error?: string }) => (m.error ? reject(new Error(m.error)) : resolve(m.busyMs ?? 0)))
      w.once('error', reject)
      w.postMessage('go')
    })))
    const seconds = (performance.now() - t0) / 1000
    return { perSecond: r.n / seconds, clientUs: (busy.reduce((a, b) => a + b, 0) * 1000) / r.n }
  } finally {
    await Promise.all(workers.map((w) => w.terminate()))
  }
}

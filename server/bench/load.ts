/**
 * A load generator on worker threads: `connections` kept-alive connections spread over a few
 * threads, each sending its requests and reading the whole answer before the next. One thread
 * with Node's HTTP client for ten connections was nearly as busy as the server it measured, so
 * its own pace showed in the figure. Here each thread builds its requests as bytes before the
 * run and speaks HTTP/1.1 on plain sockets, reading an answer's status and Content-Length and
 * waiting for its last byte: the server is what sets the pace.
 */
import net from 'node:net'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import { performance } from 'node:perf_hooks'
import { bill } from './serve.ts'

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

/** The bytes of the i-th request of a run. */
function requestBytes(r: LoadRun, host: string, i: number): Buffer {
  const c = call(r, i)
  const body = Buffer.from(JSON.stringify(c.body))
  const head = `POST ${c.path} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n` +
    (r.token ? `Authorization: Bearer ${r.token}\r\n` : '') + 'Connection: keep-alive\r\n\r\n'
  return Buffer.concat([Buffer.from(head, 'latin1'), body])
}

const HEAD_END = Buffer.from('\r\n\r\n')

/** One kept-alive connection with one request in flight at a time. */
class Connection {
  private socket: net.Socket
  private got: Buffer = Buffer.alloc(0)
  private waiting: { resolve(a: { status: number; body: Buffer }): void; reject(e: Error): void } | null = null

  constructor(port: number, host: string) {
    this.socket = net.connect(port, host)
    this.socket.setNoDelay(true)
    this.socket.on('data', (c: Buffer) => this.take(c))
    this.socket.on('error', (e) => this.waiting?.reject(e))
    this.socket.on('close', () => this.waiting?.reject(new Error('connection closed')))
  }

  send(bytes: Buffer): Promise<{ status: number; body: Buffer }> {
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject }
      this.socket.write(bytes)
    })
  }

  private take(chunk: Buffer) {
    this.got = this.got.length ? Buffer.concat([this.got, chunk]) : chunk
    const end = this.got.indexOf(HEAD_END)
    if (end < 0) return
    const head = this.got.toString('latin1', 0, end)
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0)
    if (this.got.length < end + 4 + length) return
    const body = this.got.subarray(end + 4, end + 4 + length)
    this.got = Buffer.alloc(0)
    const w = this.waiting
    this.waiting = null
    w?.resolve({ status: Number(head.slice(9, 12)), body })
  }

  close() {
    this.socket.destroy()
  }
}

async function workerMain(job: WorkerJob, requests: Buffer[], connections: Connection[]): Promise<void> {
  const next = new Int32Array(job.counter)
  const elu0 = performance.eventLoopUtilization()
  try {
    await Promise.all(connections.map(async (conn) => {
      for (let i = Atomics.add(next, 0, 1); i < job.n; i = Atomics.add(next, 0, 1)) {
        const res = await conn.send(requests[i])
        if (res.status !== 200) throw new Error(`${call(job, i).path}: HTTP ${res.status} ${res.body.toString('utf8').slice(0, 200)}`)
      }
    }))
  } finally {
    for (const c of connections) c.close()
  }
  // The time this thread's event loop was busy making and reading requests.
  parentPort!.postMessage({ busyMs: performance.eventLoopUtilization(elu0).active })
}

if (!isMainThread && workerData?.loadWorker) {
  // Ready once loaded, its requests built and its connections open; the run starts when every thread is.
  const job = workerData.job as WorkerJob
  const url = new URL(job.url)
  const requests = Array.from({ length: job.n }, (_, i) => requestBytes(job, url.host, i))
  const connections = Array.from({ length: job.mine }, () => new Connection(Number(url.port), url.hostname))
  parentPort!.once('message', () => {
    workerMain(job, requests, connections).catch((e: Error) => parentPort!.postMessage({ error: e.message }))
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

import { Worker } from 'node:worker_threads'

interface Task {
  owner: string
  sql: string
  params: unknown[]
  resolve(value: unknown): void
  reject(e: Error): void
}

interface Reader {
  worker: Worker
  busy: Task | null
}

/**
 * A few worker threads with read-only connections that answer the document queries. Each
 * account has at most one query running at a time and waits for its turn behind the others,
 * so an account sending expensive queries in parallel keeps one reader busy, not all of them.
 */
export class SqliteReaders {
  private readers: Reader[] = []
  private queue: Task[] = []
  private running = new Set<string>()
  private seq = 0
  private pending = new Map<number, Task>()
  private closing = false

  constructor(private file: string, private count: number) {}

  /** Readers start with the first query: a server that is started and stopped (tests, commands) never pays for them. */
  private ensureReaders() {
    while (this.readers.length < this.count) this.readers.push(this.spawn(this.file))
  }

  private spawn(file: string): Reader {
    // Plain JavaScript: the worker needs none of the loaders the server was started with.
    const worker = new Worker(new URL('./sqlite-reader-worker.mjs', import.meta.url), { workerData: { file }, execArgv: [] })
    const reader: Reader = { worker, busy: null }
    worker.on('message', (m: { id: number; value?: unknown; error?: { message: string; code?: string } }) => {
      const task = this.pending.get(m.id)
      this.pending.delete(m.id)
      reader.busy = null
      // An idle reader must not keep the process alive; a busy one must, or a command-line
      // tool awaiting its answer would exit first.
      worker.unref()
      if (task) {
        this.running.delete(task.owner)
        if (m.error) task.reject(Object.assign(new Error(m.error.message), { code: m.error.code }))
        else task.resolve(m.value)
      }
      this.dispatch()
    })
    worker.on('error', (e: Error) => {
      const task = reader.busy
      reader.busy = null
      if (task) {
        this.running.delete(task.owner)
        for (const [id, t] of this.pending) if (t === task) this.pending.delete(id)
        task.reject(e)
      }
    })
    worker.on('exit', () => {
      // A reader that died is replaced, so the pool keeps its size.
      if (this.closing) return
      const at = this.readers.indexOf(reader)
      if (at >= 0) this.readers[at] = this.spawn(this.file)
      this.dispatch()
    })
    worker.unref()
    return reader
  }

  /** The first column of the first row of a read statement. */
  value<T>(owner: string, sql: string, params: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ owner, sql, params, resolve: resolve as (v: unknown) => void, reject })
      this.ensureReaders()
      this.dispatch()
    })
  }

  private dispatch() {
    for (const reader of this.readers) {
      if (reader.busy) continue
      const at = this.queue.findIndex((t) => !this.running.has(t.owner))
      if (at < 0) return
      const [task] = this.queue.splice(at, 1)
      const id = ++this.seq
      reader.busy = task
      reader.worker.ref()
      this.running.add(task.owner)
      this.pending.set(id, task)
      reader.worker.postMessage({ id, sql: task.sql, params: task.params })
    }
  }

  async close(): Promise<void> {
    this.closing = true
    for (const t of this.queue.splice(0)) t.reject(new Error('storage closed'))
    for (const t of this.pending.values()) t.reject(new Error('storage closed'))
    this.pending.clear()
    await Promise.all(this.readers.map((r) => r.worker.terminate()))
  }
}

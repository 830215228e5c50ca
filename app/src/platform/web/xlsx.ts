import { onDemand } from '../on-demand'
import type { SheetData, Xlsx } from '../xlsx'

// The spreadsheet library is the largest part of the app and only export, import and backup
// use it, so it is fetched then rather than with the first screen.
const loadCodec = onDemand(() => import('./xlsx-codec'))

export type WorkerAsk = { id: number } & ({ op: 'version' } | { op: 'write'; sheets: SheetData[] } | { op: 'read'; data: string | Uint8Array })
export type WorkerAnswer = { id: number } & ({ ok: true; value: unknown } | { ok: false; message: string })
type Op = { op: 'version' } | { op: 'write'; sheets: SheetData[] } | { op: 'read'; data: string | Uint8Array }

/** The worker could not be started or loaded: the work is done on the main thread instead. */
class WorkerUnavailable extends Error {}

/**
 * Runs the library in a worker where the host has workers, so that a big backup neither
 * freezes the screen nor stops its progress from painting. A worker that cannot start, or whose
 * script cannot be loaded, is given up for good and the calls run on the main thread as they
 * always did (the mask and the steps of the callers are still there).
 */
function workerRunner() {
  let worker: Worker | null | undefined
  let nextId = 1
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()

  const giveUp = () => {
    worker?.terminate()
    worker = null
    for (const p of pending.values()) p.reject(new WorkerUnavailable())
    pending.clear()
  }

  const start = (): Worker | null => {
    if (worker !== undefined) return worker
    if (typeof Worker === 'undefined' || typeof window === 'undefined') return (worker = null)
    try {
      worker = new Worker(new URL('./xlsx-worker.ts', import.meta.url), { type: 'module' })
    } catch {
      return (worker = null)
    }
    worker.onmessage = (e: MessageEvent<WorkerAnswer>) => {
      const a = e.data
      const p = pending.get(a.id)
      if (!p) return
      pending.delete(a.id)
      if (a.ok) p.resolve(a.value)
      else p.reject(new Error(a.message))
    }
    // A script that does not load (offline before it was cached) or a worker that dies.
    worker.onerror = (e) => {
      e.preventDefault()
      giveUp()
    }
    worker.onmessageerror = giveUp
    return worker
  }

  return (op: Op): Promise<unknown> | null => {
    const w = start()
    if (!w) return null
    const id = nextId++
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject })
      try {
        w.postMessage({ id, ...op } as WorkerAsk)
      } catch {
        pending.delete(id)
        reject(new WorkerUnavailable())
      }
    })
  }
}

export function sheetJsXlsx(): Xlsx {
  const inWorker = workerRunner()
  async function run<T>(op: Op, here: (codec: Awaited<ReturnType<typeof loadCodec>>) => T): Promise<T> {
    const asked = inWorker(op)
    if (asked) {
      try {
        return (await asked) as T
      } catch (err) {
        if (!(err instanceof WorkerUnavailable)) throw err
      }
    }
    return here(await loadCodec())
  }
  return {
    version: () => run({ op: 'version' }, (m) => m.version),
    write: (sheets: SheetData[]) => run({ op: 'write', sheets }, (m) => m.codec.write(sheets)),
    read: (data: string | Uint8Array) => run({ op: 'read', data }, (m) => m.codec.read(data)),
  }
}

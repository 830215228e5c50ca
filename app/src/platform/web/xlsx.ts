import { onDemand } from '../on-demand'
import type { SheetData, Xlsx } from '../xlsx'
import { ROWS_PER_MESSAGE, type WorkerAnswer, type WorkerAsk } from './xlsx-messages'

/** The library's calls, where they run on the calling thread. */
export type CodecModule = Pick<typeof import('./xlsx-codec'), 'codec' | 'version'>

type Sheets = SheetData[]
type Op = { op: 'version' } | { op: 'write'; sheets: Sheets } | { op: 'read'; data: string | Uint8Array }

/** The worker could not be started or loaded: the work is done on the main thread instead. */
class WorkerUnavailable extends Error {}

/**
 * Runs the library in a worker where the host has workers, so that a big backup neither
 * freezes the screen nor stops its progress from painting. A worker that cannot start, or whose
 * script cannot be loaded, is given up for good and the calls run on the main thread as they
 * always did (the mask and the steps of the callers are still there).
 */
function workerRunner(scriptUrl: string | null) {
  let worker: Worker | null | undefined
  let nextId = 1
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; rows: SheetData['aoa'][] }>()

  const giveUp = () => {
    worker?.terminate()
    worker = null
    for (const p of pending.values()) p.reject(new WorkerUnavailable())
    pending.clear()
  }

  const start = (): Worker | null => {
    if (worker !== undefined) return worker
    if (!scriptUrl || typeof Worker === 'undefined' || typeof window === 'undefined') return (worker = null)
    try {
      worker = new Worker(scriptUrl)
    } catch {
      return (worker = null)
    }
    worker.onmessage = (e: MessageEvent<WorkerAnswer>) => {
      const a = e.data
      const p = pending.get(a.id)
      if (!p) return
      if ('rows' in a) {
        const rows = (p.rows[a.sheet] ??= [])
        for (const r of a.rows) rows.push(r)
        return
      }
      pending.delete(a.id)
      if (!a.ok) p.reject(new Error(a.message))
      else if (Array.isArray(a.value)) p.resolve((a.value as Sheets).map((s, i) => ({ ...s, aoa: p.rows[i] ?? [] })))
      else p.resolve(a.value)
    }
    // A script that does not load (offline before it was cached) or a worker that dies.
    worker.onerror = (e) => {
      e.preventDefault()
      giveUp()
    }
    worker.onmessageerror = giveUp
    return worker
  }

  /** Posts the rows of a write ahead of it, a chunk per task, giving the screen a turn between. */
  const sendRows = async (w: Worker, id: number, sheets: Sheets): Promise<void> => {
    for (let sheet = 0; sheet < sheets.length; sheet++) {
      const aoa = sheets[sheet].aoa
      for (let i = 0; i < aoa.length; i += ROWS_PER_MESSAGE) {
        if (!pending.has(id)) return
        w.postMessage({ id, op: 'rows', sheet, rows: aoa.slice(i, i + ROWS_PER_MESSAGE) } satisfies WorkerAsk)
        if (i + ROWS_PER_MESSAGE < aoa.length) await new Promise((r) => globalThis.setTimeout(r, 0))
      }
    }
  }

  return (op: Op): Promise<unknown> | null => {
    const w = start()
    if (!w) return null
    const id = nextId++
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject, rows: [] })
      const lost = () => {
        pending.delete(id)
        reject(new WorkerUnavailable())
      }
      if (op.op !== 'write') {
        try {
          w.postMessage({ id, ...op } satisfies WorkerAsk)
        } catch {
          lost()
        }
        return
      }
      sendRows(w, id, op.sheets).then(
        () => {
          if (pending.has(id)) w.postMessage({ id, op: 'write', sheets: op.sheets.map((s) => ({ ...s, aoa: [] })) } satisfies WorkerAsk)
        },
        lost,
      )
    })
  }
}

/**
 * The spreadsheet facility: in a worker started from `workerScript` where there is one, else on
 * this thread with the library `loadHere` fetches (the first time it is needed: it is the largest
 * part of the app, and only export, import and backup use it).
 */
export function sheetJsXlsx(loadHere: () => Promise<CodecModule>, workerScript: string | null = null): Xlsx {
  const inWorker = workerRunner(workerScript)
  const loadCodec = onDemand(loadHere)
  async function run<T>(op: Op, here: (codec: CodecModule) => T): Promise<T> {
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

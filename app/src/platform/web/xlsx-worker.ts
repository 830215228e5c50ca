/**
 * The spreadsheet library's work off the main thread: building a big workbook or reading one
 * takes seconds on a phone, and the screen must keep painting its progress meanwhile. Speaks
 * the messages of `./xlsx.ts`.
 */
import { codec, version } from './xlsx-codec'
import type { WorkerAnswer, WorkerAsk } from './xlsx'

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<WorkerAsk>) => void) | null; postMessage(message: WorkerAnswer): void }

scope.onmessage = (e) => {
  const ask = e.data
  try {
    const value = ask.op === 'write' ? codec.write(ask.sheets) : ask.op === 'read' ? codec.read(ask.data) : version
    scope.postMessage({ id: ask.id, ok: true, value })
  } catch (err) {
    scope.postMessage({ id: ask.id, ok: false, message: err instanceof Error ? err.message : String(err) })
  }
}

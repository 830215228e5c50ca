/**
 * The spreadsheet library's work off the main thread: building a big workbook or reading one
 * takes seconds on a phone, and the screen must keep painting its progress meanwhile. Speaks
 * the messages of `./xlsx.ts`: the rows of a workbook to write come in chunks before the write,
 * and the rows of a workbook read go back in chunks before the answer, so that neither side
 * copies a whole book in one go on the thread that paints.
 */
import type { Cell, SheetData } from '../xlsx'
import { codec, version } from './xlsx-codec'
import { HERE, ROWS_PER_MESSAGE, type WorkerAnswer, type WorkerAsk } from './xlsx-messages'
import type { CodecModule } from './xlsx'

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<WorkerAsk>) => void) | null; postMessage(message: WorkerAnswer): void }

/** Rows sent ahead of a write, by call and sheet. */
const incoming = new Map<number, Cell[][][]>()

function answer(id: number, work: () => unknown): void {
  try {
    scope.postMessage({ id, ok: true, value: work() })
  } catch (err) {
    scope.postMessage({ id, ok: false, message: err instanceof Error ? err.message : String(err) })
  }
}

function onAsk(e: MessageEvent<WorkerAsk>): void {
  const ask = e.data
  if (ask.op === 'rows') {
    const sheets = incoming.get(ask.id) ?? []
    incoming.set(ask.id, sheets)
    const rows = (sheets[ask.sheet] ??= [])
    for (const r of ask.rows) rows.push(r)
    return
  }
  if (ask.op === 'write') {
    const rows = incoming.get(ask.id) ?? []
    incoming.delete(ask.id)
    answer(ask.id, () => codec.write(ask.sheets.map((s, i) => ({ ...s, aoa: rows[i] ?? [] }))))
    return
  }
  if (ask.op === 'read') {
    answer(ask.id, () => {
      const sheets: SheetData[] = codec.read(ask.data)
      sheets.forEach((s, sheet) => {
        for (let i = 0; i < s.aoa.length; i += ROWS_PER_MESSAGE) scope.postMessage({ id: ask.id, sheet, rows: s.aoa.slice(i, i + ROWS_PER_MESSAGE) })
      })
      return sheets.map((s) => ({ ...s, aoa: [] }))
    })
    return
  }
  answer(ask.id, () => version)
}

// The same script is the main thread's copy of the library where no worker can run, so the
// build holds the library once: loaded as a module there, it hands the library over instead.
if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined') scope.onmessage = onAsk
else (globalThis as { [HERE]?: CodecModule })[HERE] = { codec, version }

import type { SheetData } from '../xlsx'

/*
 * The messages between the page (`./xlsx.ts`) and the spreadsheet worker (`./xlsx-worker.ts`).
 * Kept apart from both, so that the worker's bundle carries nothing of the page's.
 */

/** Where the worker's script, loaded on the main thread instead, leaves the library. */
export const HERE = '__buningXlsxCodec'

/** Rows per message between the page and the worker: a few milliseconds of copying on a phone. */
export const ROWS_PER_MESSAGE = 2000

export type WorkerAsk = { id: number } & (
  | { op: 'version' }
  /** Rows of sheet `sheet` of the coming write, in order. */
  | { op: 'rows'; sheet: number; rows: SheetData['aoa'] }
  /** The write itself: the sheets without their rows (sent before). */
  | { op: 'write'; sheets: SheetData[] }
  | { op: 'read'; data: string | Uint8Array }
)
export type WorkerAnswer = { id: number } & (
  | { ok: true; value: unknown }
  | { ok: false; message: string }
  /** Rows of sheet `sheet` of a read, in order, before its answer. */
  | { sheet: number; rows: SheetData['aoa'] }
)

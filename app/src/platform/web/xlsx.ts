import { onDemand } from '../on-demand'
import type { SheetData, Xlsx } from '../xlsx'

// The spreadsheet library is the largest part of the app and only export, import and backup
// use it, so it is fetched then rather than with the first screen.
const loadCodec = onDemand(() => import('./xlsx-codec'))

export function sheetJsXlsx(): Xlsx {
  return {
    version: async () => (await loadCodec()).version,
    write: async (sheets: SheetData[]) => (await loadCodec()).codec.write(sheets),
    read: async (data: string | Uint8Array) => (await loadCodec()).codec.read(data),
  }
}

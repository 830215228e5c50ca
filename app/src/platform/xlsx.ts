export type Cell = string | number | boolean | Date | null

export interface SheetData {
  name: string
  /** Rows of cells. */
  aoa: Cell[][]
  /** Written as a hidden sheet (readers still see it; spreadsheet programs do not show it). */
  hidden?: boolean
}

export interface Xlsx {
  /** Version of the spreadsheet library behind the adapter. */
  readonly version: string
  /** Builds a compressed XLSX file and returns it as base64. */
  write(sheets: SheetData[]): string
  /** Reads .xlsx, .xls or .csv (base64 or bytes); date cells come back as Date. Throws on garbage. */
  read(data: string | Uint8Array): SheetData[]
}

export type Cell = string | number | boolean | Date | null

export interface SheetData {
  name: string
  /** Rows of cells. */
  aoa: Cell[][]
  /** Written as a hidden sheet (readers still see it; spreadsheet programs do not show it). */
  hidden?: boolean
  /**
   * A big sheet of text and finite number cells only, read by the app rather than by people:
   * written straight to the sheet's XML in one pass instead of cell by cell through the library.
   * A sheet that holds any other cell is written the usual way.
   */
  bulk?: boolean
}

/** The library is fetched on first use, so every method waits for it (and rejects offline). */
export interface Xlsx {
  /** Version of the spreadsheet library behind the adapter. */
  version(): Promise<string>
  /** Builds a compressed XLSX file and returns it as base64. */
  write(sheets: SheetData[]): Promise<string>
  /** Reads .xlsx, .xls or .csv (base64 or bytes); date cells come back as Date. Rejects on garbage. */
  read(data: string | Uint8Array): Promise<SheetData[]>
}

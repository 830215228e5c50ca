import * as XLSX from '@e965/xlsx'
import type { Cell, SheetData } from '../xlsx'
import { gapless, isBulkable, packWorkbook, type BulkPart } from './xlsx-pack'

/** Sheet names may not exceed 31 characters in the file format. */
const MAX_SHEET_NAME = 31

function toBytes(data: string | Uint8Array): Uint8Array {
  if (typeof data !== 'string') return data
  const bin = atob(data.replace(/\s+/g, ''))
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

function bytesToBase64(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

function startsWith(bytes: Uint8Array, magic: number[]): boolean {
  return magic.every((b, i) => bytes[i] === b)
}

/**
 * Decides how to hand the bytes to the reader. Only containers that really are spreadsheets
 * (zip for .xlsx, compound files for .xls) are read as binary; everything else must be text
 * (CSV or the HTML/XML flavours of .xls), and text with NUL bytes or broken UTF-8 is refused,
 * so that a picture or an archive is reported as unreadable instead of parsed into noise.
 */
function readWorkbook(bytes: Uint8Array): XLSX.WorkBook {
  const opts = { cellDates: true, dense: true } as const
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04]) || startsWith(bytes, [0xd0, 0xcf, 0x11, 0xe0])) {
    return XLSX.read(bytes, { ...opts, type: 'array' })
  }
  if (bytes.length === 0) throw new Error('empty file')
  if (bytes.includes(0)) throw new Error('not a spreadsheet')
  let text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1)
  return XLSX.read(text, { ...opts, type: 'string' })
}

function cellOf(v: unknown): Cell {
  if (v === undefined || v === null) return ''
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || v instanceof Date) return v
  return String(v)
}

/** The workbook reader and writer behind the spreadsheet facility; loaded on first use. */
export const version = XLSX.version

export const codec = {
  write(sheets: SheetData[]): string {
    const wb = XLSX.utils.book_new()
    const used = new Set<string>()
    const bulk: BulkPart[] = []
    for (const sheet of sheets) {
      if (!sheet.aoa.length) continue
      let name = (sheet.name || 'sheet1').slice(0, MAX_SHEET_NAME)
      // Two descriptions with the same name would make the library throw; number the later one.
      for (let i = 2; used.has(name); i++) name = `${(sheet.name || 'sheet1').slice(0, MAX_SHEET_NAME - 3)}_${i}`
      used.add(name)
      const rows = sheet.aoa.map((row) => gapless(row ?? []))
      // A bulk sheet gets a one-cell stand-in here; packWorkbook writes its rows into the part.
      const asBulk = !!sheet.bulk && isBulkable(rows)
      const ws = XLSX.utils.aoa_to_sheet(asBulk ? [['']] : rows, { dense: true })
      XLSX.utils.book_append_sheet(wb, ws, name)
      if (asBulk) bulk.push({ part: `xl/worksheets/sheet${wb.SheetNames.length}.xml`, aoa: rows as (string | number)[][] })
      if (sheet.hidden) {
        wb.Workbook ??= {}
        wb.Workbook.Sheets ??= []
        wb.Workbook.Sheets[wb.SheetNames.length - 1] = { Hidden: 1 }
      }
    }
    if (!wb.SheetNames.length) XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([]), 'sheet1')
    // Bytes straight from the library ("buffer" hands its zip over as bytes on every host; the
    // "array" and base64 outputs go through a binary string first, several times slower for a
    // big book), left uncompressed: packWorkbook compresses them properly, and encoding the
    // result ourselves is markedly faster than the library's base64 output.
    const out = XLSX.writeXLSX(wb, { type: 'buffer', bookType: 'xlsx' }) as Uint8Array | number[]
    return bytesToBase64(packWorkbook(out instanceof Uint8Array ? out : Uint8Array.from(out), bulk))
  },
  read(data: string | Uint8Array): SheetData[] {
    const wb = readWorkbook(toBytes(data))
    return wb.SheetNames.map((name) => {
      const ws = wb.Sheets[name]
      const rows = ws ? (XLSX.utils.sheet_to_json<unknown[]>(ws, { header: 1, raw: true, defval: '', blankrows: true }) as unknown[][]) : []
      const hidden = !!wb.Workbook?.Sheets?.[wb.SheetNames.indexOf(name)]?.Hidden
      return { name, aoa: rows.map((r) => (Array.isArray(r) ? r.map(cellOf) : [])), ...(hidden ? { hidden } : {}) }
    })
  },
}

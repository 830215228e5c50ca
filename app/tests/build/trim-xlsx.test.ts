/*
 * Compares the spreadsheet library as the build trims it with the whole library. The trimmed
 * source is written to a temporary folder and imported once before the tests, so TRIM is usable
 * only inside them. Files of the kept formats must read the same through both, while the dropped
 * formats must be refused with a clear message. The last tests look at the trimmed text itself:
 * its line positions, and the error when an expected piece is absent.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as FULL from '@e965/xlsx'
import { TRIMMED_MESSAGE, trimSpreadsheetSource } from '../../build/trim-xlsx-plugin'

// The library as the build bundles it, loaded from a temporary file and compared with the whole one.
let dir = ''
let TRIM: typeof FULL

beforeAll(async () => {
  // Resolving the package from here gives its xlsx.js entry; the ES module lies beside it, so just
  // the file name is swapped.
  const source = createRequire(import.meta.url).resolve('@e965/xlsx').replace(/xlsx\.js$/, 'xlsx.mjs')
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'buning-trim-'))
  const file = path.join(dir, 'xlsx.mjs')
  fs.writeFileSync(file, trimSpreadsheetSource(fs.readFileSync(source, 'utf8')))
  // A dynamic import needs a file URL, since an absolute Windows path would not be accepted as a
  // module address.
  TRIM = (await import(pathToFileURL(file).href)) as typeof FULL
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

const day = new Date(Date.UTC(2024, 2, 5))
const rows = [
  ['客户', '金额', '日期', '备注'],
  ['张三', 1200.5, day, ''],
  ['李四', -3, day, '含,逗号 "引号"'],
]

function book(lib: typeof FULL): FULL.WorkBook {
  const wb = lib.utils.book_new()
  lib.utils.book_append_sheet(wb, lib.utils.aoa_to_sheet(rows), '账单')
  lib.utils.book_append_sheet(wb, lib.utils.aoa_to_sheet([['k', 'v']]), '完整数据')
  return wb
}

/**
 * Pairs each sheet name with its rows as formatted text, so number and date formats are compared
 * along with the values.
 */
const asRows = (lib: typeof FULL, wb: FULL.WorkBook) =>
  wb.SheetNames.map((n) => [n, lib.utils.sheet_to_json(wb.Sheets[n], { header: 1, raw: false, defval: '' })])

describe('the trimmed spreadsheet library', () => {
  it.each(['xlsx', 'xls', 'biff5', 'biff2', 'xlml', 'html', 'csv'] as const)('reads %s exactly as the whole library does', (bookType) => {
    const bytes = FULL.write(book(FULL), { type: 'buffer', bookType }) as Uint8Array
    const opts = { type: 'buffer', cellDates: true, dense: true } as const
    const mine = asRows(TRIM, TRIM.read(bytes, opts))
    expect(mine).toEqual(asRows(FULL, FULL.read(bytes, opts)))
    // Guards against two equal but empty results: element 1 of the pair holds the rows, one header
    // and two records.
    expect(mine[0][1]).toHaveLength(3)
  })

  it('writes .xlsx that the whole library reads back cell for cell', () => {
    const bytes = TRIM.writeXLSX(book(TRIM), { type: 'buffer', bookType: 'xlsx' }) as Uint8Array
    // The trimmed library wrote the bytes and the whole one reads them, so a mistake shared by the
    // trimmed writer and reader can't cancel out.
    const back = FULL.read(bytes, { type: 'buffer', cellDates: true })
    expect(asRows(FULL, back)).toEqual(asRows(FULL, book(FULL)))
  })

  it.each(['ods', 'fods', 'xlsb', 'wk1', 'dbf', 'dif', 'eth'] as const)('refuses %s in plain words instead of misreading it', (bookType) => {
    // The old DOS worksheet is written by the library though its types do not list it.
    const bytes = FULL.write(book(FULL), { type: 'buffer', bookType: bookType as FULL.BookType }) as Uint8Array
    expect(() => TRIM.read(bytes, { type: 'buffer' })).toThrow(TRIMMED_MESSAGE)
  })

  it('reads a CSV whose first cell is ID as CSV, as the whole library does', () => {
    // SYLK files start with ID as well, so those two letters alone must not decide the format.
    const bytes = new TextEncoder().encode('ID,name,amount\nA1,Zhang,12.5\n')
    const opts = { type: 'buffer', dense: true } as const
    const mine = asRows(TRIM, TRIM.read(bytes, opts))
    expect(mine).toEqual(asRows(FULL, FULL.read(bytes, opts)))
    expect(mine[0][1]).toEqual([['ID', 'name', 'amount'], ['A1', 'Zhang', '12.5']])
  })

  it('keeps every line it does not stub where it was, so source maps stay true', () => {
    const source = fs.readFileSync(createRequire(import.meta.url).resolve('@e965/xlsx').replace(/xlsx\.js$/, 'xlsx.mjs'), 'utf8')
    const before = source.split('\n')
    const after = trimSpreadsheetSource(source).split('\n')
    expect(after).toHaveLength(before.length)
    // Collects changed lines that are neither blank nor the start of a function or var
    // declaration. A stub may thus stand where a declaration stood and the rest of its lines go
    // blank; any other changed text lands in this list.
    const moved = after.filter((line, i) => line !== before[i] && line !== '' && !/^(function|var) [\w$]+/.test(line))
    expect(moved).toEqual([])
    // Without this, a trim that changed nothing would pass the two checks above.
    expect(after.filter((line, i) => line !== before[i]).length).toBeGreaterThan(1000)
  })

  it('stops the build when a library update moved what it trims', () => {
    // This source has two of the names but lacks parse_wb_bin, and the error must say which piece
    // was not found.
    expect(() => trimSpreadsheetSource('function parse_ods() {}\nvar WK_ = {};')).toThrow(/parse_wb_bin/)
  })
})

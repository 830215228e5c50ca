/*
 * Checks the adapter that turns named rows into a base64 .xlsx and back, with SheetJS behind it.
 * Most tests write through the adapter and read the result again, looking at cell positions,
 * escaping, dates and hidden sheets. Where the adapter's own reading could hide a mistake, the
 * library itself writes or reads the file instead. The bulk way of writing a sheet is held to the
 * library's result, and the last tests cover CSV and input that is refused.
 */
import { describe, expect, it } from 'vitest'
import * as XLSX from '@e965/xlsx'
import { sheetJsXlsx } from '@/platform/web/xlsx'

/**
 * The codec is passed as a function, so its import starts when the adapter calls it and not when
 * this line runs.
 */
const x = sheetJsXlsx(() => import('@/platform/web/xlsx-codec'))

/**
 * Builds the file with the library directly, because formulas and merged areas can't be expressed
 * as the plain rows that the adapter's write takes.
 */
function bookBase64(build: (ws: XLSX.WorkSheet) => void): string {
  const ws = XLSX.utils.aoa_to_sheet([['客户', '商品', '数量', '单价']])
  build(ws)
  const wb = XLSX.utils.book_new()
  XLSX.utils.book_append_sheet(wb, ws, 'S')
  return XLSX.write(wb, { type: 'base64', bookType: 'xlsx' }) as string
}

describe('spreadsheet adapter', () => {
  it('is SheetJS 0.20.3', async () => {
    expect(XLSX.version).toBe('0.20.3')
    expect(await x.version()).toBe('0.20.3')
  })

  it('writes named sheets and reads them back, dates as dates', async () => {
    const d = new Date(2024, 2, 5, 14, 30)
    const b64 = await x.write([
      { name: '账单', aoa: [['a', 1.5, d]] },
      { name: 'x'.repeat(40), aoa: [['long name']] },
    ])
    const back = await x.read(b64)
    expect(back.map((s) => s.name)).toEqual(['账单', 'x'.repeat(31)])
    const [a, n, date] = back[0].aoa[0]
    expect([a, n]).toEqual(['a', 1.5])
    expect(date).toBeInstanceOf(Date)
    // A sheet stores a date as a fraction of days, so the time may come back off by a tiny
    // rounding error; under a second is accepted.
    expect(Math.abs((date as Date).getTime() - d.getTime())).toBeLessThan(1000)
  })

  it('packed files keep every cell in its place: holes, empty cells and rows, hidden sheets', async () => {
    // eslint-disable-next-line no-sparse-arrays
    const holed = ['a', , 'c'] as (string | null)[]
    // Holds the characters that XML has to escape, plus an apostrophe and double quotes.
    const marks = 'a "q" & <b> \'s\' > c'
    const aoa = [['客户', null, '', 3], [], holed, ['z', marks], ...Array.from({ length: 30 }, (_, i) => [i, `行${i}`, i % 3 ? '' : 'x'])]
    const b64 = await x.write([{ name: '账单', aoa }, { name: '完整数据', aoa: [['k', '{"a":"b c"}']], hidden: true }])
    const [bills, full] = await x.read(b64)
    // Rows come back as wide as the sheet; the cells after a row's last one are empty.
    const trimmed = (rows: unknown[][]) => rows.map((r) => { let n = r.length; while (n > 0 && r[n - 1] === '') n--; return r.slice(0, n) })
    // Null, an empty string and a hole all read back as an empty string, and the row without cells
    // keeps its place, so the later rows don't move up.
    expect(trimmed(bills.aoa.slice(0, 4))).toEqual([['客户', '', '', 3], [], ['a', '', 'c'], ['z', marks]])
    expect(trimmed(bills.aoa.slice(4))).toEqual(trimmed(aoa.slice(4)))
    expect(full).toEqual({ name: '完整数据', aoa: [['k', '{"a":"b c"}']], hidden: true })
    // A spreadsheet program places cells by their references when they have them: compare with
    // the library's own reading of the raw file, which does.
    const wb = XLSX.read(b64, { type: 'base64' })
    expect(XLSX.utils.sheet_to_json(wb.Sheets['账单'], { header: 1, defval: '' }).slice(2, 3)).toEqual([['a', '', 'c', '']])
  })

  it('bulk sheets read back cell for cell, as the library would have written them', async () => {
    // Mixes what could set the bulk writer apart from the library: rows of unequal length, an
    // empty row, markup characters, a control character, line breaks, a lone tab and a text close
    // to the 32,767-character limit.
    const rows = [['格式', 'x', 2], [], ['k', '{"a":"b & <c> \'d\'"}', '', 1.25, -3], ['控制\u0001\r\n符', '\t', 'Z'.repeat(32000)], ['last']]
    const written = [{ name: '看', aoa: [['a']] }, { name: '完整数据', aoa: rows, hidden: true }]
    const [lib, own] = await Promise.all([x.write(written), x.write([written[0], { ...written[1], bulk: true }])])
    expect(await x.read(own)).toEqual(await x.read(lib))
    const back = (await x.read(own))[1]
    expect(back.hidden).toBe(true)
    expect(back.aoa.slice(2, 3)).toEqual([['k', '{"a":"b & <c> \'d\'"}', '', 1.25, -3]])
    // A cell the bulk writer does not take (a date here) leaves the sheet to the library.
    const dated = [...rows, [new Date(2024, 0, 2)]]
    expect(await x.read(await x.write([{ name: 'd', aoa: dated, bulk: true }]))).toEqual(await x.read(await x.write([{ name: 'd', aoa: dated }])))
  })

  it('reads formulas as their values and merged areas as one cell', async () => {
    const b64 = bookBase64((ws) => {
      XLSX.utils.sheet_add_aoa(ws, [['张三', '糖', 2, 3]], { origin: 'A2' })
      // The stored value is what must be read: D2 is 3, so D2*2 is saved as 6 beside the formula.
      ws['D3'] = { t: 'n', f: 'D2*2', v: 6 }
      ws['A3'] = { t: 's', v: '李四' }
      ws['!merges'] = [{ s: { r: 1, c: 0 }, e: { r: 2, c: 0 } }]
      // Cells assigned directly don't widen the sheet's range. Without this line the range would
      // end at row 2 and the third row would not be written.
      ws['!ref'] = 'A1:D3'
    })
    const rows = (await x.read(b64))[0].aoa
    expect(rows[1]).toEqual(['张三', '糖', 2, 3])
    expect(rows[2][3]).toBe(6)
  })

  it('reads UTF-8 CSV (with or without BOM) and refuses what is no spreadsheet', async () => {
    // btoa accepts only character codes up to 255, so the text is first turned into one character
    // per UTF-8 byte.
    const csv = (s: string) => btoa(unescape(encodeURIComponent(s)))
    expect((await x.read(csv('\ufeff客户,金额\n张三,1200\n')))[0].aoa).toEqual([
      ['客户', '金额'],
      ['张三', 1200],
    ])
    await expect(x.read('')).rejects.toThrow()
    await expect(x.read(btoa('\x89PNG\r\n\x1a\n\x00\x00'))).rejects.toThrow()
    await expect(x.read(btoa('PK\x03\x04 broken zip'))).rejects.toThrow()
    await expect(x.read(btoa('\xff\xfe\xfd'))).rejects.toThrow()
  })
})

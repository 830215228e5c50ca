import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate'

const SHEET_PART = /^xl\/worksheets\/sheet\d+\.xml$/

/** A sheet part the library wrote as a stand-in, and the rows to write into it ourselves. */
export interface BulkPart {
  part: string
  aoa: readonly (readonly (string | number)[])[]
}

/**
 * Packs the spreadsheet library's uncompressed output into the file we hand out: every part
 * deflated (the library's own compression leaves a book of bills several times bigger), the
 * worksheet parts written leaner first (`leanSheetXml`), and bulk sheets filled in (`bulkSheetXml`).
 */
export function packWorkbook(raw: Uint8Array, bulk: readonly BulkPart[] = []): Uint8Array {
  const parts = unzipSync(raw)
  const out: Zippable = {}
  for (const [name, data] of Object.entries(parts)) {
    const rows = bulk.find((b) => b.part === name)
    // A bulk sheet of JSON text gains about 1% from deflate's slower search at level 6 and
    // takes nearly twice as long over it; the readable sheets gain a tenth.
    out[name] = rows ? [bulkSheetXml(data, rows.aoa), { level: 5 }] : SHEET_PART.test(name) ? leanSheetXml(data) : data
  }
  return zipSync(out, { level: 6 })
}

/** Can the rows be written by `bulkSheetXml`: text and finite numbers only. */
export function isBulkable(aoa: readonly (readonly unknown[] | undefined)[]): aoa is (string | number)[][] {
  for (const row of aoa) {
    if (!Array.isArray(row)) return false
    for (let i = 0; i < row.length; i++) {
      const c: unknown = row[i]
      if (typeof c !== 'string' && !(typeof c === 'number' && Number.isFinite(c))) return false
    }
  }
  return true
}

/** Column letters of a 0-based index: 0 → A, 26 → AA. */
function columnName(i: number): string {
  let out = ''
  for (let n = i + 1; n > 0; n = Math.floor((n - 1) / 26)) out = String.fromCharCode(65 + ((n - 1) % 26)) + out
  return out
}

// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /[&<>\u0000-\u0008\u000b-\u001f\ufffe\uffff]/
// eslint-disable-next-line no-control-regex
const ESCAPED = /[&<>\u0000-\u0008\u000b-\u001f\ufffe\uffff]/g
const escapeOne = (ch: string) => (ch === '&' ? '&amp;' : ch === '<' ? '&lt;' : ch === '>' ? '&gt;' : `_x${ch.charCodeAt(0).toString(16).padStart(4, '0')}_`)

/** Element text as the library writes it (control characters as `_xHHHH_`), quotes left plain. */
function xmlText(s: string): string {
  if (s.length > 32767) throw new Error('Text length must not exceed 32767 characters')
  return NEEDS_ESCAPE.test(s) ? s.replace(ESCAPED, escapeOne) : s
}

/**
 * A worksheet part for rows of text and number cells, written in one pass as `leanSheetXml`
 * would leave the library's own: rows and cells without references, each row right after the
 * one before (an empty row is written as an empty `<row></row>`, so none is skipped). Everything
 * around the cells (namespaces, view, dimension, the ignored-error range) is the library's, from
 * the stand-in part it wrote for the sheet, with the sheet's real range put in.
 */
export function bulkSheetXml(standIn: Uint8Array, aoa: readonly (readonly (string | number)[])[]): Uint8Array {
  const xml = strFromU8(standIn)
  const start = xml.indexOf('<sheetData')
  const endTag = '</sheetData>'
  const end = xml.indexOf(endTag)
  if (start < 0 || end < 0) throw new Error('unexpected worksheet part')
  let width = 1
  for (const row of aoa) if (row.length > width) width = row.length
  const range = `A1:${columnName(width - 1)}${Math.max(1, aoa.length)}`
  const head = xml.slice(0, start).replace(/(<dimension ref=")[^"]*"/, `$1${range}"`)
  const tail = xml.slice(end + endTag.length).replace(/(sqref=")[^"]*"/, `$1${range}"`)
  const out: string[] = [head, '<sheetData>']
  for (const row of aoa) {
    let r = '<row>'
    for (let i = 0; i < row.length; i++) {
      const c = row[i]
      r += typeof c === 'number' ? `<c><v>${c}</v></c>` : `<c t="str"><v>${xmlText(c)}</v></c>`
    }
    out.push(r + '</row>')
  }
  out.push('</sheetData>', tail)
  return strToU8(out.join(''))
}

/** Rows whose cells are all present: an empty or missing cell is written as empty text. */
export function gapless<T>(row: readonly (T | null | undefined)[]): (T | string)[] {
  const out: (T | string)[] = new Array(row.length)
  for (let i = 0; i < row.length; i++) {
    const c = row[i]
    out[i] = c === null || c === undefined ? '' : c
  }
  return out
}

const LT = 0x3c // <
const GT = 0x3e // >
const QUOTE = 0x22 // "
const AMP = 0x26 // &
const C = 0x63
const R = 0x72
const O = 0x6f
const W = 0x77
const SPACE = 0x20
const EQ = 0x3d
const DIGIT0 = 0x30

/** `&quot;` at `i`: the writer's escape for a double quote, which element text does not need. */
function isQuoteEntity(xml: Uint8Array, i: number): boolean {
  return xml[i + 1] === 0x71 && xml[i + 2] === 0x75 && xml[i + 3] === 0x6f && xml[i + 4] === 0x74 && xml[i + 5] === 0x3b
}

/**
 * The worksheet XML saying the same with fewer bytes, which is what makes a book of bills small:
 * - every `<c r="A1"` becomes `<c`. A cell without a reference sits right after the one before it
 *   in its row, which is exactly where it is: the writer is only ever given rows without holes
 *   (see `gapless`), so the references say nothing a reader does not know, while their
 *   ever-growing numbers are the part of the file that compresses worst;
 * - `<row r="N"` loses its number when N follows the row before (a row without a number is the
 *   next one); after a gap (the writer leaves empty rows out) the number stays;
 * - `&quot;` in element text becomes a plain `"` (only attribute values need the escape), which
 *   roughly halves the 完整数据 sheet, whose JSON is full of quotes.
 * Works on the bytes: the patterns are plain ASCII, and no byte of a multi-byte UTF-8 character
 * can match them. Text cannot fake a tag either: the writer escapes `<` in text.
 */
export function leanSheetXml(xml: Uint8Array): Uint8Array {
  const out = new Uint8Array(xml.length)
  const n = xml.length
  let o = 0
  let i = 0
  let row = 0
  let inTag = false
  while (i < n) {
    const b = xml[i]
    if (b === LT) {
      inTag = true
      if (xml[i + 1] === C && xml[i + 2] === SPACE && xml[i + 3] === R && xml[i + 4] === EQ && xml[i + 5] === QUOTE) {
        let j = i + 6
        while (j < n && xml[j] !== QUOTE) j++
        out[o++] = LT
        out[o++] = C
        i = j + 1
        continue
      }
      if (xml[i + 1] === R && xml[i + 2] === O && xml[i + 3] === W && xml[i + 4] === SPACE && xml[i + 5] === R && xml[i + 6] === EQ && xml[i + 7] === QUOTE) {
        let j = i + 8
        let num = 0
        while (j < n && xml[j] !== QUOTE) num = num * 10 + (xml[j++] - DIGIT0)
        if (num === row + 1) {
          row = num
          out[o++] = LT
          out[o++] = R
          out[o++] = O
          out[o++] = W
          i = j + 1
          continue
        }
        row = num
      }
    } else if (b === GT) {
      inTag = false
    } else if (b === AMP && !inTag && isQuoteEntity(xml, i)) {
      out[o++] = QUOTE
      i += 6
      continue
    }
    out[o++] = b
    i++
  }
  return out.subarray(0, o)
}

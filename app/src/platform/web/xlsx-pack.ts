import { unzipSync, zipSync, type Zippable } from 'fflate'

const SHEET_PART = /^xl\/worksheets\/sheet\d+\.xml$/

/**
 * Packs the spreadsheet library's uncompressed output into the file we hand out: every part
 * deflated (the library's own compression leaves a book of bills several times bigger), and the
 * worksheet parts written leaner first (`leanSheetXml`).
 */
export function packWorkbook(raw: Uint8Array): Uint8Array {
  const parts = unzipSync(raw)
  const out: Zippable = {}
  for (const [name, data] of Object.entries(parts)) {
    out[name] = SHEET_PART.test(name) ? leanSheetXml(data) : data
  }
  return zipSync(out, { level: 6 })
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

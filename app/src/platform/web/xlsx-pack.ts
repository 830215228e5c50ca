import { unzipSync, zipSync, type Zippable } from 'fflate'

const SHEET_PART = /^xl\/worksheets\/sheet\d+\.xml$/

/**
 * Packs the spreadsheet library's uncompressed output into the file we hand out: every part
 * deflated (the library's own compression leaves a book of bills several times bigger), and the
 * cell references dropped from the worksheet parts. A cell without a reference sits right after
 * the one before it in its row, which is exactly where it is: the writer is only ever given rows
 * without holes (see `gapless`), so the references say nothing a reader does not know, while
 * their ever-growing numbers are the part of the file that compresses worst.
 */
export function packWorkbook(raw: Uint8Array): Uint8Array {
  const parts = unzipSync(raw)
  const out: Zippable = {}
  for (const [name, data] of Object.entries(parts)) {
    out[name] = SHEET_PART.test(name) ? withoutCellRefs(data) : data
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

/** `<c r="` as bytes: the writer puts a cell's reference first among its attributes. */
const CELL_OPEN = [0x3c, 0x63, 0x20, 0x72, 0x3d, 0x22]
const QUOTE = 0x22

/**
 * The worksheet XML with every `<c r="A1"` turned into `<c`. Works on the bytes: the pattern is
 * plain ASCII and no byte of a multi-byte UTF-8 character can match it, and text inside cells
 * cannot hold it either (the writer escapes quotes in text).
 */
export function withoutCellRefs(xml: Uint8Array): Uint8Array {
  const out = new Uint8Array(xml.length)
  let o = 0
  let i = 0
  const n = xml.length
  while (i < n) {
    const b = xml[i]
    if (b === 0x3c && i + 6 < n && xml[i + 1] === CELL_OPEN[1] && xml[i + 2] === CELL_OPEN[2] && xml[i + 3] === CELL_OPEN[3] && xml[i + 4] === CELL_OPEN[4] && xml[i + 5] === CELL_OPEN[5]) {
      let j = i + 6
      while (j < n && xml[j] !== QUOTE) j++
      out[o++] = 0x3c
      out[o++] = 0x63
      i = j + 1
      continue
    }
    out[o++] = b
    i++
  }
  return out.subarray(0, o)
}

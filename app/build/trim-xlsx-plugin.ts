import { parseAst, type Plugin } from 'vite'

/**
 * The spreadsheet library is one module that reads and writes some twenty formats; everything it
 * can reach stays in the bundle. The app writes .xlsx only (through the library's xlsx-only
 * writer) and reads .xlsx, .xls (binary, XML and HTML flavours) and CSV. The readers of the other
 * containers and formats are replaced here by functions that throw, so the bundler drops them and all they
 * alone use: a file of such a format fails to read like any other unreadable file.
 */
const UNUSED_READERS = [
  // The binary workbook variant (.xlsb): every part of it is reached through these.
  'parse_wb_bin',
  'parse_ws_bin',
  'parse_cs_bin',
  'parse_ms_bin',
  'parse_ds_bin',
  'parse_sty_bin',
  'parse_sst_bin',
  'parse_comments_bin',
  'parse_cc_bin',
  'parse_xlink_bin',
  'parse_xlmeta_bin',
  // The office suites' open formats, zipped and flat.
  'parse_ods',
  'parse_fods',
  // The tablet spreadsheet's archives.
  'parse_numbers_iwa',
]

/** Module-level objects of a whole foreign format, with the members the rest of the library calls. */
const UNUSED_FORMATS: Record<string, string[]> = {
  // The old DOS-era worksheet formats.
  WK_: ['to_workbook', 'sheet_to_wk1', 'book_to_wk3'],
  // Database tables, and the interchange text formats of old spreadsheet programs. A text file
  // that starts like one of those ("ID", "TABLE") is read as CSV instead, as the library itself
  // does when its first guess fails.
  DBF: ['to_workbook', 'to_sheet', 'from_sheet'],
  SYLK: ['to_workbook', 'from_sheet'],
  DIF: ['to_workbook', 'to_sheet', 'from_sheet'],
  ETH: ['to_workbook', 'to_sheet', 'from_sheet'],
}

export const TRIMMED_MESSAGE = 'This spreadsheet format is not supported'

/** The library's module as the package resolves it (`import '@e965/xlsx'`). */
export const SPREADSHEET_MODULE = /[\\/]@e965[\\/]xlsx[\\/]xlsx\.mjs$/

interface Node {
  type: string
  start: number
  end: number
  id?: { name?: string }
  declarations?: { id: { name?: string } }[]
}

/**
 * Returns the library's source with the unused readers stubbed. Throws when one of them is not
 * found as a top-level declaration: a newer library must be looked at again, not trimmed blindly.
 */
export function trimSpreadsheetSource(code: string): string {
  const body = (parseAst(code) as unknown as { body: Node[] }).body
  const edits: { start: number; end: number; text: string }[] = []
  const missing = new Set([...UNUSED_READERS, ...Object.keys(UNUSED_FORMATS)])
  const fail = `function(){throw new Error(${JSON.stringify(TRIMMED_MESSAGE)})}`
  for (const node of body) {
    if (node.type === 'FunctionDeclaration' && node.id?.name && UNUSED_READERS.includes(node.id.name)) {
      const name = node.id.name
      edits.push({ start: node.start, end: node.end, text: fail.replace('function', `function ${name}`) })
      missing.delete(name)
    } else if (node.type === 'VariableDeclaration' && node.declarations?.length === 1) {
      const name = node.declarations[0].id.name ?? ''
      const members = UNUSED_FORMATS[name]
      if (!members) continue
      edits.push({ start: node.start, end: node.end, text: `var ${name} = {${members.map((m) => `${m}:${fail}`).join(',')}};` })
      missing.delete(name)
    }
  }
  if (missing.size) throw new Error(`spreadsheet library trim: not found as top-level declarations: ${[...missing].join(', ')}`)
  // Each stub keeps the lines of what it replaces, so every other line of the library stays where
  // it was and the module needs no source map of its own: the build's maps stay true.
  let out = code
  for (const e of edits.sort((a, b) => b.start - a.start)) {
    const lines = code.slice(e.start, e.end).split('\n').length - 1
    out = out.slice(0, e.start) + e.text + '\n'.repeat(lines) + out.slice(e.end)
  }
  return out
}

/** Applies trimSpreadsheetSource to the library when it is bundled. */
export function trimXlsxPlugin(): Plugin {
  return {
    name: 'buning-trim-xlsx',
    apply: 'build',
    transform: {
      filter: { id: SPREADSHEET_MODULE },
      handler(code, id) {
        if (!SPREADSHEET_MODULE.test(id)) return null
        // Lines keep their places (see above): the identity map is the true one.
        return { code: trimSpreadsheetSource(code), map: null }
      },
    },
  }
}

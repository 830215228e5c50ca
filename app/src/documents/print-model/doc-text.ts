/*
 * Builds the plain-text form of a print document, top to bottom: heading, customer, item table,
 * totals, payment, remark and footer. One line width W is settled first, and the rules, column
 * widths and wrapping are measured against it in display cells, so a Chinese character counts as
 * two. Lines collect in one array and are joined with newlines at the end. Optional access
 * throughout lets a document with absent parts still give text.
 */
import { cellWidth, wrapCells } from './measure'
import { paperKind, type ColumnAlign, type PrintColumn, type PrintDoc } from './types'

/**
 * Column keys to print, in print order; null prints the document's own columns.
 */
const PRINTED_COLUMNS: Record<string, string[] | null> = {
  thermal58: ['_name', '_qty', '_amt'],
  thermal80: ['_name', '_spec', '_unit', '_qty', '_price', '_amt'],
  a5: null,
  a4: null,
}

/** Pads to a width by display cells; text wider than the width is left whole. */
export function padCells(text: string, width: number, align: ColumnAlign): string {
  // Room is counted in cells, not characters: "数量" in width 6 leaves 2, not 4.
  const room = width - cellWidth(text)
  if (room <= 0) return text
  if (align === 'right') return ' '.repeat(room) + text
  if (align === 'center') {
    // An odd space goes to the right: room 5 gives 2 before and 3 after.
    const before = Math.floor(room / 2)
    return ' '.repeat(before) + text + ' '.repeat(room - before)
  }
  return text + ' '.repeat(room)
}

function headValue(doc: PrintDoc, key: string): string {
  return doc.head?.find((h) => h.key === key)?.value ?? ''
}

function printedColumns(doc: PrintDoc): PrintColumn[] {
  const keys = PRINTED_COLUMNS[doc.paper]
  const cols = doc.columns ?? []
  if (!keys) return cols
  // The key list sets the order, and keys the document lacks are dropped, such as _spec on a bill
  // with no such column.
  return keys.map((k) => cols.find((c) => c.key === k)).filter((c): c is PrintColumn => !!c)
}

function textLines(text: string, width: number): string[] {
  // An empty line in the text survives, since wrapCells returns one empty string for it.
  return text.split(/\r?\n/).flatMap((part) => wrapCells(part, width, true))
}

/** The document as monospaced text for receipt printers and plain-text previews. */
export function docText(doc: PrintDoc, options: { width?: number } = {}): string {
  const paperChars = paperKind(doc.paper).chars
  // A width of 0 counts as not given. Sheets have 0 chars, so they fall through to 48.
  const W = Math.max(20, options.width || paperChars || 48)
  const rule = '-'.repeat(W)
  const out: string[] = []
  const centred = (t: string) => out.push(padCells(t, W, 'center').trimEnd())

  const heading = [doc.shop?.name ?? '', doc.title ?? '', doc.shop?.phone ? '电话 ' + doc.shop.phone : ''].filter((t) => t)
  heading.forEach(centred)
  if (heading.length) out.push('')

  const no = headValue(doc, 'no')
  if (no) out.push('单号：' + no)
  const customer = doc.customer?.name || '散客'
  out.push('客户：' + customer + (doc.customer?.phone ? '  ' + doc.customer.phone : ''))
  const time = headValue(doc, 'time')
  if (time) out.push('时间：' + time)
  out.push(rule)

  const cols = printedColumns(doc)
  const rows = doc.rows ?? []
  const widths = cols.map((c) => {
    if (c.key === '_name') return 0
    const widest = Math.max(cellWidth(c.label), ...rows.map((r) => cellWidth(r.cells?.[c.key] ?? '')))
    return Math.min(widest, c.key === '_idx' ? 3 : 12)
  })
  const others = cols.filter((c) => c.key !== '_name').length
  // The name column takes what the others leave, less one joining space for each. At W 32 with
  // widths 4 and 6 it gets 32 - 10 - 2 = 20 cells.
  const nameW = Math.max(6, W - widths.reduce((s, w) => s + w, 0) - others)
  const widthOf = (i: number) => (cols[i].key === '_name' ? nameW : widths[i])
  const joinCells = (cells: string[]) => cells.map((t, i) => padCells(t, widthOf(i), cols[i].align)).join(' ').trimEnd()

  out.push(joinCells(cols.map((c) => c.label)))
  out.push(rule)
  for (const row of rows) {
    // wrapCells gives at least one line, so nameLines[0] exists even for an empty name.
    const nameLines = wrapCells(row.cells?._name ?? row.name ?? '', nameW)
    out.push(joinCells(cols.map((c) => (c.key === '_name' ? nameLines[0] : row.cells?.[c.key] ?? ''))))
    const nameAt = cols.findIndex((c) => c.key === '_name')
    for (const extra of nameLines.slice(1)) {
      // Continuation lines carry only the name; the blank cells keep it under its column.
      out.push(joinCells(cols.map((_c, i) => (i === nameAt ? extra : ''))))
    }
  }
  out.push(rule)

  const totals = doc.totals
  const amountText = totals?.amountText || '0.00'
  const qtyPart = totals && totals.qty !== null && totals.qty !== undefined ? ' ' + totals.qty + (totals.qtyUnit ?? '') : ''
  // The label is padded so the amount ends at the right edge: for "100.00" at W 32, 25 + 1 + 6
  // cells.
  out.push(padCells('合计' + qtyPart, W - (cellWidth(amountText) + 1), 'left') + ' ' + amountText)
  out.push('大写：' + (totals?.amountUpper ?? ''))

  const paid = doc.payment?.paid ?? 0
  const unpaid = doc.payment?.unpaid ?? 0
  // With nothing paid and nothing owed the payment block is left out.
  if (paid > 0 || unpaid > 0) {
    out.push('')
    if (unpaid > 0) out.push('已收：' + paid.toFixed(2), '欠款：' + unpaid.toFixed(2))
    else out.push('已收：' + paid.toFixed(2) + '（已结清）')
  }

  if (doc.remark) {
    out.push('')
    out.push(...textLines('备注：' + doc.remark, W))
  }

  const left = doc.footer?.left ?? []
  if (left.length) {
    out.push(rule)
    // Three full-width spaces take 6 cells, as much as a two-character label with its colon, so
    // unlabelled entries line up below the first.
    for (const e of left) out.push(...textLines((e.label ? e.label + '：' : '\u3000\u3000\u3000') + e.value, W))
  }
  const right = doc.footer?.right ?? []
  if (right.length) {
    out.push('')
    const parts = right.map((e) => e.label + '：' + (e.value || '__________'))
    const joined = parts.join('   ')
    if (cellWidth(joined) <= W) out.push(joined)
    else for (const p of parts) out.push(...textLines(p, W))
  }
  return out.join('\n')
}

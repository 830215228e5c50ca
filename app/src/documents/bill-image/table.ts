import type { Surface } from '@/platform'
import { measurer, truncateToWidth, wrapByWidth } from '../text-layout'
import type { BillCtx } from './context'

export type CellAlign = 'left' | 'center' | 'right'

export interface TableColumn {
  key: 'no' | 'name' | 'qty' | 'price' | 'amount' | 'extra'
  label: string
  x: number
  w: number
  align: CellAlign
  /** Index into BillLine.values for extra columns. */
  extra?: number
}

/**
 * Columns of the plain templates across `width` from `left`: "#", name (two fifths), quantity, the
 * normal columns, price, amount, the note columns. The amount takes the remainder unless note
 * columns follow, then the last note column does.
 */
export function plainColumns(
  c: Pick<BillCtx, 'normalCols' | 'noteCols'>,
  opts: { left: number; width: number; labels: { name: string; price: string }; amountAlign: CellAlign },
): TableColumn[] {
  const noW = 40
  const nameW = Math.floor(0.4 * opts.width)
  const rest = opts.width - noW - nameW
  const normal = c.normalCols.map((x) => x.name)
  const notes = c.noteCols.map((x) => x.name)
  const n = normal.length + notes.length
  const w = Math.floor(rest / (3 + n))
  const remainder = rest - w * (2 + n)
  const cols: TableColumn[] = []
  let x = opts.left
  const push = (col: Omit<TableColumn, 'x'>) => {
    cols.push({ ...col, x })
    x += col.w
  }
  push({ key: 'no', label: '#', w: noW, align: 'center' })
  push({ key: 'name', label: opts.labels.name, w: nameW, align: 'left' })
  push({ key: 'qty', label: '数量', w, align: 'center' })
  normal.forEach((label, i) => push({ key: 'extra', label, w, align: 'center', extra: i }))
  push({ key: 'price', label: opts.labels.price, w, align: 'center' })
  push({ key: 'amount', label: '金额', w: notes.length ? w : remainder, align: opts.amountAlign })
  notes.forEach((label, i) =>
    push({ key: 'extra', label, w: i === notes.length - 1 ? remainder : w, align: 'center', extra: normal.length + i }),
  )
  return cols
}

export interface ItemRows {
  rows: number
  rowTops: number[]
  rowHs: number[]
  nameLines: string[][]
}

/**
 * The item rows stacked from `top`: at least `minRows` (the blank ones keep the table's shape),
 * each name wrapped to `name.width` at `name.size`, a row `height.base` tall plus `height.step`
 * for every further name line. `bottom` is where the last row ends.
 */
export function stackRows(
  lines: readonly { name: string }[],
  minRows: number,
  top: number,
  name: { size: number; width: number },
  height: { base: number; step: number },
): ItemRows & { bottom: number } {
  const rows = Math.max(minRows, lines.length)
  const rowTops: number[] = []
  const rowHs: number[] = []
  const nameLines: string[][] = []
  let y = top
  for (let i = 0; i < rows; i++) {
    const l = lines[i]
    const names = l ? wrapByWidth(l.name, name.size, name.width) : ['']
    nameLines.push(names)
    rowTops.push(y)
    rowHs.push(height.base + (names.length - 1) * height.step)
    y += rowHs[i]
  }
  return { rows, rowTops, rowHs, nameLines, bottom: y }
}

/** Head labels cut from the end until they fit the column (measured bold at 25·fs). */
export function headLabel(label: string, colW: number, fs: number, s?: Surface | null): string {
  return truncateToWidth(label, colW - 10, measurer(Math.round(25 * fs), true, s))
}

export function cellX(c: TableColumn, inset: number): number {
  return c.align === 'left' ? c.x + inset : c.align === 'right' ? c.x + c.w - inset : c.x + c.w / 2
}


import type { Surface } from '@/platform'
import { measurer, truncateToWidth } from '../text-layout'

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
 * Columns of the plain templates: "#", name, quantity, the normal columns, price, amount, the
 * note columns. The amount takes the remainder unless note columns follow, then the last note
 * column does.
 */
export function plainColumns(opts: {
  left: number
  noW: number
  nameW: number
  rest: number
  labels: { name: string; price: string }
  normal: string[]
  notes: string[]
  nameAlign: CellAlign
  amountAlign: CellAlign
}): TableColumn[] {
  const n = opts.normal.length + opts.notes.length
  const w = Math.floor(opts.rest / (3 + n))
  const remainder = opts.rest - w * (2 + n)
  const cols: TableColumn[] = []
  let x = opts.left
  const push = (c: Omit<TableColumn, 'x'>) => {
    cols.push({ ...c, x })
    x += c.w
  }
  push({ key: 'no', label: '#', w: opts.noW, align: 'center' })
  push({ key: 'name', label: opts.labels.name, w: opts.nameW, align: opts.nameAlign })
  push({ key: 'qty', label: '数量', w, align: 'center' })
  opts.normal.forEach((label, i) => push({ key: 'extra', label, w, align: 'center', extra: i }))
  push({ key: 'price', label: opts.labels.price, w, align: 'center' })
  push({ key: 'amount', label: '金额', w: opts.notes.length ? w : remainder, align: opts.amountAlign })
  opts.notes.forEach((label, i) =>
    push({ key: 'extra', label, w: i === opts.notes.length - 1 ? remainder : w, align: 'center', extra: opts.normal.length + i }),
  )
  return cols
}

/** Head labels cut from the end until they fit the column (measured bold at 25·fs). */
export function headLabel(label: string, colW: number, fs: number, s?: Surface | null): string {
  return truncateToWidth(label, colW - 10, measurer(Math.round(25 * fs), true, s))
}

export function cellX(c: TableColumn, inset: number): number {
  return c.align === 'left' ? c.x + inset : c.align === 'right' ? c.x + c.w - inset : c.x + c.w / 2
}


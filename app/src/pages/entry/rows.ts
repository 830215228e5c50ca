import { newId, round2, specColId } from '@/common'
import type { CustomColumn } from '@/common'
import { numOrZero, readDecimal } from './amount-text'

/** One row of the bill being composed. Every field is text as typed. */
export interface DraftLine {
  /** Identifies the row on screen only; never stored. */
  key: string
  productId: string
  name: string
  qty: string
  price: string
  unit: string
  /** Custom column values (the spec column included, the unit not). */
  extra: Record<string, string>
  barcode?: string
  /** What is being typed into the amount cell; transient. */
  amtInput?: string
}


export function newRow(init: Partial<Omit<DraftLine, 'key'>> = {}): DraftLine {
  return {
    key: newId(),
    productId: init.productId ?? '',
    name: init.name ?? '',
    qty: init.qty ?? '',
    price: init.price ?? '',
    unit: init.unit ?? '',
    extra: { ...(init.extra ?? {}) },
    ...(init.barcode ? { barcode: init.barcode } : {}),
  }
}

const t = (s: unknown) => String(s ?? '').trim()

export function isNamedRow(row: DraftLine): boolean {
  return t(row.name) !== ''
}

export function isBlankRow(row: DraftLine): boolean {
  if (t(row.name) || t(row.qty) || t(row.price) || t(row.unit)) return false
  return Object.values(row.extra ?? {}).every((v) => t(v) === '')
}

/** Quantity a row counts with: blank or unreadable text means one piece; 0 and negatives count as typed. */
export function effectiveQty(row: Pick<DraftLine, 'qty'>): number {
  const n = readDecimal(row.qty)
  return Number.isFinite(n) ? n : 1
}

export function rowPrice(row: Pick<DraftLine, 'price'>): number {
  return numOrZero(row.price)
}

export function rowAmount(row: DraftLine): number {
  const a = round2(effectiveQty(row) * rowPrice(row))
  return Number.isFinite(a) ? a : 0
}

export function rowSpec(row: Pick<DraftLine, 'extra'>, cols: readonly CustomColumn[]): string {
  const id = specColId(cols)
  return id ? t(row.extra?.[id]) : ''
}

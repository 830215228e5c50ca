/** The print document handed to the desktop client and to the page templates. */

export const PRINT_SCHEMA = 'velkor.print.v1'

export type PaperId = 'thermal58' | 'thermal80' | 'a5' | 'a4'

/**
 * widthMm and dots describe the printed width; on both receipt papers they come to 8 dots per
 * millimetre (384 / 48 and 576 / 72).
 */
export interface PaperKind {
  id: PaperId
  label: string
  kind: 'thermal' | 'sheet'
  widthMm: number
  dots: number
  /** Characters per line of the fixed-width text; 0 for sheets. */
  chars: number
}

/**
 * The order matters: paperKind uses the second entry as its default.
 */
export const PAPER_KINDS: readonly PaperKind[] = [
  { id: 'thermal58', label: '58mm 小票', kind: 'thermal', widthMm: 48, dots: 384, chars: 32 },
  { id: 'thermal80', label: '80mm 小票', kind: 'thermal', widthMm: 72, dots: 576, chars: 48 },
  { id: 'a5', label: 'A5 单据', kind: 'sheet', widthMm: 132, dots: 1654, chars: 0 },
  { id: 'a4', label: 'A4 单据', kind: 'sheet', widthMm: 190, dots: 2339, chars: 0 },
]

export function paperKind(id: unknown): PaperKind {
  // Unknown, null or absent ids give the 80mm receipt, so callers always get a kind.
  return PAPER_KINDS.find((p) => p.id === id) ?? PAPER_KINDS[1]
}

export type ColumnAlign = 'left' | 'center' | 'right'

export interface PrintColumn {
  /**
   * Also the key of this column's text in PrintRow.cells.
   */
  key: string
  label: string
  align: ColumnAlign
}

export interface PrintRow {
  idx: number
  name: string
  spec: string
  unit: string
  qty: number
  price: number
  amount: number
  /**
   * Display text by column key. Zero quantities and prices are blank here, so calculations should
   * use the number fields.
   */
  cells: Record<string, string>
}

export interface LabelValue {
  /**
   * Empty on footer entries that continue the group above.
   */
  label: string
  value: string
}

export interface PrintShop {
  name: string
  phone: string
  address: string
  license: string
  bank: string
  account: string
  operator: string
  phones: string[]
  addrs: string[]
  banks: { bank: string; account: string }[]
}

export interface PrintDoc {
  schema: typeof PRINT_SCHEMA
  docId: string
  createdAt: number
  paper: PaperId
  title: string
  shop: PrintShop
  customer: { name: string; phone: string; address: string }
  head: { key: string; label: string; value: string }[]
  columns: PrintColumn[]
  rows: PrintRow[]
  totals: {
    count: number
    /**
     * Null when the items have different units or the sum is 0.
     */
    qty: number | null
    qtyUnit: string
    amount: number
    amountText: string
    amountUpper: string
  }
  payment: { paid: number; unpaid: number }
  remark: string
  footer: { left: LabelValue[]; right: LabelValue[] }
  /**
   * Result of docText, filled in after all other fields.
   */
  text: string
}

import { formatMoney, shortNum, SPEC_COL_NAME } from '@/common'
import type { CustomColumn, Order } from '@/common'
import { platform } from '@/platform'
import { roundTo } from './amount-text'
import type { Composer } from './composer'
import { billTime } from '@/ledger/order-index'
import { specColId } from '@/common'

/** One earlier sale of a product to the customer. */
export interface PriceHistRow {
  orderId: string
  time: unknown
  price: number
  qty: number
  unit: string
  spec: string
  name: string
}

/** The "历史成交价" dialog. */
export interface PriceHistDialog {
  show: boolean
  name: string
  productId: string
  customer: string
  /** Key of the row the dialog fills, empty when opened for a suggestion without a row. */
  rowKey: string
  rows: PriceHistRow[]
}

export function closedPriceHist(): PriceHistDialog {
  return { show: false, name: '', productId: '', customer: '', rowKey: '', rows: [] }
}

const trim = (s: unknown) => String(s ?? '').trim()
const num = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}
const MAX_ROWS = 30

/** The bill's own spec column: the first of its saved columns whose name contains "规格". */
function billSpecId(order: Order, current: readonly CustomColumn[]): string {
  const cols = Array.isArray(order.customCols) && order.customCols.length ? order.customCols : current
  return cols.find((c) => String(c?.name ?? '').includes(SPEC_COL_NAME))?.id ?? ''
}

/** This customer's earlier lines of a name (or of the product id), latest first, at most 30. */
export function collectPriceRows(c: Composer, name: string, productId?: string): PriceHistRow[] {
  const cust = trim(c.customerName)
  const n = trim(name)
  if (!cust) return []
  const rows: { row: PriceHistRow; t: number }[] = []
  for (const o of c.orders) {
    if (!o || trim(o.customerName) !== cust) continue
    const specId = billSpecId(o, c.customCols)
    const t = billTime(o)
    for (const line of Array.isArray(o.items) ? o.items : []) {
      const ln = trim(line?.name)
      if (!(ln && ln === n) && !(productId && line?.productId === productId)) continue
      rows.push({
        t,
        row: {
          orderId: o.id,
          time: o.createdAt ?? o.createTime,
          price: num(line.price),
          qty: num(line.qty),
          unit: trim(line.unit),
          spec: specId ? trim(line.extra?.[specId]) : '',
          name: ln,
        },
      })
    }
  }
  rows.sort((a, b) => b.t - a.t)
  return rows.slice(0, MAX_ROWS).map((r) => r.row)
}

/** Opens the history of an entry (or of row `rowIndex`'s name and product). */
export function openPriceHist(c: Composer, entry: { name: string; id?: unknown; _history?: boolean }, rowIndex = -1): void {
  const name = trim(entry?.name)
  if (!name) return
  const cust = trim(c.customerName)
  if (!cust) {
    platform().ui.toast({ title: '先填上客户名，才有他的历史成交价', icon: 'none' })
    return
  }
  const id = entry._history ? '' : String(entry.id ?? '')
  c.priceHist = {
    show: true,
    name,
    productId: id,
    customer: cust,
    rowKey: c.items[rowIndex]?.key ?? '',
    rows: collectPriceRows(c, name, id || undefined),
  }
  c.tap.histOpenedAt = platform().timers.now()
}

/** "{customer} · 共 {n} 条" */
export function priceHistCount(d: PriceHistDialog): string {
  return `${d.customer} · 共 ${d.rows.length} 条`
}

/** Rows can be picked while the row the dialog belongs to still exists. */
export function priceHistPickable(c: Composer): boolean {
  return !!c.priceHist.rowKey && c.items.some((r) => r.key === c.priceHist.rowKey)
}

/** "× 10 箱", empty for no quantity. */
export function histQtyText(row: PriceHistRow): string {
  if (!(row.qty > 0)) return ''
  return `× ${shortNum(roundTo(row.qty, 3))}${row.unit ? ' ' + row.unit : ''}`
}

/** Fills the dialog's row from an earlier sale: price, quantity, unit and spec as they were. */
export function pickHistPrice(c: Composer, h: PriceHistRow): void {
  const d = c.priceHist
  const row = d.rowKey ? c.items.find((r) => r.key === d.rowKey) : undefined
  if (!row) return
  if (trim(row.name) !== d.name) {
    row.name = d.name
    row.productId = c.products.find((p) => trim(p.name) === d.name)?.id ?? ''
  }
  const price = roundTo(h.price, 4)
  row.price = price === 0 ? '' : shortNum(price)
  let qtyPart = ''
  if (h.qty > 0) {
    row.qty = shortNum(roundTo(h.qty, 3))
    row.amtInput = ''
  }
  if (h.unit) row.unit = h.unit
  if (h.qty > 0) qtyPart = ` ×${row.qty}${row.unit}`
  const specId = specColId(c.customCols)
  if (h.spec && specId) row.extra[specId] = h.spec
  c.suggestIdx = -1
  c.priceHist = closedPriceHist()
  platform().ui.toast({ title: `已填入 ${d.name}${qtyPart} ¥${formatMoney(h.price)}`, icon: 'none' })
  c.draftChanged()
}

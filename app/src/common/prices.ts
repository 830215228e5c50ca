import type { Order } from './types'
import { loadOrders } from './orders'
import { loadCustomCols, SPEC_COL_NAME } from './columns'
import { WALK_IN_NAME } from './customers'
import { isRecord, num, recordList, text } from './records'
import { timeOf } from './dates'

export interface PriceEntry {
  key: string
  orderId: string
  customerName: string
  productId: string
  productName: string
  spec: string
  price: number
  qty: number
  unit: string
  /** The bill's `createdAt` as stored. */
  time: number | string
}

export interface PriceIndexOptions {
  /** Tell units apart: the same product sold by 箱 and by 个 has two prices. */
  splitUnit?: boolean
}

/** The latest price per customer, product and 规格 (and unit when asked), in first-met order. */
export function lastPriceIndex(orders?: Order[] | null, options: PriceIndexOptions = {}): PriceEntry[] {
  const list = orders ?? loadOrders()
  const specId = loadCustomCols().find((c) => c.name === SPEC_COL_NAME)?.id ?? ''
  const byKey = new Map<string, { entry: PriceEntry; t: number }>()
  for (const o of list) {
    if (!isRecord(o)) continue
    const customer = text(o.customerName).trim() || WALK_IN_NAME
    const t = timeOf(o)
    for (const line of recordList<Record<string, unknown>>(o.items)) {
      const productId = text(line.productId)
      const productName = text(line.name).trim()
      const product = productId || productName
      if (!product) continue
      const extra = isRecord(line.extra) ? line.extra : {}
      const spec = specId ? text(extra[specId]).trim() : ''
      const unit = text(line.unit).trim()
      let key = `${customer}||${product}||${spec}`
      if (options.splitUnit) key += `||${unit}`
      const prev = byKey.get(key)
      if (prev && !(t > prev.t)) continue
      const entry: PriceEntry = {
        key,
        orderId: text(o.id),
        customerName: customer,
        productId,
        productName,
        spec,
        price: num(line.price),
        qty: num(line.qty),
        unit,
        time: (o.createdAt as number | string) ?? t,
      }
      // A Map keeps the position of the first insertion when a key is replaced.
      byKey.set(key, { entry, t })
    }
  }
  return [...byKey.values()].map((v) => v.entry)
}

import { loadOrders, saveOrders, loadProducts, saveProducts, loadCustomers, saveCustomers, newId, isWeightUnit, round2, timeOf } from '@/common'
import type { Customer, Order, OrderItem, Product } from '@/common/types'
import { platform } from '@/platform'
import type { BillAmountRow, BillLineRow, BillRow } from './bill-rows'
import { parseTimeStr } from './bill-rows'

export interface MergeResult {
  count: number
  skipped: number
  newCust: number
  newProd: number
}

/**
 * "backup": restoring our own workbook (received amounts read, line costs from the catalogue);
 * "import": bills brought in from elsewhere (units decide the product, prices follow the sheet,
 * every bill counts as received).
 */
export type MergeMode = 'backup' | 'import'

export type MergeOutcome = { ok: true; result: MergeResult } | { ok: false; reason: 'empty' | 'save' }

const WALK_IN = '散客'

/** The content fingerprint that recognises a bill imported before without a number. */
export function orderContentKey(o: Partial<Order>): string {
  const lines = (o.items ?? [])
    .map((it) => {
      const extra = it.extra ?? {}
      const values = Object.keys(extra)
        .sort()
        .map((k) => extra[k] ?? '')
        .join('#')
      return [it.name ?? '', it.qty ?? 0, it.price ?? 0, it.unit ?? '', values].join('*')
    })
    .join(',')
  return [o.customerName ?? '', o.amount ?? 0, o.note ?? '', String(o.createdAt ?? '').slice(0, 10), lines].join('|')
}

interface Group {
  no: string
  customerName: string
  note: string
  time: string
  paid?: number
  unpaid?: number
  lines: BillLineRow[]
  amountRow?: BillAmountRow
}

function groupRows(rows: BillRow[]): Group[] {
  const groups: Group[] = []
  const byNo = new Map<string, Group>()
  for (const r of rows) {
    const no = (r.no ?? '').trim()
    let g = no ? byNo.get(no) : undefined
    if (!g) {
      g = { no, customerName: '', note: '', time: '', lines: [] }
      groups.push(g)
      if (no) byNo.set(no, g)
    }
    if (r.customerName) g.customerName = r.customerName
    if (r.note) g.note = r.note
    if (r.time) g.time = r.time
    if (typeof r.paid === 'number' && Number.isFinite(r.paid)) g.paid = r.paid
    if (typeof r.unpaid === 'number' && Number.isFinite(r.unpaid)) g.unpaid = r.unpaid
    if (r.kind === 'line') g.lines.push(r)
    else g.amountRow = r
  }
  return groups
}

function longestPrefixProduct(products: Product[], name: string, accept: (p: Product) => boolean): Product | undefined {
  let best: Product | undefined
  for (const p of products) {
    const pn = p.name ?? ''
    if (pn.length < 2 || name.length <= pn.length || !name.startsWith(pn) || !accept(p)) continue
    if (!best || pn.length > best.name.length) best = p
  }
  return best
}

function findProduct(products: Product[], row: BillLineRow, mode: MergeMode): Product | undefined {
  const name = row.productName
  if (mode === 'backup') return products.find((p) => p.name === name) ?? longestPrefixProduct(products, name, () => true)
  const unit = (row.unit ?? '').trim()
  const unitOf = (p: Product) => (p.unit ?? '').trim()
  return (
    products.find((p) => p.name === name && unitOf(p) === unit) ??
    (unit ? products.find((p) => p.name === name && !unitOf(p)) : products.find((p) => p.name === name)) ??
    longestPrefixProduct(products, name, (p) => !unit || !unitOf(p) || unitOf(p) === unit)
  )
}

/**
 * Merges parsed bill rows into the order list: rows sharing a number form one bill, customers
 * and products named by the bills are created, and bills already present (same number, or same
 * content for bills without one) are skipped. Writes nothing unless the order list is saved;
 * the caller wraps it in a rollback so a later refused write undoes the earlier ones.
 */
export function mergeRows(rows: BillRow[], mode: MergeMode): MergeOutcome {
  if (!rows?.length) return { ok: false, reason: 'empty' }
  const now = platform().timers.now()
  const orders: Order[] = loadOrders().slice()
  const customers: Customer[] = loadCustomers().map((c) => ({ ...c }))
  const products: Product[] = loadProducts().map((p) => ({ ...p, extra: { ...(p.extra ?? {}) } }))
  const knownNos = new Set(orders.map((o) => String(o.no ?? '')).filter(Boolean))
  const knownKeys = new Set(orders.map(orderContentKey))
  const custNames = new Set(customers.map((c) => c.name))
  let productsChanged = false
  const result: MergeResult = { count: 0, skipped: 0, newCust: 0, newProd: 0 }

  // The time of the newest bill that sells each product: an imported price only replaces the
  // catalogue price when its bill is newer than that, so re-importing an old sheet (or an export
  // written newest first) never rolls prices back.
  const priceTime = new Map<string, number>()
  const sold = (productId: string, t: number) => {
    if (productId && t > (priceTime.get(productId) ?? -Infinity)) priceTime.set(productId, t)
  }
  const byName = new Map(products.map((p) => [p.name, p.id]))
  for (const o of orders) {
    const t = timeOf(o)
    for (const it of Array.isArray(o.items) ? o.items : []) sold(it.productId || byName.get(it.name) || '', t)
  }

  groupRows(rows).forEach((g, pos) => {
    const createdAt = parseTimeStr(g.time) ?? new Date(now).toISOString()
    const billTime = Date.parse(createdAt)
    // Lines are matched first and the catalogue is only touched once the bill is known to be
    // imported: a skipped duplicate changes no price and adds no product or customer.
    const matched = g.lines.map((row) => ({ row, unit: mode === 'import' ? (row.unit ?? '').trim() : (row.unit ?? ''), product: findProduct(products, row, mode) }))
    const items: OrderItem[] = []
    let amount = 0
    let totalCount = 0
    for (const { row, unit, product } of matched) {
      const extra = { ...(row.extra ?? {}) }
      if (row.spec && !extra.col_spec) extra.col_spec = row.spec
      const item: OrderItem = { key: newId(), productId: product?.id ?? '', name: product?.name ?? row.productName, price: row.price, qty: row.qty, unit, extra }
      if (mode === 'backup' && product && Number(product.cost) > 0) item.cost = Number(product.cost)
      items.push(item)
      amount = round2(amount + row.qty * row.price)
      totalCount += isWeightUnit(unit) ? 1 : row.qty
    }
    // Lines that add up below zero (a large 优惠) make a bill of 0, as they did when it was written.
    if (amount < 0) amount = 0
    if (!items.length && g.amountRow) {
      amount = Number.isFinite(g.amountRow.amount) ? g.amountRow.amount : 0
      totalCount = g.amountRow.totalCount || 0
    }
    if (mode === 'backup' && items.length && typeof g.unpaid === 'number') {
      const full = round2((g.paid ?? 0) + g.unpaid)
      if (full > 0) amount = full
    }
    // Sheets write walk-in bills as "散客"; they come back as bills without a customer name.
    const customerName = g.customerName.trim() === WALK_IN ? '' : g.customerName
    const order: Order = {
      id: `order_${now}_${pos}`,
      no: g.no || `M${now + pos}`,
      customerName,
      amount,
      totalCount: round2(totalCount),
      note: g.note || '',
      items,
      customCols: [],
      colNames: {},
      createdAt,
    }
    if (mode === 'backup' && typeof g.paid === 'number') {
      const paid = round2(Math.min(Math.max(g.paid, 0), amount))
      order.paidAmount = paid
      if (paid > 0) order.payments = [{ t: billTime, amount: paid }]
    }
    const key = orderContentKey(order)
    if (g.no ? knownNos.has(g.no) : knownKeys.has(key)) {
      result.skipped++
      return
    }
    matched.forEach(({ row, unit, product }, k) => {
      // A product created for an earlier line of this bill is that line's product too.
      product ??= findProduct(products, row, mode)
      if (product) items[k].productId = product.id
      if (!product) {
        product = { id: newId(), name: row.productName, price: row.price, cost: 0, unit, stock: 0, extra: {}, createdAt: now }
        products.unshift(product)
        byName.set(product.name, product.id)
        items[k].productId = product.id
        productsChanged = true
        result.newProd++
      } else {
        if (!product.unit && unit) {
          product.unit = unit
          productsChanged = true
        }
        const newer = billTime > (priceTime.get(product.id) ?? -Infinity)
        if (mode === 'import' && newer && Number.isFinite(row.price) && row.price > 0 && row.price !== product.price) {
          product.price = row.price
          productsChanged = true
        }
      }
      sold(product.id, billTime)
    })
    const name = g.customerName.trim()
    if (name && name !== WALK_IN && !custNames.has(name)) {
      customers.push({ id: newId(), name, phone: '', createdAt: now })
      custNames.add(name)
      result.newCust++
    }
    orders.unshift(order)
    knownNos.add(order.no)
    knownKeys.add(key)
    result.count++
  })

  const sorted = orders.map((o, i) => ({ o, i, t: timeOf(o) })).sort((a, b) => b.t - a.t || a.i - b.i).map((x) => x.o)
  if (!saveOrders(sorted)) return { ok: false, reason: 'save' }
  if (result.newCust > 0 && !saveCustomers(customers)) return { ok: false, reason: 'save' }
  if (productsChanged && !saveProducts(products)) return { ok: false, reason: 'save' }
  return { ok: true, result }
}

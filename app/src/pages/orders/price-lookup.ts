/*
 * Searches past prices by customer and product. An index is built once from the orders and then
 * passed to the search, which filters it, sorts it and turns the matches into display text. The
 * two suggestion functions serve the inputs and read the customer and product lists instead of the
 * index.
 */
import { filterByName, formatDateTime, formatMoney, lastPriceIndex, lineAmount, nameTester, timeOf } from '@/common'
import type { PriceEntry } from '@/common'
import type { Customer, Order, Product } from '@/common/types'

const SUGGESTIONS = 6
const RESULTS = 100

export function buildPriceIndex(orders: Order[]): PriceEntry[] {
  return lastPriceIndex(orders, { splitUnit: true })
}

export function customerSuggestions(customers: Customer[], input: string): { name: string; label: string }[] {
  if (!(input ?? '').trim()) return []
  return filterByName(customers, input, (c) => c.name, (c) => c.phone)
    .slice(0, SUGGESTIONS)
    .map((c) => ({ name: c.name, label: c.phone ? `${c.name} ${c.phone}` : c.name }))
}

export function productSuggestions(products: Product[], input: string): string[] {
  if (!(input ?? '').trim()) return []
  return filterByName(products, input, (p) => p.name)
    .slice(0, SUGGESTIONS)
    .map((p) => p.name)
}

export interface PriceResult {
  entry: PriceEntry
  title: string
  spec: string
  sub: string
  price: string
  qtyText: string
  subtotal: string
}

/** Past prices that match the two inputs, newest first. */
export function priceResults(index: PriceEntry[], customers: Customer[], custInput: string, prodInput: string): PriceResult[] {
  const rawCust = (custInput ?? '').trim()
  const cq = rawCust.toLowerCase()
  const pq = (prodInput ?? '').trim().toLowerCase()
  if (!cq && !pq) return []
  // Index entries are matched by customer name, so a phone hit is first turned into the names of
  // its customers. Customers sharing a name are therefore not told apart here.
  const byPhone = rawCust ? new Set(customers.filter((c) => (c.phone ?? '').includes(rawCust)).map((c) => c.name)) : new Set<string>()
  const custHit = nameTester(cq)
  const prodHit = nameTester(pq)
  // A side whose tester is falsy sets no limit. The index position breaks ties between equal
  // times, and the cut comes after sorting so that the newest entries survive it.
  const hits = index
    .filter((e) => {
      const name = e.customerName ?? ''
      const custOk = !custHit || custHit(name) || byPhone.has(name)
      return custOk && (!prodHit || prodHit(e.productName))
    })
    .map((e, i) => ({ e, i, t: timeOf(e.time) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .slice(0, RESULTS)
  return hits.map(({ e }) => {
    // Rounds to three decimals for display only: 1.23456 becomes 1235 / 1000 = 1.235. The subtotal
    // below uses the unrounded quantity.
    const q3 = Math.round(e.qty * 1000) / 1000
    const amount = lineAmount({ qty: e.qty, price: e.price })
    return {
      entry: e,
      title: e.productName,
      spec: e.spec,
      sub: `${e.customerName} · ${timeOf(e.time) ? formatDateTime(e.time) : ''}`,
      price: `¥${formatMoney(e.price)}`,
      qtyText: e.qty > 0 ? `× ${q3}${e.unit ? ' ' + e.unit : ''}` : '',
      subtotal: e.qty > 0 && e.price > 0 ? `小计 ¥${formatMoney(amount)}` : '',
    }
  })
}

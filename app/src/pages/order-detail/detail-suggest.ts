import { formatMoney, matchTextFirst, nameQuery, nameRank, textFirst } from '@/common'
import type { CustomColumn, Product } from '@/common/types'
import type { LastLine, OrderIndex } from '@/ledger/order-index'
import { custPriceFor, pastLineEntry, toEntry, type SuggestContext, type SuggestEntry } from '@/ledger/suggest'

/** One row of the name list under an edited line; `divider` marks the first catalogue row after the customer's. */
export interface DetailSuggestion {
  entry: SuggestEntry
  fromCustomer: boolean
  divider: boolean
}

const MAX_LIST = 8
/** How many of the customer's latest product names are looked at. */
const MAX_OWN = 12
const trim = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim())

export interface DetailSuggestContext {
  customer: string
  products: Product[]
  customCols: CustomColumn[]
  index: OrderIndex
}

function ctxOf(c: DetailSuggestContext): SuggestContext {
  return { customerName: c.customer, products: c.products, customers: [], customCols: c.customCols, index: c.index }
}

/**
 * What this customer took, one entry per name (its latest line), newest first. Counted by name
 * before the cut: a product taken in two units (箱 and 瓶) must not use up two of the places.
 */
function ownProducts(c: DetailSuggestContext, cust: string): SuggestEntry[] {
  const byName = c.index.custProducts.get(cust)
  if (!byName) return []
  const latest: { name: string; rec: LastLine }[] = []
  for (const [name, st] of byName) latest.push({ name, rec: st.last })
  latest.sort((a, b) => b.rec.t - a.rec.t)
  return latest.slice(0, MAX_OWN).map(({ name, rec }) => pastLineEntry(c.products, name, rec))
}

/**
 * The detail screen's smaller name list: what this customer took (one per name, newest first),
 * then the catalogue ranked by recent use (this customer's use counting double once a name is typed).
 */
export function detailSuggestions(c: DetailSuggestContext, typed: string): DetailSuggestion[] {
  const n = trim(typed)
  const q = nameQuery(n)
  const cust = trim(c.customer)
  const own: SuggestEntry[] = []
  const names = new Set<string>()
  if (cust) {
    for (const e of matchTextFirst(ownProducts(c, cust), q, (x) => x.name)) {
      if (names.has(e.name)) continue
      names.add(e.name)
      own.push(e)
    }
  }
  const scored: { p: Product; score: number; tier: number }[] = []
  for (const p of c.products) {
    const name = trim(p?.name)
    const rank = name ? nameRank(name, q) : -1
    // Only the customer's names are left out: the catalogue may hold one name in two units as two
    // products (可乐 by the 箱 and by the 瓶), and each must stay pickable for its own stock.
    if (rank < 0 || names.has(name)) continue
    let score = c.index.prodLastUsed.get(p.id) ?? 0
    if (n && cust) {
      const used = c.index.lastUsedOf(cust, name)
      if (used > 0) score += 2 * used
    }
    scored.push({ p, score, tier: textFirst(rank) })
  }
  scored.sort((a, b) => a.tier - b.tier || b.score - a.score)
  const head = own.slice(0, MAX_LIST)
  const room = n ? MAX_LIST : Math.max(0, MAX_LIST - head.length)
  const rest = scored.slice(0, room).map((s) => toEntry(s.p))
  return [
    ...head.map((entry) => ({ entry, fromCustomer: true, divider: false })),
    ...rest.map((entry, i) => ({ entry, fromCustomer: false, divider: i === 0 && head.length > 0 })),
  ]
}

/** The price a suggestion shows and fills in: the customer's price for the name, else the product's. */
export function suggestionPrice(c: DetailSuggestContext, entry: SuggestEntry): number {
  const p = custPriceFor(ctxOf(c), entry.name, '')
  if (p !== undefined) return p
  const own = Number(entry.price)
  return Number.isFinite(own) ? own : 0
}

/** The customer's price of a name and spec (exact, else any spec when one is given). */
export function customerPrice(c: DetailSuggestContext, name: string, spec: string): number | undefined {
  return custPriceFor(ctxOf(c), name, spec)
}

/** "last spec · last unit" of an entry. */
export function suggestionMiddle(entry: SuggestEntry, specId: string): string {
  const rec = entry._last
  const spec = trim(rec?.extra?.[specId]) || trim(entry.extra?.[specId])
  const unit = trim(rec?.unit) || trim(entry.unit)
  return [spec, unit].filter((s) => s).join(' · ')
}

export function suggestionRight(c: DetailSuggestContext, entry: SuggestEntry): string {
  const unit = trim(entry._last?.unit) || trim(entry.unit)
  return `${unit ? unit + ' ' : ''}¥${formatMoney(suggestionPrice(c, entry))}`
}

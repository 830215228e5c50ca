import { filterByName, formatMoney, matchTextFirst, nameQuery, nameRank, shortNum, textFirst, timeOf } from '@/common'
import type { Customer, CustomColumn, Product } from '@/common'
import { platform } from '@/platform'
import { productKey, specKey, type LastLine, type OrderIndex, type PriceRecord } from './order-index'
import { specColId } from '@/common'

/** What the suggestion functions read from the composer. */
export interface SuggestContext {
  customerName: string
  products: Product[]
  customers: Customer[]
  customCols: CustomColumn[]
  index: OrderIndex
}

export type PriceSourceKind = 'last' | 'exact' | 'loose' | 'catalog'

export interface PriceSource {
  kind: PriceSourceKind
  label: string
  rec: LastLine | PriceRecord | null
}

/**
 * A name suggestion: a catalogue product (a copy), possibly with the customer's last line, or a
 * history entry for a name the catalogue does not have.
 */
export interface SuggestEntry {
  id: string
  name: string
  price: number | ''
  unit: string
  extra: Record<string, string>
  barcode?: string
  specs?: string[]
  stock?: number
  _last?: LastLine
  _history?: boolean
  _src?: PriceSource | null
  [field: string]: unknown
}

const trim = (s: unknown) => String(s ?? '').trim()
const MAX_LIST = 8

// ---- dates -------------------------------------------------------------------------------

const pad = (n: number) => String(n).padStart(2, '0')

/** MM-DD inside the current year, YYYY-MM-DD otherwise, empty without a time. */
export function shortDate(time: unknown): string {
  const t = typeof time === 'number' ? time : timeOf(time)
  if (!t || !Number.isFinite(t)) return ''
  const d = new Date(t)
  const now = new Date(platform().timers.now())
  const md = `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  return d.getFullYear() === now.getFullYear() ? md : `${d.getFullYear()}-${md}`
}

/** "今天拿过", "昨天拿过" or the date followed by " 拿过", by calendar days. */
export function histAgo(time: unknown): string {
  const t = typeof time === 'number' ? time : timeOf(time)
  if (!t || !Number.isFinite(t)) return ''
  const day = (x: number) => {
    const d = new Date(x)
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
  }
  const days = Math.round((day(platform().timers.now()) - day(t)) / 86_400_000)
  if (days === 0) return '今天拿过'
  if (days === 1) return '昨天拿过'
  return `${shortDate(t)} 拿过`
}

// ---- customers ---------------------------------------------------------------------------

/** Customers whose name (as text or pinyin) or phone matches the typed text, best first, at most 8. */
export function custSuggest(customers: readonly Customer[], text: string): Customer[] {
  if (!trim(text)) return []
  return searchCustomers(customers, text).slice(0, MAX_LIST)
}

/** The customer sheet's search: every customer matching name or phone (all for an empty text). */
export function searchCustomers(customers: readonly Customer[], text: string): Customer[] {
  return filterByName(customers, text, (c) => c.name, (c) => c.phone)
}

// ---- prices ------------------------------------------------------------------------------

function entrySpec(ctx: SuggestContext, entry: { extra?: Record<string, string> }): string {
  const id = specColId(ctx.customCols)
  return id ? trim(entry.extra?.[id]) : ''
}

/** The customer's last price of a name and spec, falling back to any spec; none without one. */
export function custPriceFor(ctx: SuggestContext, name: string, spec?: string): number | undefined {
  const c = trim(ctx.customerName)
  const prices = ctx.index.prices
  if (!c || !prices) return undefined
  const n = trim(name)
  const s = trim(spec)
  const exact = prices.exact.get(specKey(c, n, s))
  if (exact !== undefined) return exact
  if (s) return prices.loose.get(productKey(c, n))
  return undefined
}

/** The price a suggestion offers: the customer's last one, else their price index, else the catalogue. */
export function displayPrice(ctx: SuggestContext, entry: SuggestEntry | Product, spec?: string): number {
  const last = (entry as SuggestEntry)._last
  if (last && last.price > 0) return last.price
  const p = custPriceFor(ctx, entry.name, spec ?? entrySpec(ctx, entry))
  if (p !== undefined) return p
  const own = Number(entry.price)
  return Number.isFinite(own) ? own : 0
}

export function priceSource(ctx: SuggestContext, entry: SuggestEntry | Product): PriceSource | null {
  const c = trim(ctx.customerName)
  const prices = ctx.index.prices
  if (!c || !prices) return null
  const last = (entry as SuggestEntry)._last
  if (last && last.price > 0 && last.t) return { kind: 'last', label: `上次 ${shortDate(last.t)}`, rec: last }
  const n = trim(entry.name)
  const s = entrySpec(ctx, entry)
  const exact = prices.exactRec.get(specKey(c, n, s))
  if (exact) return { kind: 'exact', label: `上次 ${shortDate(exact.time)}`, rec: exact }
  if (s) {
    const loose = prices.looseRec.get(productKey(c, n))
    if (loose) return { kind: 'loose', label: `换规格 ${shortDate(loose.time)}`, rec: loose }
  }
  return { kind: 'catalog', label: '商品库', rec: null }
}

/** "×10 · 1*20": the quantity and spec of the customer's last line of this entry. */
export function lastText(ctx: SuggestContext, entry: SuggestEntry | Product): string {
  const rec = (entry as SuggestEntry)._last ?? ctx.index.lastOf(trim(ctx.customerName), trim(entry.name))
  if (!rec) return ''
  const parts: string[] = []
  if (rec.qty > 0) parts.push(`×${shortNum(rec.qty)}`)
  const id = specColId(ctx.customCols)
  const spec = id ? trim(rec.extra?.[id]) : ''
  if (spec) parts.push(spec)
  return parts.join(' · ')
}

/** Right-hand side of a name-list entry: unit and price. */
export function entryPriceText(ctx: SuggestContext, entry: SuggestEntry): string {
  const unit = trim(entry._last?.unit) || trim(entry.unit)
  return `${unit ? unit + ' ' : ''}¥${formatMoney(displayPrice(ctx, entry))}`
}

// ---- name suggestions --------------------------------------------------------------------

function productsByName(products: readonly Product[]): Map<string, Product[]> {
  let m = nameCache.get(products)
  if (!m) {
    m = new Map()
    for (const p of products) {
      const n = trim(p?.name)
      if (!n) continue
      const list = m.get(n)
      if (list) list.push(p)
      else m.set(n, [p])
    }
    nameCache.set(products, m)
  }
  return m
}
const nameCache = new WeakMap<readonly Product[], Map<string, Product[]>>()

/** A catalogue product as a suggestion (a copy: the list may be changed by the one who picks). */
export function toEntry(p: Product): SuggestEntry {
  return { ...p, extra: { ...(p.extra ?? {}) }, price: Number.isFinite(Number(p.price)) ? Number(p.price) : 0, unit: p.unit ?? '' }
}

/**
 * A line a customer took before, as a suggestion: the catalogue product of that name (the one in
 * the line's unit when there are several) carrying the line, or the line alone once the product
 * has left the catalogue.
 */
export function pastLineEntry(products: readonly Product[], name: string, rec: LastLine): SuggestEntry {
  const same = productsByName(products).get(name)
  const p = same?.find((x) => trim(x.unit) === rec.unit) ?? same?.[0]
  if (!p) return { id: 'h_' + name, name, price: rec.price > 0 ? rec.price : '', unit: rec.unit, extra: { ...rec.extra }, _last: rec, _history: true }
  const e = toEntry(p)
  e._last = rec
  e.unit = rec.unit || e.unit
  return e
}

/** What this customer took, one entry per product and unit, latest first, at most 12. */
export function custProducts(ctx: SuggestContext, customer: string): SuggestEntry[] {
  const c = trim(customer)
  const byName = ctx.index.custProducts.get(c)
  if (!c || !byName) return []
  const cands: { name: string; rec: LastLine }[] = []
  for (const [n, st] of byName) {
    if (st.units.size > 1) for (const rec of st.units.values()) cands.push({ name: n, rec })
    else cands.push({ name: n, rec: st.last })
  }
  cands.sort((a, b) => b.rec.t - a.rec.t)
  return cands.slice(0, 12).map(({ name, rec }) => pastLineEntry(ctx.products, name, rec))
}

/** Suggestions under the row being typed: the customer's own products, then the catalogue. */
export function nameMatches(ctx: SuggestContext, typed: string): SuggestEntry[] {
  const e = trim(typed)
  const q = nameQuery(e)
  const c = trim(ctx.customerName)
  const custEntries: SuggestEntry[] = []
  const listed = new Set<string>()
  if (c) {
    const pairs = new Set<string>()
    for (const entry of matchTextFirst(custProducts(ctx, c), q, (x) => x.name)) {
      const pair = entry.name + '\u0001' + (trim(entry._last?.unit) || trim(entry.unit))
      if (pairs.has(pair)) continue
      pairs.add(pair)
      custEntries.push(entry)
      listed.add(entry.name)
    }
  }
  const idx = ctx.index
  const scored: { p: Product; score: number; tier: number }[] = []
  for (const p of ctx.products) {
    const n = String(p?.name ?? '')
    const rank = n ? nameRank(n, q) : -1
    if (rank < 0 || listed.has(n)) continue
    listed.add(n)
    let score = idx.prodLastUsed.get(p.id) ?? 0
    if (e && c) {
      const used = idx.lastUsedOf(c, trim(n))
      if (used > 0) score += 2 * used
    }
    scored.push({ p, score, tier: textFirst(rank) })
  }
  scored.sort((a, b) => a.tier - b.tier || b.score - a.score)
  const head = custEntries.slice(0, MAX_LIST)
  const room = e ? MAX_LIST : Math.max(0, MAX_LIST - head.length)
  const out = [...head, ...scored.slice(0, room).map((s) => toEntry(s.p))]
  for (const entry of out) entry._src = priceSource(ctx, entry)
  return out
}

/**
 * The catalogue ranked for the product picker: names matching as text before pinyin matches,
 * then recent use, this customer's use counting double.
 */
export function rankProducts(ctx: SuggestContext, search: string): Product[] {
  const q = nameQuery(search)
  const c = trim(ctx.customerName)
  const idx = ctx.index
  const out: { p: Product; score: number; tier: number }[] = []
  for (const p of ctx.products) {
    const rank = nameRank(p?.name, q)
    if (rank < 0) continue
    let score = idx.prodLastUsed.get(p.id) ?? 0
    const used = c ? idx.lastUsedOf(c, trim(p.name)) : 0
    if (used > 0) score += 2 * used
    out.push({ p, score, tier: textFirst(rank) })
  }
  return out.sort((a, b) => a.tier - b.tier || b.score - a.score).map((s) => s.p)
}


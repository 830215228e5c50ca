import { SPEC_COL_NAME, lastPriceIndex, loadCustomCols, loadOrders, ordersRevision, timeOf, unpaidOf } from '@/common'
import type { Order, PriceEntry } from '@/common'

/** What a customer last took of a product: the line of their latest bill with it. */
export interface LastLine {
  t: number
  unit: string
  extra: Record<string, string>
  price: number
  qty: number
}

/** One entry of the price index: the latest price of a customer, product and spec. */
export type PriceRecord = PriceEntry

export interface PriceIndex {
  exact: Map<string, number>
  loose: Map<string, number>
  exactRec: Map<string, PriceRecord>
  looseRec: Map<string, PriceRecord>
}

export type PaidMode = 'owe' | 'full'

const SEP = '||'
const WALK_IN = '散客'

export function productKey(customer: string, name: string): string {
  return customer + SEP + name
}

export function specKey(customer: string, name: string, spec: string): string {
  return customer + SEP + name + SEP + spec
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : 0
}

/**
 * Time of a bill for the suggestion indexes: `createdAt`, else `createTime`; a number as it is,
 * a text of digits as a number, any other text as a local date ("2026-01-02 10:00" and ISO forms).
 */
export function billTime(order: { createdAt?: unknown; createTime?: unknown } | null | undefined): number {
  if (!order) return 0
  for (const v of [order.createdAt, order.createTime]) {
    const t = readTime(v)
    if (t) return t
  }
  return 0
}

function readTime(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0
  if (typeof v !== 'string') return 0
  const s = v.trim()
  if (!s) return 0
  if (/^\d+$/.test(s)) return Number(s)
  const t = new Date(s.replace('T', ' ').replace(/-/g, '/')).getTime()
  return Number.isFinite(t) ? t : 0
}

/** Majority share of fully paid bills among the newest 30 from which "full" is guessed. */
const GUESS_SHARE = 0.6

/** Everything the index knows about one customer and one product name. */
export interface ProductStat {
  /** Time of the latest line (a later time replaces). */
  lastUsed: number
  /** The latest line (an equal or later time replaces), its quantity the habitual one. */
  last: LastLine
  /** Per unit: the latest line with that unit, its quantity the habitual one in that unit. */
  units: Map<string, LastLine>
}

interface QtySeen {
  n: number
  t: number
}

/**
 * The indexes behind the entry screen's suggestions, built from all stored bills in one pass.
 * Nothing here is stored; the screen rebuilds it when the orders revision moved.
 *
 * Per-customer data is kept as customer → product name → stats rather than under joined
 * "customer||name" keys: joining two strings for every line and hashing the result several times
 * was most of the build time of a large book.
 *
 * It holds large maps: a view that wraps the composer in Vue's `reactive` should mark this
 * object raw (`markRaw`) so that a book of 20,000 bills is not made deeply reactive.
 */
export class OrderIndex {
  /** Orders revision seen at the last build; -1 before the first. */
  revision = -1
  recentCustomers: string[] = []
  custTime = new Map<string, number>()
  prodLastUsed = new Map<string, number>()
  /** Customer → product name → stats, names in first-met order. */
  custProducts = new Map<string, Map<string, ProductStat>>()
  unitFreq = new Map<string, number>()
  custPaidHabit: Record<string, PaidMode> = {}
  paidGuess: PaidMode = 'full'
  prices: PriceIndex | null = null

  get built(): boolean {
    return this.revision >= 0
  }

  /** Whether the stored bills changed since the last build. */
  stale(): boolean {
    return this.revision !== ordersRevision()
  }

  /** Bills taken in by the last build or update. */
  private count = 0
  /** Latest bill time taken in (as the indexes read it, and as the price index reads it). */
  private newest = -Infinity
  private newestPrice = -Infinity
  /** Kept from the build so one new bill can be folded in without a full pass. */
  private habitTime = new Map<string, number>()
  // stats → unit → quantity → how often and when last
  private qtyHabit = new Map<ProductStat, Map<string, Map<number, QtySeen>>>()
  private priceEntries: PriceEntry[] = []
  /** The 规格 column the price entries were read with. */
  private specCol = ''

  rebuildOrderIndex(orders?: readonly Order[]): void {
    const list = orders ?? loadOrders()
    this.revision = ordersRevision()
    this.custTime = new Map()
    this.prodLastUsed = new Map()
    this.custProducts = new Map()
    this.unitFreq = new Map()
    this.habitTime = new Map()
    this.custPaidHabit = {}
    this.qtyHabit = new Map()
    this.count = list.length
    this.newest = -Infinity
    this.newestPrice = -Infinity
    for (const order of list) this.takeBill(order, null)
    for (const byName of this.custProducts.values()) this.settleQuantities(byName.values())
    this.finish(list)
    this.rebuildPriceIndex(list)
  }

  /**
   * Folds in the bill just stored at the head of `list` (the list the index was built from plus
   * that bill). Gives exactly what a full rebuild would, at the cost of one bill; false (nothing
   * changed) when it cannot: the index was not built from the rest of the list, or the bill is
   * not strictly newer than every bill seen, where ties and order would need the full pass.
   */
  addNewestBill(list: readonly Order[]): boolean {
    const order = list[0]
    if (!this.built || list.length !== this.count + 1 || !order || typeof order !== 'object') return false
    const t = billTime(order)
    const tp = timeOf(order)
    if (!(t > this.newest) || !(tp > this.newestPrice) || specColumn() !== this.specCol) return false
    this.revision = ordersRevision()
    this.count = list.length
    const cust = String(order.customerName ?? '').trim()
    const met: Met = { units: new Set(), pids: new Set(), names: new Set(), stats: new Map() }
    this.takeBill(order, met)
    // A full pass meets this bill first: the keys it brings come first in every map, in the
    // order met, which decides ties wherever a map is walked.
    this.custTime = frontFirst(this.custTime, [cust])
    this.unitFreq = frontFirst(this.unitFreq, met.units)
    this.prodLastUsed = frontFirst(this.prodLastUsed, met.pids)
    if (cust) {
      this.custProducts = frontFirst(this.custProducts, [cust])
      this.custProducts.set(cust, frontFirst(this.custProducts.get(cust)!, met.names))
      this.custPaidHabit = { [cust]: this.custPaidHabit[cust], ...this.custPaidHabit }
    }
    for (const [st, units] of met.stats) {
      st.units = frontFirst(st.units, units.keys())
      const byUnit = this.qtyHabit.get(st)
      for (const [unit, qtys] of units) {
        const byQty = byUnit?.get(unit)
        if (byQty) byUnit!.set(unit, frontFirst(byQty, qtys))
      }
    }
    this.settleQuantities(met.stats.keys())
    this.finish(list)
    const fresh = lastPriceIndex([order])
    const replaced = new Set(fresh.map((e) => e.key))
    this.fillPrices(fresh.concat(this.priceEntries.filter((e) => !replaced.has(e.key))))
    return true
  }

  /** One bill of the pass (bills come newest first); `met` collects the keys it brought. */
  private takeBill(order: Order, met: Met | null): void {
    if (!order || typeof order !== 'object') return
    const t = billTime(order)
    if (t > this.newest) this.newest = t
    const tp = timeOf(order)
    if (tp > this.newestPrice) this.newestPrice = tp
    const cust = String(order.customerName ?? '').trim()
    let byName: Map<string, ProductStat> | undefined
    if (cust) {
      if (!(this.custTime.get(cust)! >= t)) this.custTime.set(cust, t)
      const seen = this.habitTime.get(cust)
      if (seen === undefined || t > seen) {
        this.habitTime.set(cust, t)
        this.custPaidHabit[cust] = unpaidOf(order) > 0 ? 'owe' : 'full'
      }
      byName = this.custProducts.get(cust)
      if (!byName) this.custProducts.set(cust, (byName = new Map()))
    }
    const items = Array.isArray(order.items) ? order.items : []
    for (const line of items) {
      if (!line || typeof line !== 'object') continue
      const unit = String(line.unit ?? '').trim()
      if (unit) this.unitFreq.set(unit, (this.unitFreq.get(unit) ?? 0) + 1)
      const pid = String(line.productId ?? '')
      if (pid && !(this.prodLastUsed.get(pid)! >= t)) this.prodLastUsed.set(pid, t)
      if (met) {
        if (unit) met.units.add(unit)
        if (pid) met.pids.add(pid)
      }
      const name = String(line.name ?? '').trim()
      if (!byName || !name) continue
      const qty = num(line.qty)
      let st = byName.get(name)
      const u = st?.units.get(unit)
      // Bills come newest first: most lines replace nothing, so their record is never built.
      if (!st || !u || t >= st.last.t || t >= u.t) {
        const rec: LastLine = { t, unit, extra: { ...(line.extra ?? {}) }, price: num(line.price), qty }
        if (!st) byName.set(name, (st = { lastUsed: t, last: rec, units: new Map([[unit, rec]]) }))
        else {
          if (t >= st.last.t) st.last = rec
          if (!u || t >= u.t) st.units.set(unit, rec)
        }
      }
      if (t > st.lastUsed) st.lastUsed = t
      if (met) noteMet(met, name, st, unit, qty)
      if (qty > 0) {
        let byUnit = this.qtyHabit.get(st)
        if (!byUnit) this.qtyHabit.set(st, (byUnit = new Map()))
        let byQty = byUnit.get(unit)
        if (!byQty) byUnit.set(unit, (byQty = new Map()))
        const q = byQty.get(qty)
        if (q) {
          q.n++
          if (t > q.t) q.t = t
        } else byQty.set(qty, { n: 1, t })
      }
    }
  }

  /**
   * The quantity offered is the one this customer took most often in that unit (ties: the more
   * recent), and the product's own suggestion uses the unit taken last.
   */
  private settleQuantities(stats: Iterable<ProductStat>): void {
    for (const st of stats) {
      for (const [unit, byQty] of this.qtyHabit.get(st) ?? []) {
        let best = 0
        let bestN = 0
        let bestT = -Infinity
        for (const [q, seen] of byQty) {
          if (seen.n > bestN || (seen.n === bestN && seen.t > bestT)) {
            best = q
            bestN = seen.n
            bestT = seen.t
          }
        }
        const rec = st.units.get(unit)
        if (rec && best > 0 && rec.qty !== best) st.units.set(unit, { ...rec, qty: best })
      }
      let latest: LastLine | null = null
      for (const rec of st.units.values()) if (!latest || rec.t > latest.t) latest = rec
      if (latest && latest.qty !== st.last.qty) st.last = { ...st.last, qty: latest.qty }
    }
  }

  private finish(list: readonly Order[]): void {
    this.paidGuess = guessPaid(list)
    this.recentCustomers = [...this.custTime.entries()]
      .filter(([name]) => name && name !== WALK_IN)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([name]) => name)
  }

  rebuildPriceIndex(orders?: readonly Order[]): void {
    this.fillPrices(lastPriceIndex((orders ?? loadOrders()) as Order[]))
  }

  private fillPrices(entries: PriceEntry[]): void {
    this.priceEntries = entries
    this.specCol = specColumn()
    const idx: PriceIndex = { exact: new Map(), loose: new Map(), exactRec: new Map(), looseRec: new Map() }
    // The entries are per product id or typed name, so one name can have several: a line picked
    // from the catalogue and an older one typed by hand. The latest sale of the name sets its
    // price (ties: the first met), and price and record always come from the same entry, so the
    // price offered is the one its "上次 {date}" label stands for.
    const exactT = new Map<string, number>()
    const looseT = new Map<string, number>()
    for (const e of entries) {
      const n = String(e.productName ?? '').trim()
      if (!n) continue
      const c = String(e.customerName ?? '').trim() || WALK_IN
      const s = String(e.spec ?? '').trim()
      const ek = specKey(c, n, s)
      const lk = productKey(c, n)
      const price = num(e.price)
      const t = timeOf(e.time)
      if (!(exactT.get(ek)! >= t)) {
        exactT.set(ek, t)
        idx.exact.set(ek, price)
        idx.exactRec.set(ek, e)
      }
      if (!(looseT.get(lk)! >= t)) {
        looseT.set(lk, t)
        idx.loose.set(lk, price)
        idx.looseRec.set(lk, e)
      }
    }
    this.prices = idx
  }

  statOf(customer: string, name: string): ProductStat | undefined {
    return this.custProducts.get(customer)?.get(name)
  }

  /** The customer's record of a product name (its last line), if any. */
  lastOf(customer: string, name: string): LastLine | undefined {
    return this.statOf(customer, name)?.last
  }

  /** Time the customer last took a product name, 0 for never. */
  lastUsedOf(customer: string, name: string): number {
    return this.statOf(customer, name)?.lastUsed ?? 0
  }
}

function specColumn(): string {
  return loadCustomCols().find((c) => c.name === SPEC_COL_NAME)?.id ?? ''
}

/** What one bill brought into the index, each in the order met. */
interface Met {
  units: Set<string>
  pids: Set<string>
  names: Set<string>
  /** Stats → unit → the positive quantities of that unit. */
  stats: Map<ProductStat, Map<string, Set<number>>>
}

function noteMet(met: Met, name: string, st: ProductStat, unit: string, qty: number): void {
  met.names.add(name)
  let units = met.stats.get(st)
  if (!units) met.stats.set(st, (units = new Map()))
  let qtys = units.get(unit)
  if (!qtys) units.set(unit, (qtys = new Set()))
  if (qty > 0) qtys.add(qty)
}

/** The map with the `first` keys it holds first, in that order, then the rest in its order. */
function frontFirst<K, V>(map: Map<K, V>, first: Iterable<K>): Map<K, V> {
  const out = new Map<K, V>()
  for (const k of first) if (map.has(k)) out.set(k, map.get(k)!)
  if (!out.size) return map
  for (const [k, v] of map) if (!out.has(k)) out.set(k, v)
  return out
}

function guessPaid(orders: readonly Order[]): PaidMode {
  const head = orders.slice(0, 30)
  if (head.length < 3) return 'full'
  const full = head.filter((o) => unpaidOf(o) === 0).length
  return full / head.length >= GUESS_SHARE ? 'full' : 'owe'
}

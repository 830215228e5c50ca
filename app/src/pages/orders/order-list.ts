import { debtAge, formatMoney, idMatcher, isShared, lineAmount, nameId, nameQuery, nameRank, pinyinReady, round2, timeOf, unpaidOf } from '@/common'
import type { DebtAge } from '@/common'
import type { Order } from '@/common/types'
import { platform } from '@/platform'
import { inPeriod, type ListPeriod } from '@/shell/list-period'

export const WALK_IN = '散客'
export const LIST_LIMIT = 40
export const CUST_PAGE = 20
export const CUST_ORDER_LIMIT = 30

/** What the list derives once per order list: search text, month, time and debt of every bill. */
export interface IndexedOrder {
  readonly order: Order
  /** Customer, number and every line, lower case, one a line. */
  readonly hit: string
  month: string
  time: number
  unpaid: number
  /** One text per line of the bill (`lineEntry`). */
  readonly lines: string[]
  /** Customer and line names as name numbers, for the pinyin search; made by its first use. */
  names?: number[]
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "2024-03" of a bill's local creation time; an unreadable time gives the month of time 0. */
export function monthOf(time: number): string {
  const d = new Date(time)
  // The zero padding matters beyond looks: groupByMonth compares these texts, and "2024-9" would
  // sort after "2024-10".
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}`
}

export function displayName(o: Pick<Order, 'customerName'>): string {
  return o.customerName || WALK_IN
}

/** One entry per line for the search: name, unit and the custom column values. */
export function lineEntry(it: Order['items'][number]): string {
  // Put together by hand: a list joined per line of every bill was much of indexing a big book.
  let text = String(it?.name ?? '')
  if (it?.unit) text += ' ' + it.unit
  const extra = it?.extra
  if (extra) for (const v of Object.values(extra)) if (v) text += ' ' + String(v)
  return text.toLowerCase()
}

/**
 * An entry of the index. Its search texts are made when first read (by a search, or ahead of
 * it while the list sits idle: `warmSearchTexts`): they were most of the cost of showing a big
 * book the first time, and the list shown without a search never reads them.
 */
class ListEntry implements IndexedOrder {
  names?: number[] = undefined
  // Plain fields, not a record of both: a search reads the text of every bill of the book.
  private hitText: string | undefined = undefined
  private lineTexts: string[] | undefined = undefined
  readonly month: string
  readonly unpaid: number

  constructor(
    readonly order: Order,
    readonly time: number,
  ) {
    this.month = monthOf(time)
    this.unpaid = unpaidOf(order)
  }

  get hit(): string {
    return this.hitText ?? this.makeTexts()
  }

  get lines(): string[] {
    if (this.lineTexts === undefined) this.makeTexts()
    return this.lineTexts!
  }

  get searchReady(): boolean {
    return this.hitText !== undefined
  }

  private makeTexts(): string {
    const order = this.order
    const items = Array.isArray(order.items) ? order.items : []
    const lines = items.map(lineEntry)
    // Joined, not added up: a text built by + is a chain of pieces, slower for every search to read.
    const hit = [String(order.customerName ?? '').toLowerCase(), String(order.no ?? '').toLowerCase(), ...lines].join('\n')
    this.lineTexts = lines
    this.hitText = hit
    return hit
  }
}

function indexOrder(order: Order): IndexedOrder {
  return new ListEntry(order, timeOf(order))
}

/**
 * Makes the search texts of up to `count` entries from `from` on, ahead of the first search;
 * the position to go on from (the index's length once every entry has them).
 */
export function warmSearchTexts(index: readonly IndexedOrder[], from: number, count: number): number {
  let made = 0
  let i = from
  for (; i < index.length; i++) {
    const e = index[i]
    if (e instanceof ListEntry && e.searchReady) continue
    if (made === count) break
    void e.hit
    made++
  }
  return i
}

export function indexOrders(orders: readonly Order[]): IndexedOrder[] {
  return orders.map(indexOrder)
}

/**
 * The index of `orders`, taking over the entries of `prev` whose record is the very same
 * object: the store replaces a record it changes and keeps the others, so after a save only
 * the new bill (or the edited one) is read again, not the whole book. Walks both lists in step;
 * a record put in, replaced or taken out is seen from its neighbours, and only a change that
 * throws the walk out of step (many bills put in or moved) looks records up by identity.
 */
export function reindexOrders(prev: readonly IndexedOrder[], orders: readonly Order[]): IndexedOrder[] {
  const out = new Array<IndexedOrder>(orders.length)
  let where: Map<Order, number> | null = null
  let k = 0
  for (let j = 0; j < orders.length; j++) {
    const o = orders[j]
    const next = j + 1 < orders.length ? orders[j + 1] : undefined
    if (k < prev.length && prev[k].order === o) {
      out[j] = prev[k++]
    } else if (k + 1 < prev.length && prev[k + 1].order === o) {
      // The record the walk holds was taken out.
      out[j] = prev[k + 1]
      k += 2
    } else if (next !== undefined && k < prev.length && next === prev[k].order) {
      // Put in before the record the walk holds (a new bill at the head).
      out[j] = indexOrder(o)
    } else if (next !== undefined && k + 1 < prev.length && next === prev[k + 1].order) {
      // Put in place of it (an edited bill).
      out[j] = indexOrder(o)
      k++
    } else {
      where ??= new Map(prev.map((e, i) => [e.order, i]))
      const i = where.get(o)
      if (i === undefined) out[j] = indexOrder(o)
      else {
        out[j] = prev[i]
        if (i >= k) k = i + 1
      }
    }
  }
  return out
}

function namesOf(e: IndexedOrder): number[] {
  if (!e.names) {
    const items = Array.isArray(e.order.items) ? e.order.items : []
    e.names = [nameId(e.order.customerName), ...items.map((it) => nameId(it?.name))]
  }
  return e.names
}

export interface ListFilter {
  searchKey: string
  onlyUnpaid: boolean
  onlyUnsent: boolean
  featDebt: boolean
  featShareMark: boolean
  /** Only the bills of this day or month. */
  period?: ListPeriod | null
}

export function normalizedKey(searchKey: string): string {
  return (searchKey ?? '').trim().toLowerCase()
}

export function filterOrders(index: IndexedOrder[], f: ListFilter): IndexedOrder[] {
  const key = normalizedKey(f.searchKey)
  const unpaid = f.featDebt && f.onlyUnpaid
  const unsent = f.featShareMark && f.onlyUnsent
  const period = f.period ?? null
  if (!key && !unpaid && !unsent && !period) return index
  const q = nameQuery(key)
  // Each distinct name is matched once per search, however many bills carry it.
  const byName = q && pinyinReady() ? idMatcher(q) : null
  return index.filter(
    (e) => (!key || e.hit.includes(key) || (byName !== null && namesOf(e).some(byName))) && (!unpaid || e.unpaid > 0) && (!unsent || !isShared(e.order)) && inPeriod(e.time, period),
  )
}

/** Up to three tags for the lines of a bill that match the search key. */
export function matchTags(e: IndexedOrder, searchKey: string): string[] {
  const key = normalizedKey(searchKey)
  if (!key) return []
  const tags: string[] = []
  const items = e.order.items ?? []
  const q = nameQuery(key)
  for (let i = 0; i < e.lines.length && tags.length < 3; i++) {
    const it = items[i]
    if (!e.lines[i].includes(key) && nameRank(it?.name, q) < 0) continue
    let tag = it.name || '商品'
    const qty = Number(it.qty) || 0
    if (qty !== 0) tag += ` ×${qty}`
    const amt = lineAmount(it)
    if (amt > 0) tag += ` · ¥${formatMoney(amt)}`
    tags.push(tag)
  }
  return tags
}

export interface MonthGroup {
  month: string
  items: IndexedOrder[]
  total: number
}

export interface MonthView extends MonthGroup {
  shown: IndexedOrder[]
  count: number
  rest: number
}

export function groupByMonth(entries: readonly IndexedOrder[]): MonthGroup[] {
  const byMonth = new Map<string, MonthGroup>()
  for (const e of entries) {
    let g = byMonth.get(e.month)
    if (!g) byMonth.set(e.month, (g = { month: e.month, items: [], total: 0 }))
    g.items.push(e)
    g.total += Number(e.order.amount) || 0
  }
  const groups = [...byMonth.values()].sort((a, b) => (a.month < b.month ? 1 : a.month > b.month ? -1 : 0))
  for (const g of groups) g.items.sort((a, b) => b.time - a.time)
  return groups
}

/** Walks the months with a budget of bills; months past the budget are not listed. */
export function pageMonths(groups: MonthGroup[], budget: number): { list: MonthView[]; shown: number } {
  const list: MonthView[] = []
  let left = budget
  let shown = 0
  for (const g of groups) {
    if (left <= 0) break
    // With a budget of 40 and months of 30 and 25 bills, the first is taken whole and the second
    // gives 10 with a rest of 15; a third month is not reached. `total` and `count` still cover
    // the whole month.
    const take = Math.min(g.items.length, left)
    left -= take
    shown += take
    list.push({ ...g, shown: g.items.slice(0, take), count: g.items.length, rest: g.items.length - take })
  }
  return { list, shown }
}

/**
 * `pageMonths(groupByMonth(entries), budget)` without grouping and sorting the months that are
 * not listed: the months are counted first, and only those the budget reaches are gathered and
 * put in time order. On a big book most months lie past the first page.
 */
export function pageByMonth(entries: readonly IndexedOrder[], budget: number): { list: MonthView[]; shown: number } {
  const counts = new Map<string, number>()
  for (const e of entries) counts.set(e.month, (counts.get(e.month) ?? 0) + 1)
  const listed = new Set<string>()
  let left = budget
  for (const month of [...counts.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))) {
    if (left <= 0) break
    listed.add(month)
    left -= counts.get(month)!
  }
  return pageMonths(groupByMonth(listed.size === counts.size ? entries : entries.filter((e) => listed.has(e.month))), budget)
}

export interface CustomerGroup {
  name: string
  orders: IndexedOrder[]
  total: number
  lastTime: number
  unpaid: number
  /** The oldest unpaid bill's age, when the group owes. */
  oldest: DebtAge | null
}

export function groupByCustomer(entries: IndexedOrder[], now?: number): CustomerGroup[] {
  const byName = new Map<string, CustomerGroup & { oldestTime: number }>()
  for (const e of entries) {
    // Bills without a customer name share one group, together with any customer actually named
    // like WALK_IN.
    const name = displayName(e.order)
    let g = byName.get(name)
    if (!g) byName.set(name, (g = { name, orders: [], total: 0, lastTime: 0, unpaid: 0, oldest: null, oldestTime: Infinity }))
    g.orders.push(e)
    g.total += Number(e.order.amount) || 0
    if (e.time > g.lastTime) g.lastTime = e.time
    if (e.unpaid > 0) {
      g.unpaid = round2(g.unpaid + e.unpaid)
      if (e.time < g.oldestTime) g.oldestTime = e.time
    }
  }
  const groups = [...byName.values()].sort((a, b) => b.lastTime - a.lastTime)
  // `oldestTime` is needed only while grouping; it is taken out here and turned into an age.
  return groups.map(({ oldestTime, ...g }) => ({
    ...g,
    oldest: g.unpaid > 0 ? debtAge(oldestTime === Infinity ? 0 : oldestTime, now) : null,
  }))
}

export interface OweSummary {
  total: number
  count: number
  oldest: DebtAge
}

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * What the book owes: the sum, the number of bills and the age of the oldest debt. The age is
 * worked out once, for the bill that has owed the most whole days (the first such in the list):
 * over a large book, a date computation per owing bill was most of the cost of showing the list.
 */
export function oweSummary(index: IndexedOrder[], featDebt: boolean, now?: number): OweSummary | null {
  if (!featDebt) return null
  const n = (now === undefined || now === null ? 0 : timeOf(now)) || platform().timers.now()
  let total = 0
  let count = 0
  let oldest: IndexedOrder | null = null
  let oldestDays = -1
  for (const e of index) {
    if (e.unpaid <= 0) continue
    total += e.unpaid
    count++
    // As debtAge counts them: no time reads as owed since today.
    const days = e.time ? Math.max(0, Math.floor((n - e.time) / DAY_MS)) : 0
    if (days > oldestDays) {
      oldestDays = days
      oldest = e
    }
  }
  if (!count || !oldest) return null
  return { total: round2(total), count, oldest: debtAge(oldest.order, n) }
}

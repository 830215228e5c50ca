import { debtAge, formatMoney, idMatcher, isShared, lineAmount, nameId, nameQuery, nameRank, pinyinReady, round2, timeOf, unpaidOf } from '@/common'
import type { DebtAge } from '@/common'
import type { Order } from '@/common/types'
import { inPeriod, type ListPeriod } from '@/shell/list-period'

export const WALK_IN = '散客'
export const LIST_LIMIT = 40
export const CUST_PAGE = 20
export const CUST_ORDER_LIMIT = 30

/** What the list derives once per order list: search text, month, time and debt of every bill. */
export interface IndexedOrder {
  order: Order
  hit: string
  month: string
  time: number
  unpaid: number
  lines: string[]
  /** Customer and line names as name numbers, for the pinyin search; made by its first use. */
  names?: number[]
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "2024-03" of a bill's local creation time; an unreadable time gives the month of time 0. */
export function monthOf(time: number): string {
  const d = new Date(time)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}`
}

export function displayName(o: Pick<Order, 'customerName'>): string {
  return o.customerName || WALK_IN
}

/** One entry per line for the search: name, unit and the custom column values. */
export function lineEntry(it: Order['items'][number]): string {
  const parts = [it?.name ?? '']
  if (it?.unit) parts.push(it.unit)
  for (const v of Object.values(it?.extra ?? {})) if (v) parts.push(String(v))
  return parts.join(' ').toLowerCase()
}

export function indexOrders(orders: Order[]): IndexedOrder[] {
  return orders.map((order) => {
    const items = Array.isArray(order.items) ? order.items : []
    const lines = items.map(lineEntry)
    const time = timeOf(order)
    const hit = [String(order.customerName ?? '').toLowerCase(), String(order.no ?? '').toLowerCase(), ...lines].join('\n')
    return { order, hit, month: monthOf(time), time, unpaid: unpaidOf(order), lines }
  })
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

export function groupByMonth(entries: IndexedOrder[]): MonthGroup[] {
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
    const take = Math.min(g.items.length, left)
    left -= take
    shown += take
    list.push({ ...g, shown: g.items.slice(0, take), count: g.items.length, rest: g.items.length - take })
  }
  return { list, shown }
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

export function oweSummary(index: IndexedOrder[], featDebt: boolean, now?: number): OweSummary | null {
  if (!featDebt) return null
  let total = 0
  let count = 0
  let oldest: DebtAge | null = null
  for (const e of index) {
    if (e.unpaid <= 0) continue
    total += e.unpaid
    count++
    const age = debtAge(e.order, now)
    if (!oldest || age.days > oldest.days) oldest = age
  }
  if (!count || !oldest) return null
  return { total: round2(total), count, oldest }
}

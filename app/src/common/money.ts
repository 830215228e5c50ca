import type { Order, OrderItem, Payment } from './types'
import { loadOrders, saveOrders } from './orders'
import { num, text } from './records'
import { round2, tidyNumber } from './money-core'
import { timeOf } from './dates'
import { platform } from '@/platform'

export { round2, tidyNumber, formatMoney, shortNum, parseAmountText } from './money-core'

/** An outstanding amount at or below this counts as settled. */
export const SETTLED_EPSILON = 0.004

type MoneyOrder = Pick<Order, 'amount'> & Partial<Order>

/** Amount received: a missing paidAmount means fully paid; never below 0 nor above the total. */
export function paidOf(order: MoneyOrder | null | undefined): number {
  if (!order) return 0
  const amount = num(order.amount)
  if (order.paidAmount === undefined || order.paidAmount === null) return amount
  const p = typeof order.paidAmount === 'number' && Number.isFinite(order.paidAmount) && order.paidAmount > 0 ? order.paidAmount : 0
  return Math.min(p, amount)
}

/** Amount outstanding, 0 when within the settled margin. */
export function unpaidOf(order: MoneyOrder | null | undefined): number {
  if (!order) return 0
  // Tidy first: 100 − 99.996 is 0.0040000000000049 in doubles and must count as settled.
  const d = tidyNumber(num(order.amount) - paidOf(order))
  return d > SETTLED_EPSILON ? round2(d) : 0
}

export type PaymentReason = '' | 'zero' | 'full' | 'save'

export interface PaymentResult {
  ok: boolean
  reason?: PaymentReason
  paid?: number
  unpaid?: number
}

function historyWithEarlierReceipt(order: MoneyOrder, paidBefore: number): Payment[] {
  const list = Array.isArray(order.payments) ? order.payments.slice() : []
  if (!list.length && paidBefore > 0) {
    list.push({ t: timeOf(order) || platform().timers.now(), amount: round2(paidBefore) })
  }
  return list
}

/** Records a receipt on a stored bill (capped at what is outstanding). */
export function addPayment(id: string, amount: number): PaymentResult {
  const list = loadOrders()
  const i = list.findIndex((o) => o.id === id)
  if (!id || i < 0) return { ok: false }
  const value = Number.isFinite(Number(amount)) ? round2(Number(amount)) : 0
  if (!(value > 0)) return { ok: false, reason: 'zero' }
  const order = list[i]
  const unpaid = unpaidOf(order)
  if (!(unpaid > 0)) return { ok: false, reason: 'full' }
  const pay = Math.min(value, unpaid)
  const before = paidOf(order)
  const payments = historyWithEarlierReceipt(order, before)
  payments.push({ t: platform().timers.now(), amount: pay })
  const next: Order = { ...order, payments, paidAmount: round2(before + pay) }
  list[i] = next
  if (!saveOrders(list)) return { ok: false, reason: 'save' }
  return { ok: true, reason: '', paid: paidOf(next), unpaid: unpaidOf(next) }
}

/** A copy of the bill with a corrected received amount and the correction in its history. */
export function withPaidAmount<T extends MoneyOrder>(order: T, paid: number): T {
  const amount = num(order.amount)
  let value = round2(Number(paid))
  if (!Number.isFinite(Number(paid)) || value < 0) value = 0
  value = Math.min(value, amount)
  const before = paidOf(order)
  const d = round2(value - before)
  const copy = { ...order, paidAmount: value }
  if (d !== 0) {
    const payments = historyWithEarlierReceipt(order, before)
    payments.push({ t: platform().timers.now(), amount: d, note: d > 0 ? '修正实收' : '修正实收（调减）' })
    copy.payments = payments
  }
  return copy
}

export interface DebtAge {
  days: number
  months: number
  text: string
  /** 1 up to 30 days, 2 up to 90 days, 3 beyond. */
  level: 1 | 2 | 3
}

const DAY_MS = 24 * 60 * 60 * 1000

/** How old a bill's debt is, for the order list and statements. */
export function debtAge(order: unknown, now?: unknown): DebtAge {
  const t = timeOf(order)
  if (!t) return { days: 0, months: 0, text: '今天', level: 1 }
  const n = now === undefined || now === null ? platform().timers.now() : timeOf(now) || platform().timers.now()
  const days = Math.max(0, Math.floor((n - t) / DAY_MS))
  const a = new Date(t)
  const b = new Date(n)
  let months = (b.getFullYear() - a.getFullYear()) * 12 + (b.getMonth() - a.getMonth())
  if (b.getDate() < a.getDate()) months--
  months = Math.max(0, months)
  let label: string
  if (days === 0) label = '今天'
  else if (days < 30) label = `${days}天`
  else if (months < 12) label = `${Math.max(1, months)}个月`
  else {
    const years = Math.floor(months / 12)
    const rest = months % 12
    label = `${years}年${rest ? `${rest}个月` : ''}`
  }
  const level = days <= 30 ? 1 : days <= 90 ? 2 : 3
  return { days, months, text: label, level }
}

/** Profit over the lines that carry a cost; undefined when none does. */
export function orderProfit(order: Partial<Order> | null | undefined): number | undefined {
  const items = Array.isArray(order?.items) ? order.items : []
  let sum = 0
  let any = false
  for (const line of items) {
    const cost = typeof line?.cost === 'number' ? line.cost : NaN
    if (!Number.isFinite(cost) || cost <= 0) continue
    any = true
    sum += (num(line.price) - cost) * num(line.qty)
  }
  return any ? round2(sum) : undefined
}

type AmountLine = Partial<Pick<OrderItem, 'qty' | 'price'>>

/** Sum of quantity × price, each line taken to whole cents while adding. */
export function itemsTotal(lines: readonly AmountLine[] | null | undefined): number {
  if (!lines?.length) return 0
  let cents = 0
  for (const line of lines) {
    const v = Number(line?.qty) * Number(line?.price)
    if (!Number.isFinite(v)) continue
    cents += Math.round(round2(v) * 100)
  }
  return cents / 100
}

/** Quantity × price to cents, 0 when not finite. */
export function lineAmount(line: AmountLine | null | undefined): number {
  const v = Number(line?.qty) * Number(line?.price)
  return Number.isFinite(v) ? round2(v) : 0
}

const WEIGHT_UNITS = new Set(['kg', 'kgs', 'g', 'gm', 't', 'lb', 'lbs', 'oz', 'l', 'ml', 'm', 'cm', 'mm'])
const WEIGHT_CHARS = /[斤两克千公吨磅盎司钱升毫米码]/

/** Units measured rather than counted (a line in them counts as one piece). */
export function isWeightUnit(unit: unknown): boolean {
  const u = text(unit).trim().toLowerCase()
  if (!u) return false
  return WEIGHT_UNITS.has(u) || WEIGHT_CHARS.test(u)
}

/** Piece count of a bill: weight lines count 1, others their quantity. */
export function totalCount(lines: readonly Partial<OrderItem>[] | null | undefined): number {
  if (!lines?.length) return 0
  let n = 0
  for (const line of lines) n += isWeightUnit(line?.unit) ? 1 : num(line?.qty)
  return Math.round(n * 1e6) / 1e6
}

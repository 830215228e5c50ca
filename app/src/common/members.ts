import type { Customer, MemberConfig, MemberTier, Order } from './types'
import { loadCustomers, saveCustomers, ensureCustomer, customerKey, customerIndex } from './customers'
import { writeChangedList } from './store'
import { getMember } from './prefs'
import { num, text } from './records'
import { round2 } from './money-core'
import { platform } from '@/platform'

const KEY = 'qv_customers'

export { defaultMemberConfig, normalizeMemberConfig } from './member-config'

/** The programme as stored, normalised (a fresh copy). */
export function loadMemberConfig(): MemberConfig {
  return getMember()
}

function tierOn(t: MemberTier): boolean {
  return t.enabled !== 0
}

/** The highest tier reached by a cumulative amount (the earlier one on equal thresholds). */
export function tierFor(amount: number, tiers?: readonly MemberTier[] | null): MemberTier | undefined {
  let best: MemberTier | undefined
  const a = num(amount)
  for (const t of tiers ?? []) {
    if (!t || !tierOn(t)) continue
    const min = num(t.minAmount)
    if (min > a) continue
    if (!best || min > num(best.minAmount)) best = t
  }
  return best
}

/** The amount a member rate takes off (0 unless the rate is a real discount). */
export function memberDiscountAmount(amount: number, rate: number): number {
  const a = num(amount)
  const r = num(rate)
  if (!(a > 0) || !(r > 0) || !(r < 1)) return 0
  return round2(a - a * r)
}

/** "金卡 · 120分", or empty when there is nothing to show. */
export function memberLabel(customer: Partial<Customer> | null | undefined): string {
  if (!customer || !loadMemberConfig().enabled) return ''
  const name = text(customer.tierName)
  if (!name) return ''
  const pts = Math.round(num(customer.points))
  return pts > 0 ? `${name} · ${pts}分` : name
}

function rateOf(tier: MemberTier | undefined): number {
  const d = num(tier?.discount)
  return tier && d ? d : 1
}

export interface AwardResult {
  earned: number
  tier: MemberTier | undefined
  customer: Customer
}

/**
 * Credits a stored bill's customer with points and amount and sets the bill's member fields on
 * the given object; the caller writes those into the stored bill. Nothing is credited (result
 * undefined) when the customers cannot be stored.
 */
export function awardPoints(order: Order): AwardResult | undefined {
  const cfg = loadMemberConfig()
  if (!cfg.enabled || !order) return undefined
  if (order.memberPoints !== undefined && order.memberPoints !== null) return undefined
  const name = customerKey(order.customerName)
  const amount = round2(num(order.amount))
  if (!name || !(amount > 0)) return undefined
  let list = loadCustomers()
  let i = customerIndex(list, name)
  if (i < 0) {
    ensureCustomer(name)
    list = loadCustomers()
    i = customerIndex(list, name)
    if (i < 0) return undefined
  }
  const c = list[i]
  const earned = Math.floor(amount * cfg.pointsPerYuan + 0.000000001)
  const amountTotal = Math.max(0, round2(num(c.amountTotal) + amount))
  const tier = tierFor(amountTotal, cfg.tiers)
  const next: Customer = {
    ...c,
    points: Math.max(0, Math.round(num(c.points)) + earned),
    pointsTotal: Math.max(0, Math.round(num(c.pointsTotal)) + earned),
    amountTotal,
    tierId: tier ? text(tier.id) : '',
    tierName: tier ? text(tier.name) : '',
  }
  if (tier && !num(c.memberAt)) next.memberAt = platform().timers.now()
  // The one changed record, not the customer list.
  const after = list.slice()
  after[i] = next
  if (!writeChangedList(KEY, list, after)) return undefined
  order.memberPoints = earned
  order.memberTierName = tier ? text(tier.name) : ''
  order.memberRate = rateOf(tier)
  return { earned, tier, customer: next }
}

export interface RefundResult {
  refunded: number
  tier: MemberTier | undefined
}

/** Takes a bill's points and amount back from its customer (before the bill is deleted). */
export function refundPoints(order: Partial<Order> | null | undefined): RefundResult | undefined {
  if (!order) return undefined
  // Only a credited bill (one carrying memberPoints, 0 included) gave its amount to the customer;
  // taking back the amount of a bill saved while the programme was off would cut a total it never
  // raised. The sync engine refunds bills a merge removes by the same rule.
  if (order.memberPoints === undefined || order.memberPoints === null) return undefined
  const pts = Math.round(num(order.memberPoints))
  const amt = round2(num(order.amount))
  const name = customerKey(order.customerName)
  if ((pts === 0 && amt === 0) || !name) return undefined
  const list = loadCustomers()
  const i = list.findIndex((c) => customerKey(c.name) === name)
  if (i < 0) return undefined
  const c = list[i]
  const amountTotal = Math.max(0, round2(num(c.amountTotal) - amt))
  const tier = tierFor(amountTotal, loadMemberConfig().tiers)
  list[i] = {
    ...c,
    points: Math.max(0, Math.round(num(c.points)) - pts),
    pointsTotal: Math.max(0, Math.round(num(c.pointsTotal)) - pts),
    amountTotal,
    tierId: tier ? text(tier.id) : '',
    tierName: tier ? text(tier.name) : '',
  }
  if (!saveCustomers(list)) return undefined
  return { refunded: pts, tier }
}

import { customerKey, loadMemberConfig, normalizeMemberConfig, round2, tierFor, type Customer, type Order } from '@/common'
import type { MemberRefund } from './config'
import { fingerprint } from './fingerprint'
import type { Snapshot } from './types'

function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/**
 * Bills that a merge removed give their member points and amount back, as deleting them by hand
 * would. Works on a copy of the merged customers: nothing is stored here.
 *
 * The phone that deleted such a bill took its points back itself and sent the customer along with
 * the tombstone. A customer whose record this merge took from the cloud (it differs from
 * `localCustomers`) already carries that refund, so taking the points again would count them off
 * twice; only customers still as this device had them are refunded.
 */
export function refundRemovedBills(
  localOrders: readonly Order[],
  merged: Snapshot,
  localCustomers?: readonly Customer[],
): { customers: Customer[]; refund: MemberRefund } | null {
  const kept = new Set(merged.orders.map((o) => String(o?.id ?? '')))
  const gone = localOrders.filter(
    (o) => o && o.id !== undefined && String(o.id) !== '' && !kept.has(String(o.id)) && o.memberPoints !== undefined && o.memberPoints !== null && customerKey(o.customerName),
  )
  if (!gone.length) return null
  const member = merged.cfg.member !== undefined ? normalizeMemberConfig(merged.cfg.member) : loadMemberConfig()
  const customers = merged.customers.map((c) => ({ ...c }))
  const mine = new Map<string, string>()
  for (const c of localCustomers ?? []) if (c && c.id !== undefined && c.id !== null) mine.set(String(c.id), fingerprint(c))
  const fromCloud = (c: Customer) =>
    localCustomers !== undefined && c && c.id !== undefined && c.id !== null && mine.get(String(c.id)) !== fingerprint(c)
  const pulled = new Set(merged.customers.map((c, i) => (fromCloud(c) ? i : -1)).filter((i) => i >= 0))
  const touched = new Set<number>()
  let bills = 0
  let points = 0
  let amount = 0
  for (const o of gone) {
    const name = customerKey(o.customerName)
    let at = -1
    for (let i = customers.length - 1; i >= 0; i--) {
      if (customerKey(customers[i].name) === name) {
        at = i
        break
      }
    }
    if (at < 0 || pulled.has(at)) continue
    const pts = Math.round(num(o.memberPoints))
    const amt = round2(num(o.amount))
    const c = customers[at]
    c.points = Math.max(0, Math.round(num(c.points)) - pts)
    c.pointsTotal = Math.max(0, Math.round(num(c.pointsTotal)) - pts)
    c.amountTotal = Math.max(0, round2(num(c.amountTotal) - amt))
    touched.add(at)
    bills++
    points += pts
    amount += amt
  }
  if (!bills) return null
  for (const i of touched) {
    const tier = tierFor(num(customers[i].amountTotal), member.tiers)
    customers[i].tierId = tier ? String(tier.id ?? '') : ''
    customers[i].tierName = tier ? String(tier.name ?? '') : ''
  }
  return { customers, refund: { orders: bills, points, amount: round2(amount) } }
}

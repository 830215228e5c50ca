import { paidOf, round2, shareMarkChanges, timeOf, unpaidOf, withPaidAmount } from '@/common'
import type { Order, Payment } from '@/common/types'

/** Marks every selected bill fully received (or fully owed); bills already so stay as they are. */
export function markPaidState(stored: Order[], ids: readonly string[], paid: boolean): { list: Order[]; count: number } {
  const wanted = new Set(ids)
  let count = 0
  const list = stored.map((o) => {
    if (!wanted.has(o.id)) return o
    const target = paid ? Number(o.amount) || 0 : 0
    if (round2(paidOf(o)) === round2(target)) return o
    count++
    return withPaidAmount(o, target)
  })
  return { list, count }
}

export interface WriteOffPlan {
  list: Order[]
  count: number
  /** What was written off in all. */
  received: number
}

/**
 * Writes a received amount off the owing bills, the oldest debt first, one payment entry per
 * bill. The owed amounts are those of the bills as listed in the dialog; the stored bills get
 * the payments.
 */
export function writeOff(stored: Order[], owing: Order[], amount: number, now: number): WriteOffPlan {
  const ordered = owing
    .map((o, i) => ({ o, i, t: timeOf(o) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((x) => x.o)
  const list = stored.slice()
  const pos = new Map(list.map((o, i) => [o.id, i]))
  let remaining = round2(amount)
  let count = 0
  for (const bill of ordered) {
    const listed = unpaidOf(bill)
    if (listed <= 0 || remaining <= 0) continue
    const i = pos.get(bill.id)
    if (i === undefined) continue
    const cur = list[i]
    // A receipt that came in by sync while the dialog was open lowers what the bill can take;
    // the rest goes on to the next bill instead of overpaying this one.
    const owed = Math.min(listed, unpaidOf(cur))
    if (owed <= 0) continue
    const part = round2(Math.min(owed, remaining))
    const payments: Payment[] = Array.isArray(cur.payments) ? cur.payments.slice() : []
    const before = paidOf(cur)
    if (!payments.length && before > 0) payments.push({ t: timeOf(cur) || now, amount: before })
    payments.push({ t: now, amount: part, note: '批量补记' })
    list[i] = { ...cur, paidAmount: round2(before + part), payments }
    remaining = round2(remaining - part)
    count++
  }
  return { list, count, received: round2(amount - remaining) }
}

/** Bills older than the cut-off; a bill whose time cannot be read counts as time 0, so always old. */
export function oldBills(orders: Order[], days: number, now: number): Order[] {
  const cut = now - days * 86_400_000
  return orders.filter((o) => timeOf(o) < cut)
}

/** How many of the selected bills a share mark (or unmark) would change. */
export function shareMarksToChange(stored: Order[], ids: readonly string[], mark: boolean): number {
  const wanted = new Set(ids)
  return stored.filter((o) => wanted.has(o.id) && shareMarkChanges(o, mark)).length
}

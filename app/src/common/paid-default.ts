import { loadOrders } from './orders'
import { unpaidOf } from './money'
import { getPaidDefault } from './prefs'
import { timeOf } from './dates'

export interface PaidGuess {
  total: number
  full: number
  guess: 'owe' | 'full'
}

/** From the newest 30 bills: do this merchant's customers usually pay at once? */
export function paidDefaultGuess(): PaidGuess {
  const recent = loadOrders().slice(0, 30)
  const full = recent.filter((o) => unpaidOf(o) === 0).length
  const total = recent.length
  const guess = total < 3 || full / total >= 0.6 ? 'full' : 'owe'
  return { total, full, guess }
}

/** How the customer's latest bill was left, or undefined without a name or bills. */
export function lastPaidState(name: string | null | undefined): 'owe' | 'full' | undefined {
  if (!name) return undefined
  let best: { t: number; owe: boolean } | undefined
  for (const o of loadOrders()) {
    if (o.customerName !== name) continue
    const t = timeOf(o)
    if (!best || t > best.t) best = { t, owe: unpaidOf(o) > 0 }
  }
  if (!best) return undefined
  return best.owe ? 'owe' : 'full'
}

/** The paid state a new bill for this customer starts with. */
export function paidDefaultFor(name: string | null | undefined): 'owe' | 'full' {
  return getPaidDefault() || lastPaidState(name) || paidDefaultGuess().guess
}

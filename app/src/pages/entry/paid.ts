import { formatMoney, getPaidDefault, parseAmountText, round2 } from '@/common'
import type { Composer } from './composer'
import type { PaidMode } from '@/ledger/order-index'
import { dueAmount } from './totals'

const trim = (s: unknown) => String(s ?? '').trim()

/** The received-amount mode a new bill starts with for this customer. */
export function paidModeFor(c: Composer, name: string): { mode: PaidMode; fromHabit: boolean } {
  const pref = getPaidDefault()
  if (pref === 'owe' || pref === 'full') return { mode: pref, fromHabit: false }
  const habit = c.custPaidHabit[trim(name)]
  if (habit) return { mode: habit, fromHabit: true }
  return { mode: c.paidGuess || 'full', fromHabit: false }
}

/** Sets the received amount from the customer's habit until the user changes it by hand. */
export function applyPaidDefault(c: Composer, name: string): void {
  if (!c.features.debt || c.paidTouched) return
  c.paidInput = paidModeFor(c, name).mode === 'owe' ? '0' : ''
}

/** The customer field changed (typed, a chip, a suggestion or the customer sheet). */
export function setCustomer(c: Composer, name: string): void {
  const changed = name !== c.customerName
  c.customerName = name
  if (changed) {
    applyPaidDefault(c, name)
    c.draftChanged()
  }
}

/** The user typed into the received field or tapped 全额 ("") / 未收 ("0"). */
export function setPaidInput(c: Composer, text: string): void {
  c.paidInput = text
  c.paidTouched = true
  c.draftChanged()
}

export function paidHint(c: Composer): string {
  const name = trim(c.customerName)
  if (!c.features.debt || c.paidTouched || !name || getPaidDefault()) return ''
  const habit = c.custPaidHabit[name]
  if (!habit) return ''
  return `按「${name}」的收款习惯，默认${habit === 'owe' ? '未收' : '全额'}`
}

export function paidPreviewText(c: Composer): string {
  if (!c.features.debt || !c.canSave || !trim(c.paidInput)) return ''
  const due = dueAmount(c)
  let got = parseAmountText(c.paidInput)
  if (!Number.isFinite(got) || got < 0) return ''
  got = Math.min(got, due)
  const unpaid = round2(due - got)
  return unpaid > 0.004 ? `未收 ¥${formatMoney(unpaid)} 将记为欠款，可在账单详情补记收款` : ''
}

/** The received amount stored with a bill of this amount. */
export function paidAmountFor(paidInput: string, amount: number): number {
  if (!trim(paidInput)) return amount
  let v = parseAmountText(paidInput)
  if (!Number.isFinite(v) || v < 0) v = 0
  if (v > amount) v = amount
  return round2(v)
}

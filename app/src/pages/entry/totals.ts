import { applyRoundOff, formatMoney, formatRounded, itemsTotal, memberDiscountAmount, round2, shortNum, tierFor, totalCount } from '@/common'
import type { Customer, MemberConfig, MemberTier } from '@/common'
import { effectiveQty, isNamedRow, rowAmount, rowPrice, type DraftLine } from './rows'

/** What the totals read. */
export interface TotalsState {
  customerName: string
  items: DraftLine[]
  memberSkip: boolean
  customers: Customer[]
  memberCfg: MemberConfig
}

export interface MemberInfo {
  tier: MemberTier | null
  rate: number
  discount: number
}

export function namedRows(s: Pick<TotalsState, 'items'>): DraftLine[] {
  return s.items.filter(isNamedRow)
}

/** The named rows as the amounts see them: effective quantity and price as numbers. */
export function amountLines(s: Pick<TotalsState, 'items'>): { qty: number; price: number; unit: string }[] {
  return namedRows(s).map((r) => ({ qty: effectiveQty(r), price: rowPrice(r), unit: String(r.unit ?? '').trim() }))
}

export function linesTotal(s: Pick<TotalsState, 'items'>): number {
  return itemsTotal(amountLines(s))
}

/** The member tier of the named customer and the discount it gives this bill. */
export function memberInfo(s: TotalsState): MemberInfo {
  const none: MemberInfo = { tier: null, rate: 1, discount: 0 }
  const cfg = s.memberCfg
  const name = String(s.customerName ?? '').trim()
  if (!cfg?.enabled || !name) return none
  const cust = s.customers.find((c) => String(c.name ?? '').trim() === name)
  if (!cust) return none
  const tier = tierFor(Number(cust.amountTotal) || 0, cfg.tiers) ?? null
  if (!tier) return none
  const d = Number(tier.discount)
  const rate = d > 0 && d <= 1 ? d : 1
  const discount = s.memberSkip ? 0 : memberDiscountAmount(linesTotal(s), rate)
  return { tier, rate, discount }
}

/** Lines total less the member discount; a bill never goes below 0. */
export function memberTotal(s: TotalsState): number {
  return Math.max(0, round2(linesTotal(s) - memberInfo(s).discount))
}

/** The amount the bill is stored with: the member total after the round-off preference. */
export function dueAmount(s: TotalsState): number {
  return round2(applyRoundOff(memberTotal(s)))
}

export function totalText(s: TotalsState): string {
  return formatRounded(memberTotal(s))
}

export function pieceCount(s: Pick<TotalsState, 'items'>): number {
  return totalCount(amountLines(s))
}

/** "金卡 · 9折 -10.00", or "金卡 · 本单不打折"; empty without a tier. */
export function memberLine(s: TotalsState): string {
  const m = memberInfo(s)
  if (!m.tier) return ''
  if (s.memberSkip) return `${m.tier.name} · 本单不打折`
  return `${m.tier.name} · ${shortNum(Math.round(100 * m.rate) / 10)}折 -${formatMoney(m.discount)}`
}

/** The amount cell: what is being typed, else the row amount, empty for 0. */
export function rowAmountText(row: DraftLine): string {
  if (row.amtInput) return row.amtInput
  const a = rowAmount(row)
  return a === 0 ? '' : shortNum(a)
}

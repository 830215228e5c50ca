import { orderProfit, round2 } from '@/common'
import type { Order } from '@/common/types'

/** A period's bills, turnover and gross profit as the dashboard shows them. */
export interface PeriodFigures {
  count: number
  amount: number
  /** Undefined when none of the period's bills has a line with a cost. */
  profit?: number
}

/** A period's running sums; every figure of the dashboard and its chart is added up so. */
export interface Tally {
  count: number
  amount: number
  profit: number
  costed: boolean
}

export const emptyTally = (): Tally => ({ count: 0, amount: 0, profit: 0, costed: false })

/** One bill into a period: its amount as stored, its gross profit where its lines have costs. */
export function addBill(t: Tally, amount: number, profit: number | undefined): void {
  t.count++
  t.amount += amount
  if (profit !== undefined) {
    t.profit += profit
    t.costed = true
  }
}

/** What a bill adds: `amount` read as a number (0 when unreadable) and `orderProfit`. */
export function billFigures(o: Order): { amount: number; profit: number | undefined } {
  return { amount: Number(o.amount) || 0, profit: orderProfit(o) }
}

export const finish = (t: Tally): PeriodFigures => {
  const out: PeriodFigures = { count: t.count, amount: round2(t.amount) }
  if (t.costed) out.profit = round2(t.profit)
  return out
}


import { loadOrders, timeOf } from '@/common'
import type { Order } from '@/common/types'
import { platform } from '@/platform'
import { addBill, billFigures, emptyTally, finish, type PeriodFigures, type Tally } from './period-tally'

export type SeriesMode = 'day' | 'month'

/** One day or month of the chart: its local time span and its figures. */
export interface SeriesPoint extends PeriodFigures {
  /** "2026-12-03" or "2026-12". */
  key: string
  /** Axis text: "3" (day of month) or "12月". */
  label: string
  /** Readout text: "12月3日" or "2026年12月". */
  title: string
  start: number
  end: number
}

export interface SalesSeries {
  days: SeriesPoint[]
  months: SeriesPoint[]
}

export const DAYS = 30
export const MONTHS = 12

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * Span starts of the last `n` days or months, oldest first, plus the end of the newest: built
 * with local dates, so a day is a calendar day also across a change of clocks.
 */
function bounds(now: Date, mode: SeriesMode, n: number): Date[] {
  const out: Date[] = []
  for (let i = n - 1; i >= -1; i--) {
    out.push(mode === 'day' ? new Date(now.getFullYear(), now.getMonth(), now.getDate() - i) : new Date(now.getFullYear(), now.getMonth() - i, 1))
  }
  return out
}

/** Index of the span holding t, or -1 outside all spans (binary search over the starts). */
function spanOf(starts: number[], t: number): number {
  if (!(t >= starts[0]) || t >= starts[starts.length - 1]) return -1
  let lo = 0
  let hi = starts.length - 1
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1
    if (starts[mid] <= t) lo = mid
    else hi = mid
  }
  return lo
}

function points(b: Date[], tallies: Tally[], mode: SeriesMode): SeriesPoint[] {
  return tallies.map((t, i) => {
    const d = b[i]
    const y = d.getFullYear()
    const m = d.getMonth() + 1
    const day = mode === 'day'
    return {
      ...finish(t),
      key: day ? `${y}-${pad(m)}-${pad(d.getDate())}` : `${y}-${pad(m)}`,
      label: day ? String(d.getDate()) : `${m}月`,
      title: day ? `${m}月${d.getDate()}日` : `${y}年${m}月`,
      start: d.getTime(),
      end: b[i + 1].getTime(),
    }
  })
}

/**
 * Sales and gross profit per day of the last 30 days and per month of the last 12, today and
 * this month last, in one pass over the book. Each bill counts as it does on the dashboard's
 * figures (the same amount and profit of a bill, the same rounding of the sums).
 */
export function salesSeries(orders: readonly Order[] = loadOrders(), now = platform().timers.now()): SalesSeries {
  const at = new Date(now)
  const dayB = bounds(at, 'day', DAYS)
  const monthB = bounds(at, 'month', MONTHS)
  const dayStarts = dayB.map((d) => d.getTime())
  const monthStarts = monthB.map((d) => d.getTime())
  const days = Array.from({ length: DAYS }, emptyTally)
  const months = Array.from({ length: MONTHS }, emptyTally)
  for (const o of orders) {
    if (!o || typeof o !== 'object') continue
    const t = timeOf(o)
    const mi = spanOf(monthStarts, t)
    const di = spanOf(dayStarts, t)
    if (mi < 0 && di < 0) continue
    const { amount, profit } = billFigures(o)
    if (mi >= 0) addBill(months[mi], amount, profit)
    if (di >= 0) addBill(days[di], amount, profit)
  }
  return { days: points(dayB, days, 'day'), months: points(monthB, months, 'month') }
}

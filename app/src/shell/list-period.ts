import { platform } from '@/platform'

/** A day or a month the order list is narrowed to, from the dashboard's chart. */
export interface ListPeriod {
  /** Local time span [start, end). */
  start: number
  end: number
  /** "12月3日", "2026年12月". */
  label: string
}

const ORDERS_ROUTE = '/pages/orders/orders'
let pending: ListPeriod | null = null

/** Opens the order list showing only the bills of a period. */
export function openListAt(period: ListPeriod): Promise<void> {
  pending = { ...period }
  return platform().ui.switchTab(ORDERS_ROUTE)
}

/** The period handed to the order list, once. */
export function takeListPeriod(): ListPeriod | null {
  const p = pending
  pending = null
  return p
}

export function inPeriod(time: number, p: ListPeriod | null | undefined): boolean {
  return !p || (time >= p.start && time < p.end)
}

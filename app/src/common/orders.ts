import type { Order } from './types'
import { readKey, writeKey, writeRows } from './store'
import { num, recordList, text } from './records'
import { moveStockChecked } from './products'
import { isFeatureOn } from './features'
import { platform } from '@/platform'

const KEY = 'qv_orders'

/** All bills, newest first (a fresh array; the bills themselves are the cached records). */
export function loadOrders(): Order[] {
  return recordList<Order>(readKey<unknown>(KEY, []))
}

export function saveOrders(list: Order[]): boolean {
  return writeKey(KEY, list)
}

export function findOrder(id: string | null | undefined): Order | undefined {
  if (!id) return undefined
  return loadOrders().find((o) => o.id === id)
}

/**
 * Puts a new bill at the head of the book. Stock and member points are the caller's business
 * and must only follow a true result.
 */
export function addOrder(order: Order): boolean {
  if (order.sharedAt === undefined && order.shareCount === undefined) {
    order.sharedAt = 0
    order.shareCount = 0
  }
  // One row, not the book: the list itself is never read here.
  return writeRows(KEY, { head: [order] })
}

export interface DeleteResult {
  ok: boolean
  restored: number
}

/**
 * Deletes a bill and puts its quantities back into stock. The bill list is written first and
 * stock only moves after it was stored; if the catalogue then cannot be stored, the bill is
 * put back so the book and the stock never disagree.
 */
export function deleteOrder(id: string): DeleteResult {
  const list = loadOrders()
  const i = list.findIndex((o) => o.id === id)
  if (i < 0) return { ok: true, restored: 0 }
  const order = list[i]
  const rest = list.slice(0, i).concat(list.slice(i + 1))
  if (!saveOrders(rest)) return { ok: false, restored: 0 }
  const stock = moveStockChecked(Array.isArray(order.items) ? order.items : [], 1)
  if (!stock.saved) {
    saveOrders(list)
    return { ok: false, restored: 0 }
  }
  return { ok: true, restored: stock.moved }
}

function shareTime(at?: number): number {
  const t = num(at)
  return t > 0 ? t : platform().timers.now()
}

/** Records one share of a bill: the time of this share (screens show it as the latest) and one more count. */
export function markShared(id: string, at?: number): boolean {
  if (!isFeatureOn('shareMark') || !id) return false
  const list = loadOrders()
  const i = list.findIndex((o) => o.id === id)
  if (i < 0) return false
  const o = list[i]
  list[i] = { ...o, sharedAt: shareTime(at), shareCount: num(o.shareCount) + 1 }
  return saveOrders(list)
}

/** Marks or unmarks many bills at once; the number of bills changed (0 when the save failed). */
export function markSharedMany(ids: readonly string[], mark: boolean, at?: number): number {
  if (!isFeatureOn('shareMark') || !ids?.length) return 0
  const wanted = new Set(ids.map(text).filter(Boolean))
  const list = loadOrders()
  const t = shareTime(at)
  let changed = 0
  for (let i = 0; i < list.length; i++) {
    const o = list[i]
    if (!wanted.has(o.id)) continue
    if (!shareMarkChanges(o, mark)) continue
    list[i] = mark ? { ...o, sharedAt: t, shareCount: Math.max(1, num(o.shareCount)) } : { ...o, sharedAt: 0, shareCount: 0 }
    changed++
  }
  if (!changed) return 0
  return saveOrders(list) ? changed : 0
}

/**
 * Whether marking (or unmarking) a bill changes it. The badge's rule decides: a bill saved before
 * share marks existed shows 已转发, so it can be unmarked (both fields are then written as 0).
 */
export function shareMarkChanges(order: Partial<Order>, mark: boolean): boolean {
  if (mark) return !isShared(order)
  return isShared(order) || num(order.sharedAt) !== 0 || num(order.shareCount) !== 0
}

/** Shared, or saved before share marks existed (neither field present). */
export function isShared(order: Partial<Order> | null | undefined): boolean {
  if (!order) return false
  if (num(order.sharedAt) > 0) return true
  return order.sharedAt === undefined && order.shareCount === undefined
}

import {
  addOrder,
  addPayment,
  awardPoints,
  ensureCustomer,
  findOrder,
  isFeatureOn,
  loadOrders,
  loadProducts,
  markShared,
  markSharedMany,
  moveStockChecked,
  refundPoints,
  saveOrders,
  WALK_IN_NAME,
  writeChangedList,
  type PaymentResult,
} from '@/common'
import type { CustomColumn, Order } from '@/common/types'
import { platform } from '@/platform'
import { markPaidState, writeOff } from './bill-batch'
import { catalogueAfterBill } from './catalogue-update'
import { commitLedger } from './commit'

/**
 * The bill operations. Each one is a single ledger transaction: the bill together with its
 * stock, member points, customer and catalogue effects is stored, or none of it is. Each
 * resolves once that transaction has committed; null (or a result saying so) when the storage
 * refused it, and then nothing changed.
 */

export interface SavedBill {
  /** The bill as stored (member fields filled in). */
  order: Order
  /** Products the bill added to the catalogue. */
  created: number
}

/**
 * A new bill from the entry screen: the bill at the head of the book, its customer's member
 * points (recorded on the bill so a delete can take them back), the customer entry, and the
 * catalogue following the bill (stock out, units, prices, codes and specs learnt, new names
 * added). `order` itself is not changed.
 */
export function saveNewBill(order: Order, cols: readonly CustomColumn[]): Promise<SavedBill | null> {
  return commitLedger(() => {
    const bill: Order = { ...order }
    let credited = false
    try {
      // Crediting points has already put the customer into the list.
      credited = awardPoints(bill) !== undefined
    } catch {
      // Points that cannot be worked out are not credited; the bill is stored all the same.
    }
    if (!addOrder(bill)) return null
    if (!credited) ensureCustomer(bill.customerName)
    const products = loadProducts()
    const res = catalogueAfterBill(products, bill, cols, platform().timers.now())
    // The products the bill changed or added, not the catalogue.
    if (res.changed && !writeChangedList('qv_products', products, res.products)) return null
    return { order: bill, created: res.changed ? res.created : 0 }
  })
}

/**
 * A bill received from another phone (a shared picture): someone else's sale, so it moves no
 * stock and earns no points here; its customer is added to the customer list.
 */
export function addReceivedBill(order: Order): Promise<Order | null> {
  return commitLedger(() => {
    const bill: Order = { ...order }
    if (!addOrder(bill)) return null
    const name = String(bill.customerName ?? '').trim()
    if (name) ensureCustomer(name)
    return bill
  })
}

export type EditResult = { ok: true; order: Order } | { ok: false; reason: 'missing' | 'storage' }

/**
 * Stores an edited bill in place of the stored one. Stock follows the change: the stored lines
 * go back, the edited lines go out; the customer is added when new.
 */
export function saveEditedBill(next: Order): Promise<EditResult> {
  const stockFollows = (stored: Order) =>
    moveStockChecked(Array.isArray(stored.items) ? stored.items : [], 1).saved && moveStockChecked(next.items, -1).saved
  const customerFollows = () => {
    const cust = String(next.customerName ?? '').trim()
    if (cust && cust !== WALK_IN_NAME) ensureCustomer(cust)
  }
  return replaceBill(next, stockFollows, customerFollows)
}

/**
 * `next` in place of the stored bill of its id, in one transaction: `before` applies the
 * effects that must succeed first (false gives up), `after` those that follow the stored bill.
 */
async function replaceBill(next: Order, before?: (stored: Order) => boolean, after?: () => void): Promise<EditResult> {
  let missing = false
  const done = await commitLedger(() => {
    const list = loadOrders()
    const i = list.findIndex((o) => o.id === next.id)
    if (i < 0) {
      missing = true
      return null
    }
    if (before && !before(list[i])) return null
    list[i] = next
    if (!saveOrders(list)) return null
    after?.()
    return next
  })
  if (done) return { ok: true, order: done }
  return { ok: false, reason: missing ? 'missing' : 'storage' }
}

export interface RemoveResult {
  /** Bills removed (0 when none of them was stored any more). */
  removed: number
  /** Product lines whose stock came back. */
  restored: number
}

/**
 * Deletes bills and returns their quantities to stock. With `refundPoints`, each bill's member
 * points and amount are taken back from its customer (a single delete does that; clean-up and
 * batch delete only return stock). Bills no longer stored (a sync removed them) are skipped.
 */
export function removeBills(ids: readonly string[], options: { refundPoints: boolean }): Promise<RemoveResult | null> {
  return commitLedger(
    () => {
      const wanted = new Set(ids)
      const stored = loadOrders()
      const removed = stored.filter((o) => wanted.has(o.id))
      if (!removed.length) return { removed: 0, restored: 0 }
      if (options.refundPoints) for (const o of removed) refundPoints(o)
      if (!saveOrders(stored.filter((o) => !wanted.has(o.id)))) return null
      const stock = moveStockChecked(
        removed.flatMap((o) => (Array.isArray(o.items) ? o.items : [])),
        1,
      )
      if (!stock.saved) return null
      return { removed: removed.length, restored: stock.moved }
    },
    { changed: (r) => r.removed > 0 },
  )
}

/** Deletes one bill: stock comes back, member points are taken back. */
export function deleteBill(id: string): Promise<RemoveResult | null> {
  return removeBills([id], { refundPoints: true })
}

/** A receipt on a stored bill (capped at what is outstanding); reason 'save' when refused. */
export async function recordPayment(id: string, amount: number): Promise<PaymentResult> {
  const r = await commitLedger(() => addPayment(id, amount), { changed: (res) => res.ok })
  return r ?? { ok: false, reason: 'save' }
}

/** Marks the bills fully received (or fully owed); the number changed, null when refused. */
export function setPaidState(ids: readonly string[], paid: boolean): Promise<number | null> {
  return commitLedger(
    () => {
      const { list, count } = markPaidState(loadOrders(), ids, paid)
      if (count && !saveOrders(list)) return null
      return count
    },
    { changed: (n) => n > 0 },
  )
}

export interface WriteOffResult {
  count: number
  received: number
  /** What the listed bills still owe as stored afterwards. */
  left: Order[]
}

/**
 * Writes a received amount off the listed owing bills, the oldest debt first (see writeOff).
 * `owing` are the bills as the dialog listed them; the stored bills get the payments.
 */
export function writeOffDebts(owing: readonly Order[], amount: number): Promise<WriteOffResult | null> {
  return commitLedger(
    () => {
      const plan = writeOff(loadOrders(), [...owing], amount, platform().timers.now())
      if (plan.count && !saveOrders(plan.list)) return null
      const listed = new Set(owing.map((o) => o.id))
      return { count: plan.count, received: plan.received, left: plan.list.filter((o) => listed.has(o.id)) }
    },
    { changed: (r) => r.count > 0 },
  )
}

/**
 * Records one share of a bill (share marks on). False when marks are off, the bill is gone or
 * the storage refused.
 */
export async function markBillShared(id: string, at?: number): Promise<boolean> {
  if (!isFeatureOn('shareMark') || !id) return false
  const r = await commitLedger(() => {
    if (!findOrder(id)) return false
    return markShared(id, at) ? true : null
  }, { changed: (ok) => ok })
  return r === true
}

/** Marks or unmarks many bills as forwarded; the number changed, null when refused. */
export function markBillsShared(ids: readonly string[], mark: boolean, at?: number): Promise<number | null> {
  return commitLedger(() => markSharedMany(ids, mark, at), { changed: (n) => n > 0 })
}

/**
 * Puts another phone's version of a bill in place of the stored one, as a sync takes a bill
 * changed on one side only: the record as it is, with no stock or point effects of its own
 * (those travel with the product and customer records).
 */
export function takeBillVersion(next: Order): Promise<EditResult> {
  return replaceBill(next)
}

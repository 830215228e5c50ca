import { applySettings, clearLedger, saveCustomers, saveOrders, saveProducts } from '@/common'
import type { Customer, Order, Product } from '@/common/types'
import type { BillRow } from '@/backup/bill-rows'
import { mergeRows, type MergeMode, type MergeResult } from '@/backup/merge-bills'
import type { LedgerChangeSource } from './changes'
import { commitLedger } from './commit'

/**
 * Operations on the book as a whole: importing bill rows, deleting everything, and writing a
 * whole ledger (a sync run's merge, a restored snapshot). Each is one transaction.
 */

/**
 * Bill rows merged into the book without duplicates, with the customers and products they name
 * ("backup": our own workbook; "import": bills from elsewhere). Null when there was nothing to
 * merge or the storage refused; then nothing changed.
 */
export function importBills(rows: BillRow[], mode: MergeMode): Promise<MergeResult | null> {
  if (!rows?.length) return Promise.resolve(null)
  return commitLedger(
    () => {
      const r = mergeRows(rows, mode)
      return r.ok ? r.result : null
    },
    { changed: (r) => r.count + r.newCust + r.newProd > 0 },
  )
}

/** "删除全部数据": the bills, customers, products, columns and the seller's own details. */
export async function deleteAllData(): Promise<boolean> {
  return (await commitLedger(() => (clearLedger(), true))) === true
}

/** A whole ledger: any of the three lists, and the synchronised settings by their cfg names. */
export interface LedgerLists {
  orders?: Order[]
  products?: Product[]
  customers?: Customer[]
  cfg?: Record<string, unknown>
}

/**
 * Writes a whole ledger in place of the stored one: the lists given replace theirs, then the
 * settings are applied, all in one transaction. `make` is called inside the transaction, so what
 * it reads of the current book (to keep changes made meanwhile) is what is replaced. The
 * ledger written, or null when the storage refused it (the book is then as it was).
 */
export function writeWholeLedger<T extends LedgerLists>(make: () => T, source: LedgerChangeSource = 'sync'): Promise<T | null> {
  return commitLedger(
    () => {
      const next = make()
      if (Array.isArray(next.orders) && !saveOrders(next.orders)) return null
      if (Array.isArray(next.products) && !saveProducts(next.products)) return null
      if (Array.isArray(next.customers) && !saveCustomers(next.customers)) return null
      if (next.cfg && typeof next.cfg === 'object') applySettings(next.cfg)
      return next
    },
    { source },
  )
}

import {
  SETTINGS,
  loadCustomers,
  loadOrders,
  loadProducts,
  readSettings,
} from '@/common'
import { writeWholeLedger } from '@/ledger/book'
import type { Snapshot } from './types'

/** The whole ledger as sync works on it: the three lists and the synchronised settings. */
export function readSnapshot(): Snapshot {
  const cfg: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(readSettings())) {
    if (value !== undefined && value !== null) cfg[name] = value
  }
  return { orders: loadOrders(), products: loadProducts(), customers: loadCustomers(), cfg }
}

/**
 * Writes a snapshot in place of the ledger, lists and settings in one transaction; false when
 * the storage refused it (the book is then exactly as it was). Given a function, the snapshot
 * is made inside the transaction, so what it reads of the current book is what it replaces.
 */
export async function applySnapshot(snapshot: Partial<Snapshot> | (() => Partial<Snapshot>)): Promise<boolean> {
  const make = typeof snapshot === 'function' ? snapshot : () => snapshot
  return (await writeWholeLedger(make, 'sync')) !== null
}

/** The registry's default for every synchronised setting, by cfg name. */
export function settingDefaults(): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const s of SETTINGS) out[s.name] = s.def()
  return out
}

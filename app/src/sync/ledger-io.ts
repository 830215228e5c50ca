import {
  SETTINGS,
  applySettings,
  loadCustomers,
  loadOrders,
  loadProducts,
  readSettings,
  saveCustomers,
  saveOrders,
  saveProducts,
} from '@/common'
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
 * Writes a snapshot through the store. A list the storage refuses would leave the book half new,
 * half old, so the lists already written are put back and the result is false; settings are only
 * applied once all lists are in.
 */
export function applySnapshot(snapshot: Partial<Snapshot>): boolean {
  const before = { orders: loadOrders(), products: loadProducts(), customers: loadCustomers() }
  const steps: [keyof typeof before, (list: never[]) => boolean][] = [
    ['orders', saveOrders as (l: never[]) => boolean],
    ['products', saveProducts as (l: never[]) => boolean],
    ['customers', saveCustomers as (l: never[]) => boolean],
  ]
  const done: typeof steps = []
  for (const step of steps) {
    const list = snapshot[step[0]]
    if (!Array.isArray(list)) continue
    if (!step[1](list as never[])) {
      for (const [key, save] of done) save(before[key] as never[])
      return false
    }
    done.push(step)
  }
  if (snapshot.cfg && typeof snapshot.cfg === 'object') applySettings(snapshot.cfg)
  return true
}

/** The registry's default for every synchronised setting, by cfg name. */
export function settingDefaults(): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const s of SETTINGS) out[s.name] = s.def()
  return out
}

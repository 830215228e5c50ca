import { loadCustomers, newId, saveCustomers } from '@/common'
import type { Customer } from '@/common/types'
import { platform } from '@/platform'
import { commitLedger } from './commit'

/**
 * Customer operations, each one ledger transaction that resolves once stored (null when the
 * storage refused it). A changed customer is always a new record in place of the stored one:
 * a sync run tells a customer edited while it ran by its record having been replaced.
 */

export interface CustomerFields {
  name: string
  phone: string
  address: string
}

/**
 * Stores the form of a customer: the stored customer `id` replaced by a copy with the fields,
 * or (no id, or no longer stored) a new customer at the head of the list.
 */
export function saveCustomer(id: string, fields: CustomerFields): Promise<'updated' | 'added' | null> {
  return commitLedger(() => {
    const list = loadCustomers()
    const i = id ? list.findIndex((c) => c.id === id) : -1
    if (i >= 0) list[i] = { ...list[i], ...fields }
    else list.unshift({ id: newId(), ...fields, createdAt: platform().timers.now() })
    if (!saveCustomers(list)) return null
    return i >= 0 ? 'updated' : 'added'
  })
}

/** Removes a customer; bills already written keep the name. */
export async function deleteCustomer(id: string): Promise<boolean> {
  const r = await commitLedger(() => saveCustomers(loadCustomers().filter((c) => c.id !== id)) || null)
  return r === true
}

/** Adds the customers whose names are not in the list yet; how many were added and skipped. */
export function importCustomers(lines: readonly { name: string; phone: string }[]): Promise<{ added: number; skipped: number } | null> {
  return commitLedger(
    () => {
      const list: Customer[] = loadCustomers()
      const names = new Set(list.map((c) => c.name))
      const now = platform().timers.now()
      let added = 0
      for (const l of lines) {
        if (names.has(l.name)) continue
        names.add(l.name)
        list.unshift({ id: newId(), name: l.name, phone: l.phone, createdAt: now })
        added++
      }
      if (added > 0 && !saveCustomers(list)) return null
      return { added, skipped: lines.length - added }
    },
    { changed: (r) => r.added > 0 },
  )
}

import type { Customer } from './types'
import { newId, readKey, writeKey } from './store'
import { recordList, text, trimsTo } from './records'
import { platform } from '@/platform'

const KEY = 'qv_customers'

/** The name shown for a bill without a customer. */
export const WALK_IN_NAME = '散客'

/** Customers; entries stored without an id get one (and the list is stored again). */
export function loadCustomers(): Customer[] {
  const list = recordList<Customer>(readKey<unknown>(KEY, []))
  let fixed = false
  for (let i = 0; i < list.length; i++) {
    if (!list[i].id) {
      list[i] = { ...list[i], id: newId() }
      fixed = true
    }
  }
  if (fixed) saveCustomers(list)
  return list
}

export function saveCustomers(list: Customer[]): boolean {
  return writeKey(KEY, list)
}

/** Customers are matched by their trimmed name. */
export function customerKey(name: unknown): string {
  return text(name).trim()
}

/** Where the first customer of that key (a trimmed name, see customerKey) sits; -1 when none. */
export function customerIndex(list: readonly Customer[], key: string): number {
  for (let i = 0; i < list.length; i++) if (trimsTo(list[i].name, key)) return i
  return -1
}

/** Adds a customer of that name unless one exists; true when one was added and stored. */
export function ensureCustomer(name: unknown): boolean {
  const key = customerKey(name)
  if (!key) return false
  const list = loadCustomers()
  if (customerIndex(list, key) >= 0) return false
  list.unshift({ id: newId(), name: key, phone: '', createdAt: platform().timers.now() })
  return saveCustomers(list)
}

import { readKey, writeKey, removeKey, StorageKeys } from '@/common'

export const LEDGER_KEYS = [StorageKeys.orders, StorageKeys.customers, StorageKeys.products, StorageKeys.seller] as const

/**
 * Runs a change that writes several ledger lists and puts every one of them back as it was when
 * the change reports failure (or throws), so that a refused write midway never leaves the book
 * half changed: bills without their customers, or products saved for bills that were not.
 */
export function withLedgerRollback<T>(keys: readonly string[], change: () => T | null | undefined): T | null {
  const before = keys.map((k) => [k, JSON.stringify(readKey<unknown>(k, null))] as const)
  let result: T | null | undefined
  try {
    result = change()
  } catch (err) {
    restore(before)
    throw err
  }
  if (result === null || result === undefined) restore(before)
  return result ?? null
}

function restore(before: readonly (readonly [string, string])[]): void {
  for (const [k, text] of before) {
    const value = JSON.parse(text) as unknown
    const now = JSON.stringify(readKey<unknown>(k, null))
    if (now === text) continue
    if (value === null) removeKey(k)
    else writeKey(k, value)
  }
}

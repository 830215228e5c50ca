import { emitAppEvent, onAppEvent } from '@/common/events'
import { platform } from '@/platform'

/**
 * "Ledger changed": raised once after every committed ledger operation, and once for a change
 * another window made. The automatic sync and the screens' refresh listen here, so there is one
 * way to learn of a change and one way a change asks for a sync.
 */
export const LEDGER_CHANGED = 'ledger-changed'

/**
 * Where a change came from. Only a change made on this device by its user asks for a sync;
 * what a sync run wrote must not start another run, and another window syncs for itself.
 */
export type LedgerChangeSource = 'local' | 'sync' | 'external'

export interface LedgerChange {
  source: LedgerChangeSource
}

export function announceLedgerChanged(source: LedgerChangeSource = 'local'): void {
  const change: LedgerChange = { source }
  emitAppEvent(LEDGER_CHANGED, change)
}

/** Subscribes to the announcement; returns the function that unsubscribes. */
export function onLedgerChanged(fn: (change: LedgerChange) => void): () => void {
  return onAppEvent(LEDGER_CHANGED, (payload) => fn(payload as LedgerChange))
}

/** Storage keys whose change, made in another window, is a change of the ledger. */
const LEDGER_STORAGE_KEYS = new Set(['qv_orders', 'qv_products', 'qv_customers', 'qv_custom_cols', 'qv_member'])

/** Whether another window's change of `key` (null: everything) changed the ledger. */
export function isLedgerKey(key: string | null): boolean {
  return key === null || LEDGER_STORAGE_KEYS.has(key)
}

/** Another window's commit reaches us key by key; those arriving this close together are one change. */
const EXTERNAL_COALESCE_MS = 40
let externalPending = false

/**
 * Another window changed `key` (null: everything): announces one external change for the keys
 * of one commit, however many of them arrive.
 */
export function noteExternalChange(key: string | null): void {
  if (!isLedgerKey(key) || externalPending) return
  externalPending = true
  platform().timers.setTimeout(() => {
    externalPending = false
    announceLedgerChanged('external')
  }, EXTERNAL_COALESCE_MS)
}

/** The automatic sync follows every change made here (not those a sync or another window made). */
export function syncAfterLedgerChanges(requestSync: () => unknown): () => void {
  return onLedgerChanged((change) => {
    if (change.source !== 'local') return
    try {
      const r = requestSync()
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {})
    } catch {
      // A sync that cannot start now runs on the next show; the change itself is stored.
    }
  })
}

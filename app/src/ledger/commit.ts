import { transact, whenLedgerLoaded } from '@/common/store'
import { announceLedgerChanged, type LedgerChangeSource } from './changes'

export interface CommitOptions<T> {
  source?: LedgerChangeSource
  /** Tells a result that changed nothing (then nothing is announced); every result by default. */
  changed?: (result: T) => boolean
}

/**
 * The one way the ledger is changed: waits for the bills to be in memory, runs `change` as one
 * transaction (every list it writes is stored together or not at all) and announces the change
 * once it is committed. `change` returns its result, or null/undefined to give up with nothing
 * stored; a change the storage refuses also gives null, and the mirror is as it was before.
 */
export async function commitLedger<T>(change: () => T | null | undefined, options: CommitOptions<T> = {}): Promise<T | null> {
  await whenLedgerLoaded()
  let result: T | null | undefined
  const ok = await transact(() => {
    result = change()
    return result !== null && result !== undefined
  })
  if (!ok || result === null || result === undefined) return null
  if (!options.changed || options.changed(result)) announceLedgerChanged(options.source ?? 'local')
  return result
}

import { catchUpStorage, transact, transactFresh, whenLedgerLoaded } from '@/common/store'
import { announceLedgerChanged, type LedgerChangeSource } from './changes'

export interface CommitOptions<T> {
  source?: LedgerChangeSource
  /** Tells a result that changed nothing (then nothing is announced); every result by default. */
  changed?: (result: T) => boolean
}

/**
 * The one way the ledger is changed: waits for the bills to be in memory and, holding the
 * ledger lock, runs `change` as one transaction (every list it writes is stored together or not
 * at all) and announces the change once it is committed. `change` returns its result, or
 * null/undefined to give up with nothing stored; a change the storage refuses also gives null,
 * and the mirror is as it was before. A change another window's commit overtook is worked out
 * again on the book with that commit taken in, so `change` may run more than once.
 */
export async function commitLedger<T>(change: () => T | null | undefined, options: CommitOptions<T> = {}): Promise<T | null> {
  // Waiting for the bills does not hold the lock: another window's operations go on meanwhile.
  await whenLedgerLoaded()
  const result = await withLedgerLock(async () => {
    await whenLedgerLoaded()
    for (let attempt = 1; ; attempt++) {
      let r: T | null | undefined
      const work = () => {
        r = change()
        return r !== null && r !== undefined
      }
      // The last attempt stores what it worked out even if yet another window got in first.
      const ok = attempt < ATTEMPTS ? await transactFresh(work) : await transact(work)
      if (ok === 'stale') {
        // Another window committed since this one last heard: take it in and work it out again.
        await catchUpStorage()
        continue
      }
      return ok ? r : null
    }
  })
  if (result === null || result === undefined) return null
  if (!options.changed || options.changed(result)) announceLedgerChanged(options.source ?? 'local')
  return result
}

/** Tries of an operation refused because another window changed the book first. */
const ATTEMPTS = 4
const LOCK = 'buning-ledger'

interface LockManagerLike {
  request<R>(name: string, callback: () => Promise<R>): Promise<R>
}

/**
 * Runs a ledger operation holding the ledger's Web Lock, so two windows never work out a change
 * from the same book at the same moment (each from its own memory, the later one would store its
 * own stock over the other's). Where there are no Web Locks (Node, other hosts with one window)
 * it just runs.
 */
function withLedgerLock<R>(fn: () => Promise<R>): Promise<R> {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks
  if (!locks || typeof locks.request !== 'function') return fn()
  return locks.request(LOCK, fn)
}

import { resetServerDownCache } from './address'
import { forgetTokenMemory } from './account'
import { forgetClients } from './config'
import { resetRunState } from './run'

/**
 * Drops everything the sync client holds in memory (down marker, token, collection clients, run
 * flags). The storage is not touched. Used when the storage under us is replaced: tests that play
 * two devices in one process, and a relaunch of the app.
 */
export function forgetSyncMemory(): void {
  resetServerDownCache()
  forgetTokenMemory()
  forgetClients()
  resetRunState()
}

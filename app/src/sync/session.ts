import { clearAccount, clearSyncToken } from './account'
import { forgetClients, updateSyncMeta } from './config'

/**
 * Leaves the account: the account record, the cached token and the sync bookkeeping that
 * belongs to that account go; the local ledger stays.
 */
export function logout(): void {
  clearAccount()
  clearSyncToken()
  forgetClients()
  updateSyncMeta({ fp: {}, openid: '', acctCode: '', lastSyncAt: 0, lastResult: null })
}

import { platform, type LifecycleListener } from '@/platform'
import { noteExternalChange, syncAfterLedgerChanges } from '@/ledger/changes'
import { hideBusyQuietly } from './busy'
import { shellDeps } from './deps'
import { logAppError } from './error-log'
import { startViewWatchdog } from './recovery'
import { handleShared } from './shared'
import { appState } from './state'
import { HOME_HINT_DELAY_MS, hintHomeScreenOnce } from './home-screen-hint'

export { showBusy, hideBusy, hideBusyQuietly } from './busy'
export { logAppError, readErrorLog } from './error-log'
export { rebuildCurrentPage, hardRestart, registerUnsavedInput, startViewWatchdog } from './recovery'
export { handleShared, handleBillPayload } from './shared'
export { appState, takePendingExcel, setPendingCopy, takePendingCopy } from './state'
export { TAB_ROUTES, HOME_ROUTE, BRAND_NAME } from './route-paths'

export const UPDATE_CHECK_DELAY_MS = 6000
export const SHOW_SYNC_DELAY_MS = 1800

/** Runs one launch step; a failing step never stops the next one. */
function step(fn: () => unknown): void {
  try {
    const r = fn()
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {})
  } catch {
    // Launch steps are silent by design.
  }
}

// Several files shared at once are offered one after the other, never as overlapping dialogs.
let deliveries: Promise<void> = Promise.resolve()

function deliver(item: { uri?: string; type?: string; data?: string } | null | undefined): void {
  if (!item || !item.uri) return
  const { uri, type, data } = item
  deliveries = deliveries.then(() => handleShared(uri, type ?? '', data)).catch(() => {})
}

/** Listens for pictures and spreadsheets shared into the app, including the one it was started with. */
export function setupShareReceiver(): void {
  const receiver = platform().shareReceiver
  step(() => receiver.addListener('sharedImage', deliver))
  step(async () => deliver(await receiver.getLaunchSharedImage()))
}

async function warmSyncClient(): Promise<void> {
  const client = await shellDeps().syncClient()
  if (client && typeof client.warm === 'function') await client.warm()
}

/** The app comes to the foreground: close a stale mask, clear transient state, sync soon. */
export function onShow(): void {
  const p = platform()
  hideBusyQuietly()
  step(() => p.ui.hideToast())
  step(() => p.host.clearTransient?.())
  step(() =>
    p.timers.setTimeout(() => {
      step(() => shellDeps().autoSync())
    }, SHOW_SYNC_DELAY_MS),
  )
}

export function onHide(): void {}

export function onError(error: unknown): void {
  logAppError('error', error)
  hideBusyQuietly()
}

export function onUnhandledRejection(reason: unknown): void {
  logAppError('rejection', reason)
}

export interface LaunchOptions {
  /** Deliver the first show right after launch (the web page is in the foreground once loaded). */
  show?: boolean
  /** Start the view watchdog (needs a host that can probe its view). */
  watchdog?: boolean
}

let launched = false
const teardown: (() => void)[] = []

/**
 * Launches the app object once per process: store, font size, theme chrome, sync warm-up, share
 * receiver, storage-change notices, the update check after 6 s, then the lifecycle hooks.
 * Call it after the platform is installed and before (or right after) the first screen mounts.
 */
export function launchApp(opts: LaunchOptions = {}): void {
  if (launched) return
  launched = true
  const p = platform()
  const deps = shellDeps()
  step(() => deps.warmStore())
  step(() => {
    appState.fontSize = deps.fontSize() || 'normal'
  })
  step(() => deps.applyThemeChrome(deps.currentTheme()))
  step(() => warmSyncClient())
  step(() => setupShareReceiver())
  step(() => {
    const off = p.kv.onExternalChange((key) => {
      deps.invalidateKeys(key === null ? undefined : key)
      noteExternalChange(key)
    })
    if (typeof off === 'function') teardown.push(off)
  })
  step(() => teardown.push(syncAfterLedgerChanges(() => deps.autoSync({ now: true }))))
  // The package update check only concerns the Android runtime; it is fetched when it runs.
  step(() => p.timers.setTimeout(() => step(async () => (await import('./update-check')).checkUpdate()), UPDATE_CHECK_DELAY_MS))
  step(() => p.timers.setTimeout(() => step(() => hintHomeScreenOnce()), HOME_HINT_DELAY_MS))
  step(() => {
    const listener: LifecycleListener = { show: onShow, hide: onHide, error: onError, rejection: onUnhandledRejection }
    const off = p.host.onLifecycle?.(listener)
    if (typeof off === 'function') teardown.push(off)
  })
  if (opts.watchdog !== false) step(() => teardown.push(startViewWatchdog()))
  if (opts.show !== false) onShow()
}

/** Test hook: forget the launch so the next test can launch afresh. */
export function resetAppForTests(): void {
  for (const off of teardown.splice(0)) step(off)
  launched = false
  appState.fontSize = 'normal'
  appState.pendingCopy = null
  appState.pendingExcel = ''
}

import { platform, type TimerHandle } from '@/platform'
import { writesSettled } from '@/common/store'
import { logAppError } from './error-log'
import { HOME_ROUTE, isTabRoute, queryOf, splitRoute } from './route-paths'

/** A rebuild is refused this soon after the last rebuild or restart, so a watchdog cannot loop. */
export const REBUILD_GUARD_MS = 8000
export const RESTART_GUARD_MS = 5000

const recovery = { relaunchAt: 0, hardAt: 0 }

export function recoveryTimes(): { relaunchAt: number; hardAt: number } {
  return { ...recovery }
}

export function resetRecovery(): void {
  recovery.relaunchAt = 0
  recovery.hardAt = 0
}

/** Screens with unsaved input (the composer's draft) register here to be saved before a rebuild or reload. */
const savers = new Set<() => void>()

export function registerUnsavedInput(save: () => void): () => void {
  savers.add(save)
  return () => savers.delete(save)
}

export function saveOpenScreens(): void {
  for (const save of [...savers]) {
    try {
      save()
    } catch {
      // One screen failing to save must not keep the others from saving.
    }
  }
}

/**
 * saveOpenScreens for a page about to reload itself: resolves once the storage has taken what the
 * screens wrote (the draft goes to IndexedDB asynchronously, and a reload started before its commit
 * ends drops it), or after `capMs` when the storage does not answer, so the reload still happens.
 */
export function saveOpenScreensBeforeReload(capMs = 3000): Promise<void> {
  saveOpenScreens()
  const timers = platform().timers
  return new Promise<void>((resolve) => {
    const cap = timers.setTimeout(resolve, capMs)
    void writesSettled().then(() => {
      timers.clearTimeout(cap)
      resolve()
    })
  })
}

async function switchHome(): Promise<void> {
  try {
    await platform().ui.switchTab(HOME_ROUTE)
  } catch {
    // Last resort failed as well; the watchdog will try a hard restart.
  }
}

async function reopen(route: string, query: string): Promise<void> {
  const ui = platform().ui
  if (isTabRoute(route)) {
    try {
      await ui.switchTab(route)
    } catch {
      try {
        await ui.reLaunch(route)
      } catch {
        await switchHome()
      }
    }
    return
  }
  try {
    await ui.redirectTo(query ? `${route}?${query}` : route)
  } catch {
    await switchHome()
  }
}

/** Opens the top screen afresh (its route and parameters), after saving what can be saved. */
export function rebuildCurrentPage(reason: string): boolean {
  const p = platform()
  const now = p.timers.now()
  if (recovery.relaunchAt && now - recovery.relaunchAt < REBUILD_GUARD_MS) return false
  recovery.relaunchAt = now
  saveOpenScreens()
  let route = HOME_ROUTE
  let query = ''
  try {
    const top = splitRoute(p.host.currentPage?.() || p.ui.currentRoute())
    if (top.route) {
      route = top.route
      query = queryOf(top.params)
    }
  } catch {
    // No screen to read: rebuild the home screen.
  }
  logAppError('view-guard', `${reason} 重建页面 ${route}`)
  void reopen(route, query).catch(switchHome)
  return true
}

/** Restarts the whole app at home where the host can; otherwise falls back to the home tab. */
export function hardRestart(): boolean {
  const p = platform()
  const now = p.timers.now()
  if (recovery.hardAt && now - recovery.hardAt < RESTART_GUARD_MS) return false
  recovery.hardAt = now
  recovery.relaunchAt = now
  logAppError('view-guard', '重建后仍无回音，硬重启小程序')
  const restart = p.host.restart
  if (typeof restart === 'function') {
    void Promise.resolve()
      .then(() => restart.call(p.host, HOME_ROUTE))
      .catch(switchHome)
    return true
  }
  void switchHome()
  return false
}

export interface WatchdogOptions {
  /** How often the view is probed. */
  intervalMs?: number
  /** Failed probes in a row before the screen is rebuilt. */
  misses?: number
  /** Failed probes after a rebuild before the app is restarted. */
  missesAfterRebuild?: number
}

/**
 * Watches the current screen through the host's probe. A screen that stays blank or frozen for
 * several probes is rebuilt; when it still does not answer after the rebuild, the app restarts.
 * The guards of the two operations keep this from looping.
 */
export function startViewWatchdog(opts: WatchdogOptions = {}): () => void {
  const p = platform()
  const probe = p.host.viewAlive
  if (typeof probe !== 'function') return () => {}
  const every = opts.intervalMs ?? 4000
  const misses = Math.max(1, opts.misses ?? 2)
  const afterRebuild = Math.max(1, opts.missesAfterRebuild ?? 3)
  let missed = 0
  let rebuilt = false
  const tick = () => {
    let alive: boolean
    try {
      alive = probe.call(p.host) !== false
    } catch {
      alive = false
    }
    if (alive) {
      missed = 0
      rebuilt = false
      return
    }
    missed++
    if (!rebuilt && missed >= misses) {
      if (rebuildCurrentPage('无响应')) {
        rebuilt = true
        missed = 0
      }
    } else if (rebuilt && missed >= afterRebuild) {
      hardRestart()
      rebuilt = false
      missed = 0
    }
  }
  const handle: TimerHandle = p.timers.setInterval(tick, every)
  return () => p.timers.clearInterval(handle)
}

import { platform, type TimerHandle } from '@/platform'

/** The loading mask hides itself after this long unless the caller gives another time. */
export const BUSY_DEFAULT_MS = 8000

let busyTimer: TimerHandle | null = null

function stopTimer(): void {
  if (busyTimer === null) return
  try {
    platform().timers.clearTimeout(busyTimer)
  } catch {
    // A clock that cannot clear is no reason to keep the mask up.
  }
  busyTimer = null
}

/**
 * Shows the modal loading mask and (re)starts its safety timer, so a mask whose owner forgot
 * to close it (or crashed) never blocks the screen for longer than `ms`.
 */
export function showBusy(title = '处理中...', ms = BUSY_DEFAULT_MS): void {
  const p = platform()
  stopTimer()
  p.ui.showLoading(title || '处理中...', true)
  const wait = Number.isFinite(ms) && ms > 0 ? ms : BUSY_DEFAULT_MS
  busyTimer = p.timers.setTimeout(() => {
    busyTimer = null
    hideBusyQuietly()
  }, wait)
}

export function hideBusy(): void {
  stopTimer()
  platform().ui.hideLoading()
}

/** Like hideBusy, for places where a failing hide must not raise (lifecycle, error paths). */
export function hideBusyQuietly(): void {
  try {
    hideBusy()
  } catch {
    // Nothing to do: the mask is either gone already or the host cannot hide it.
  }
}

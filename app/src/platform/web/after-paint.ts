/** How long after the start the first screen is taken to have painted and be taking input. */
const AFTER_PAINT_MS = 400
/** An idle moment is waited for at most this long. */
const IDLE_WAIT_MS = 2000

/**
 * Resolves in an idle moment once the first screen has painted and taken its first input. The
 * parts of the app no first screen needs (dialogs, the tour, the sync settings, the share inbox)
 * are fetched then, so that nothing but the first script is asked for before the first keystroke.
 * Reached through `platform().timers.afterFirstPaint` everywhere but in the web adapters.
 */
export function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback
    setTimeout(() => (idle ? idle(() => resolve(), { timeout: IDLE_WAIT_MS }) : resolve()), AFTER_PAINT_MS)
  })
}

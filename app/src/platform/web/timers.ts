/*
 * Maps the Timers facility onto the browser's clock and window timers, whose numeric handles the
 * clear calls cast back.
 */
import { afterFirstPaint } from './after-paint'
import type { Timers } from '../timers'

export const browserTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h as number),
  afterFirstPaint,
}

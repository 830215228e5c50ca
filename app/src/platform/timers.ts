/**
 * Puts the clock and timers behind one interface; handles are opaque, so callers just pass them
 * back.
 */
export type TimerHandle = unknown

export interface Timers {
  /** Milliseconds since the epoch. */
  now(): number
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle): void
}

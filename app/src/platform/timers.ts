export type TimerHandle = unknown

export interface Timers {
  /** Milliseconds since the epoch. */
  now(): number
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle): void
  /**
   * Resolves in an idle moment once the first screen has painted and taken input: what no first
   * screen needs is fetched then. Hosts without a first paint to protect leave it out (no wait).
   */
  afterFirstPaint?(): Promise<void>
}

import type { TimerHandle, Timers } from '../timers'

interface Pending {
  id: number
  at: number
  fn: () => void
  every: number
}

/**
 * A controllable clock for tests: time only moves when `advance` or `set` is called, and
 * timers fire in time order while it moves.
 */
export class ManualClock implements Timers {
  private t: number
  private seq = 0
  private pending: Pending[] = []

  constructor(start = new Date(2026, 0, 15, 10, 0, 0).getTime()) {
    this.t = start
  }

  now(): number {
    return this.t
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, 0)
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms))
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((p) => p.id !== handle)
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle)
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.t + Math.max(0, ms)
    for (;;) {
      this.pending.sort((a, b) => a.at - b.at || a.id - b.id)
      const next = this.pending[0]
      if (!next || next.at > end) break
      this.t = Math.max(this.t, next.at)
      if (next.every) next.at += next.every
      else this.pending.shift()
      next.fn()
    }
    this.t = end
  }

  /** Jumps to an absolute time (forward only runs timers). */
  set(time: number): void {
    if (time >= this.t) this.advance(time - this.t)
    else this.t = time
  }

  pendingCount(): number {
    return this.pending.length
  }

  private add(fn: () => void, ms: number, every: number): number {
    const id = ++this.seq
    this.pending.push({ id, at: this.t + Math.max(0, ms || 0), fn, every })
    return id
  }
}

/** Real timers on Node's event loop, for tools and benchmarks. */
export const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
}

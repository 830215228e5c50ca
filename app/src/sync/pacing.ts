import { platform } from '@/platform'

/**
 * Waiting between pages, batches and retries. It goes through the platform timers; tests and
 * tools that run on a manual clock install their own sleeper (for instance one that moves the
 * clock forward and resolves at once).
 */
export type Sleeper = (ms: number) => Promise<void>

const timerSleep: Sleeper = (ms) =>
  new Promise((resolve) => {
    platform().timers.setTimeout(resolve, Math.max(0, ms))
  })

let sleeper: Sleeper = timerSleep

export function setSleeper(fn: Sleeper | null): void {
  sleeper = fn ?? timerSleep
}

export function sleep(ms: number): Promise<void> {
  return ms > 0 ? sleeper(ms) : Promise.resolve()
}

export function now(): number {
  return platform().timers.now()
}

import type { FastifyBaseLogger } from 'fastify'
import { FAILURE_MEMORY_MS } from './routes/auth.ts'
import { JOB_MAX_AGE_MS } from './routes/print.ts'
import type { Storage } from './store/types.ts'

const DAY = 24 * 3600 * 1000

/** What the clean-up removes at a given time. */
export function pruneBefore(now: number) {
  return {
    now,
    failuresBefore: now - FAILURE_MEMORY_MS,
    // Printed jobs stay listed on the phone for a day; a job is never handed out after a
    // day, and kept a week for the record of what happened to it.
    doneJobsBefore: now - DAY,
    jobsBefore: now - 7 * JOB_MAX_AGE_MS,
    devicesBefore: now - 30 * DAY,
  }
}

/**
 * Removes expired tokens, rate windows, login failures and old print jobs now and then; left
 * alone, every request with a made-up token or name would add a row for good.
 */
export function schedulePrune(storage: Storage, everyMs: number, log: FastifyBaseLogger): () => void {
  if (everyMs <= 0) return () => {}
  const run = () => {
    storage.prune(pruneBefore(Date.now())).catch((e: Error) => log.error({ err: { message: e.message } }, 'prune failed'))
  }
  const first = setTimeout(run, 1000)
  const timer = setInterval(run, everyMs)
  first.unref()
  timer.unref()
  return () => {
    clearTimeout(first)
    clearInterval(timer)
  }
}

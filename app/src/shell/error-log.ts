import { platform } from '@/platform'

export const ERROR_LOG_KEY = 'qv_last_error'
export const ERROR_LOG_SIZE = 5
const MSG_MAX = 400
const STACK_MAX = 1200

export type AppErrorKind = 'error' | 'rejection' | 'view-guard'

export interface AppErrorEntry {
  t: number
  kind: AppErrorKind
  page: string
  msg: string
  stack: string
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; errMsg?: unknown }
    if (typeof e.message === 'string' && e.message) return e.message
    if (typeof e.errMsg === 'string' && e.errMsg) return e.errMsg
    try {
      return JSON.stringify(error)
    } catch {
      return String(error)
    }
  }
  return String(error)
}

function stackOf(error: unknown): string {
  const stack = error && typeof error === 'object' ? (error as { stack?: unknown }).stack : undefined
  return typeof stack === 'string' ? stack : ''
}

function currentPage(): string {
  try {
    return platform().ui.currentRoute() || ''
  } catch {
    return ''
  }
}

/** The stored log, newest first; anything that is not a list reads as empty. */
export function readErrorLog(): AppErrorEntry[] {
  try {
    const v = platform().kv.get(ERROR_LOG_KEY)
    return Array.isArray(v) ? (v as AppErrorEntry[]) : []
  } catch {
    return []
  }
}

/**
 * Records an error that escaped to the app. Written straight to storage (not through the store
 * cache) so it survives a crash right after. Logging never raises.
 */
export function logAppError(kind: AppErrorKind, error: unknown): void {
  try {
    const entry: AppErrorEntry = {
      t: platform().timers.now(),
      kind,
      page: currentPage(),
      msg: messageOf(error).slice(0, MSG_MAX),
      stack: stackOf(error).slice(0, STACK_MAX),
    }
    const list = [entry, ...readErrorLog()].slice(0, ERROR_LOG_SIZE)
    platform().kv.set(ERROR_LOG_KEY, list)
  } catch {
    // A full or broken storage must not turn one error into two.
  }
}

/**
 * Failures of server calls and sync runs: a user-facing Chinese message plus, for server calls,
 * the HTTP status (0 when no answer came; absent for account calls that got none) and the code
 * from the server's envelope.
 */
export class SyncError extends Error {
  status?: number
  code: string
  data?: unknown
  /** The same message, under the name the mini-program host uses for its failures. */
  errMsg: string

  constructor(message: string, opts: { status?: number; code?: string; data?: unknown } = {}) {
    super(message || '请求失败')
    this.name = 'SyncError'
    if (opts.status !== undefined) this.status = opts.status
    this.code = opts.code ?? ''
    if (opts.data !== undefined) this.data = opts.data
    this.errMsg = this.message
  }
}

/** The message of any thrown value: its message, its errMsg, or the value as text. */
export function messageOf(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { message?: unknown; errMsg?: unknown }
    if (typeof e.message === 'string' && e.message) return e.message
    if (typeof e.errMsg === 'string' && e.errMsg) return e.errMsg
  }
  if (err === undefined || err === null) return ''
  if (typeof err === 'object') {
    try {
      return JSON.stringify(err)
    } catch {
      return String(err)
    }
  }
  return String(err)
}

export function statusOf(err: unknown): number | undefined {
  const s = err && typeof err === 'object' ? (err as { status?: unknown }).status : undefined
  return typeof s === 'number' ? s : undefined
}

import { HttpNoAnswer } from '@/platform'

/**
 * Why a server call or a sync run failed, for code to act on (retry, switch ids, explain) and for
 * the words shown (explainSyncError). Server answers give it by their HTTP status and the
 * envelope's `code`; a failure raised by this app itself is `app`, and its message is the words.
 */
export type SyncReason =
  | 'network'
  | 'timeout'
  | 'auth'
  | 'captcha'
  | 'rate-limit'
  | 'duplicate-key'
  | 'quota'
  | 'storage-full'
  | 'too-large'
  | 'bad-request'
  | 'server'
  /** The legacy cloud database: the collection is missing, its permissions are wrong, the environment is unknown. */
  | 'no-collection'
  | 'no-permission'
  | 'bad-env'
  | 'app'

const BY_CODE: Record<string, SyncReason> = {
  CAPTCHA_REQUIRED: 'captcha',
  CAPTCHA_WRONG: 'captcha',
  RATE_LIMITED: 'rate-limit',
  DUPLICATE_KEY: 'duplicate-key',
  QUOTA_EXCEEDED: 'quota',
  INSUFFICIENT_STORAGE: 'storage-full',
  DOC_TOO_LARGE: 'too-large',
  PAYLOAD_TOO_LARGE: 'too-large',
  UNAUTHORIZED: 'auth',
  TOKEN_INVALID: 'auth',
  BAD_CREDENTIALS: 'auth',
  MISSING_CREDENTIALS: 'auth',
}

/** The reason of a server answer: its code when it is one we act on, else its status. */
export function reasonOfAnswer(status: number, code = ''): SyncReason {
  const known = BY_CODE[code]
  if (known) return known
  if (status === 0) return 'network'
  if (status === 401 || status === 403) return 'auth'
  if (status === 429) return 'rate-limit'
  if (status === 413) return 'too-large'
  if (status === 507) return 'storage-full'
  if (status >= 400 && status < 500) return 'bad-request'
  return 'server'
}

/**
 * Failures of server calls and sync runs: a user-facing Chinese message, the reason, and for
 * server calls the HTTP status (0 when no answer came; absent for account calls that got none)
 * and the code from the server's envelope.
 */
export class SyncError extends Error {
  status?: number
  code: string
  reason: SyncReason
  data?: unknown
  /** The same message, under the name the mini-program host uses for its failures. */
  errMsg: string

  constructor(message: string, opts: { status?: number; code?: string; data?: unknown; reason?: SyncReason } = {}) {
    super(message || '请求失败')
    this.name = 'SyncError'
    if (opts.status !== undefined) this.status = opts.status
    this.code = opts.code ?? ''
    this.reason = opts.reason ?? (opts.status !== undefined || this.code ? reasonOfAnswer(opts.status ?? 500, this.code) : 'app')
    if (opts.data !== undefined) this.data = opts.data
    this.errMsg = this.message
  }
}

/** The reason of any thrown value: a SyncError's own, a request without an answer, else `app`. */
export function reasonOf(err: unknown): SyncReason {
  if (err instanceof SyncError) return err.reason
  if (err instanceof HttpNoAnswer) return err.timedOut ? 'timeout' : 'network'
  return 'app'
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

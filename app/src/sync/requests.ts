/*
 * Sends requests to the sync server and turns each outcome into either the answer's data or a
 * SyncError. Both exported calls share `send` but differ in what counts as success and in when
 * they try a second server. The error's `status` steers that choice: a real HTTP status means the
 * server answered and the error is final, while undefined (account calls) or 0 (the others) means
 * no answer came.
 */
import { HttpNoAnswer, platform, type HttpMethod } from '@/platform'
import { clearServerDown, defaultServer, markServerDown, normalizeServer, resolveServer } from './address'
import { SyncError, messageOf, reasonOf } from './errors'

const AUTH_TIMEOUT_MS = 15000
const SYNC_TIMEOUT_MS = 20000

interface Envelope {
  ok?: unknown
  data?: unknown
  error?: unknown
  errMsg?: unknown
  code?: unknown
}

function joinUrl(base: string, path: string): string {
  // `path` must bring its own leading slash: a base ending in "//" plus "/login" still joins with
  // a single one.
  return base.replace(/\/+$/, '') + path
}

function headersFor(token?: string): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token) h.Authorization = 'Bearer ' + token
  return h
}

type Answer = { status: number; body: Envelope | null }

async function send(url: string, method: HttpMethod, body: unknown, token: string | undefined, timeoutMs: number): Promise<Answer> {
  const res = await platform().http.request<unknown>({
    url,
    method,
    headers: headersFor(token),
    // GET requests carry nothing that matters; leaving the body out keeps every server happy.
    body: method === 'GET' ? undefined : (body ?? {}),
    timeoutMs,
  })
  const data = res.data
  // A body that is no plain object (text, an array, nothing) becomes null, so callers read it with
  // `?.` and fall back on the status.
  return { status: res.status, body: data && typeof data === 'object' && !Array.isArray(data) ? (data as Envelope) : null }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

function noAnswerMessage(err: unknown, fallback: string): string {
  return err instanceof HttpNoAnswer || err instanceof Error ? messageOf(err) || fallback : fallback
}

/** A timeout stays a timeout; anything else without an answer is the network. */
const noAnswerReason = (err: unknown) => (reasonOf(err) === 'timeout' ? 'timeout' : 'network')

/**
 * Account endpoints. A failure without any answer marks the default server down and is tried
 * once more on the fallback; an answer with a status (401 included) is final.
 */
export async function authCall<T = unknown>(
  base: string,
  path: string,
  method: HttpMethod = 'POST',
  body?: unknown,
  token?: string,
  timeoutMs = AUTH_TIMEOUT_MS,
): Promise<T> {
  const first = normalizeServer(base) || defaultServer()
  if (!first) throw new SyncError('没有配置服务器地址', { reason: 'app' })
  const attempt = async (target: string): Promise<T> => {
    let ans: Answer
    try {
      ans = await send(joinUrl(target, path), method, body, token, timeoutMs)
    } catch (e) {
      throw new SyncError(noAnswerMessage(e, '连不上服务器'), { reason: noAnswerReason(e) })
    }
    const env = ans.body
    // Success needs an explicit `ok: true`: a 200 with an unreadable body throws, with the status
    // in the message.
    if (ans.status >= 200 && ans.status < 300 && env?.ok === true) {
      clearServerDown(target)
      return env.data as T
    }
    throw new SyncError(text(env?.error) || `服务器返回 ${ans.status}`, {
      status: ans.status,
      code: text(env?.code),
      data: env?.data,
    })
  }
  try {
    return await attempt(first)
  } catch (e) {
    if (!(e instanceof SyncError) || e.status !== undefined) throw e
    // Marked before resolving again, so that `resolveServer` can pick another address. The second
    // attempt is the last; its error goes to the caller unchanged.
    markServerDown(first)
    const next = resolveServer(first)
    if (next && next !== first) return attempt(next)
    throw e
  }
}

/** Collection and print endpoints. Only a call to the default server that got no answer fails over. */
export async function syncCall<T = unknown>(
  base: string,
  path: string,
  body: unknown,
  token?: string,
  method: HttpMethod = 'POST',
): Promise<T> {
  const target = resolveServer(base)
  if (!target) throw new SyncError('没有配置服务器地址', { status: 0, reason: 'app' })
  const attempt = async (url: string): Promise<T> => {
    let ans: Answer
    try {
      ans = await send(joinUrl(url, path), method, body, token, SYNC_TIMEOUT_MS)
    } catch (e) {
      throw new SyncError(noAnswerMessage(e, '网络请求失败'), { status: 0, reason: noAnswerReason(e) })
    }
    const env = ans.body
    // Looser than `authCall`: only an explicit `ok: false` fails a 2xx, so a body without `ok`, or
    // none, passes.
    if (ans.status >= 200 && ans.status < 300 && env?.ok !== false) {
      if (url === defaultServer()) clearServerDown(url)
      // Without `data` the whole body is returned: `{ok: true, list: []}` comes back entire, `{ok:
      // true, data: null}` gives null.
      return (env && 'data' in env && env.data !== undefined ? env.data : env) as T
    }
    throw new SyncError(text(env?.error) || text(env?.errMsg) || `服务器返回 HTTP ${ans.status}`, {
      status: ans.status,
      code: text(env?.code),
      data: env?.data,
    })
  }
  try {
    return await attempt(target)
  } catch (e) {
    // Status 0 is set only when `send` throws, so an HTTP 500 is not repeated elsewhere.
    if (!(e instanceof SyncError) || e.status !== 0 || target !== defaultServer()) throw e
    markServerDown(target)
    const next = resolveServer(target)
    if (next && next !== target) return attempt(next)
    throw e
  }
}

/*
 * Keeps one signed-in account in direct storage and supplies the token record that sync calls use.
 * Signing in and registering both post to the server and pass the answer through the same step,
 * which checks it and saves the account. When a token is asked for, the copy in memory is tried
 * first, then the stored token record, then the account itself. With no usable source, the request
 * fails with a SyncError of status 401.
 */
import { platform } from '@/platform'
import { defaultServer, normalizeServer, resolveServer } from './address'
import { readDirect, removeDirect, writeDirect } from './direct-store'
import { SyncError } from './errors'
import { authCall } from './requests'

const ACCOUNT_KEY = 'qv_account'
const TOKEN_KEY = 'qv_sync_token'
/**
 * Thirty days in milliseconds, counted from the moment of saving when a record brings no usable
 * expiry.
 */
const ACCOUNT_LIFE_MS = 2592000000
/** A token that runs out within this margin is not worth starting a call with. */
const TOKEN_MARGIN_MS = 300000

export interface AccountUser {
  id?: string | number
  name?: string
  username?: string
  phone?: string
  code?: string
  [field: string]: unknown
}

export interface Account {
  base: string
  token: string
  user: AccountUser
  ns: string
  exp: number
}

export interface TokenRecord {
  base: string
  token: string
  openid: string
  exp: number
}

export interface Captcha {
  id: string
  code: string
}

function now(): number {
  return platform().timers.now()
}

/**
 * An explicit `ns` wins; otherwise the user id is prefixed, so id 7 gives "u:7". An id of 0 still
 * counts, and '' means neither is present.
 */
export function accountNs(account: Partial<Account> | null | undefined): string {
  if (!account) return ''
  if (typeof account.ns === 'string' && account.ns) return account.ns
  const id = account.user?.id
  return id !== undefined && id !== null && String(id) !== '' ? 'u:' + String(id) : ''
}

/**
 * Returns null for a record without a token or past its expiry, but leaves it in storage. A record
 * with no expiry stays valid and is returned with `exp` 0.
 */
export function loadAccount(): Account | null {
  const v = readDirect<unknown>(ACCOUNT_KEY, null)
  if (!v || typeof v !== 'object') return null
  const a = v as Partial<Account>
  if (typeof a.token !== 'string' || !a.token) return null
  const exp = Number(a.exp)
  // Null is excluded explicitly because Number(null) is 0, which would make a record without an
  // expiry look expired.
  if (a.exp !== undefined && a.exp !== null && Number.isFinite(exp) && exp <= now()) return null
  return {
    base: typeof a.base === 'string' ? a.base : '',
    token: a.token,
    user: a.user && typeof a.user === 'object' ? a.user : {},
    ns: typeof a.ns === 'string' ? a.ns : '',
    exp: Number.isFinite(exp) ? exp : 0,
  }
}

export function saveAccount(record: Omit<Account, 'exp'> & { exp?: number }): Account {
  const exp = Number(record.exp)
  const acc: Account = { ...record, exp: record.exp && Number.isFinite(exp) ? exp : now() + ACCOUNT_LIFE_MS }
  writeDirect(ACCOUNT_KEY, JSON.stringify(acc))
  return acc
}

export function clearAccount(): void {
  removeDirect(ACCOUNT_KEY)
}

export function isLoggedIn(): boolean {
  return loadAccount() !== null
}

/**
 * The token check comes before the save, so a rejected answer leaves the previously stored account
 * untouched. No expiry is taken from the answer, so saveAccount applies the default life.
 */
function accountFromAnswer(server: string, ans: unknown): Account {
  const a = (ans && typeof ans === 'object' ? ans : {}) as { token?: unknown; user?: unknown; ns?: unknown }
  if (typeof a.token !== 'string' || !a.token) throw new SyncError('服务器没有返回登录凭证')
  const user = a.user && typeof a.user === 'object' ? (a.user as AccountUser) : {}
  const ns = accountNs({ ns: typeof a.ns === 'string' ? a.ns : '', user })
  return saveAccount({ base: normalizeServer(server) || defaultServer(), token: a.token, user, ns })
}

function captchaFields(captcha?: Captcha | null): Record<string, string> {
  return captcha ? { captchaId: captcha.id, captcha: String(captcha.code ?? '').trim() } : {}
}

export async function fetchCaptcha(server: string): Promise<{ id: string; img: string }> {
  const ans = await authCall<{ id?: unknown; img?: unknown } | null>(server, '/api/auth/captcha', 'GET', {})
  if (!ans || !ans.id || !ans.img) throw new SyncError('服务器没给验证码，稍后再试')
  return { id: String(ans.id), img: String(ans.img) }
}

export async function login(server: string, username: string, password: string, captcha?: Captcha | null): Promise<Account> {
  const body = { username: String(username ?? '').trim(), password, ...captchaFields(captcha) }
  return accountFromAnswer(server, await authCall(server, '/api/auth/login', 'POST', body))
}

export async function register(server: string, phone: string, password: string, name: string, captcha?: Captcha | null): Promise<Account> {
  const body = { phone: String(phone ?? '').trim(), password, name: String(name ?? '').trim(), ...captchaFields(captcha) }
  return accountFromAnswer(server, await authCall(server, '/api/auth/register', 'POST', body))
}

/**
 * The answer replaces the stored user as a whole, while base, token and `ns` carry over from the
 * loaded account.
 */
export async function bindPhone(phone: string, password: string): Promise<AccountUser> {
  const acc = loadAccount()
  if (!acc) throw new SyncError('还没登录')
  const user = await authCall<AccountUser>(acc.base, '/api/auth/phone', 'POST', { phone: String(phone ?? '').trim(), password }, acc.token)
  saveAccount({ ...acc, user: user && typeof user === 'object' ? user : {} })
  return user
}

let memoryToken: TokenRecord | null = null

/**
 * `server` must already be normalized, since only the record's base is normalized here. A token
 * with four minutes left fails, as 240000 is not above the margin, and so does a non-numeric
 * expiry.
 */
function validFor(rec: unknown, server: string): rec is TokenRecord {
  if (!rec || typeof rec !== 'object') return false
  const r = rec as TokenRecord
  return typeof r.token === 'string' && !!r.token && normalizeServer(r.base) === server && Number(r.exp) - now() > TOKEN_MARGIN_MS
}

export function syncToken(server: string): TokenRecord {
  const s = normalizeServer(server) || defaultServer()
  if (validFor(memoryToken, s)) return memoryToken
  const stored = readDirect<unknown>(TOKEN_KEY, null)
  if (validFor(stored, s)) {
    memoryToken = { base: stored.base, token: stored.token, openid: String(stored.openid ?? ''), exp: Number(stored.exp) }
    return memoryToken
  }
  const acc = loadAccount()
  if (!acc || !acc.token) throw new SyncError('还没登录账号，请到「设置 → 账号」登录', { status: 401 })
  // Both addresses are resolved so that an account saved under the default server still matches
  // while that server is marked down and its fallback is in use.
  if (resolveServer(acc.base) !== resolveServer(s)) {
    throw new SyncError('账号登录的服务器和同步地址不一致，请重新登录', { status: 401 })
  }
  // This record is not kept in `memoryToken`, so a later login or logout shows on the next call.
  return { base: s, token: acc.token, openid: accountNs(acc), exp: acc.exp }
}

/** Drops the token held in memory only (storage keeps its copy). */
export function forgetTokenMemory(): void {
  memoryToken = null
}

/**
 * The account stays stored, so syncToken can still build a record from it afterwards.
 */
export function clearSyncToken(): void {
  memoryToken = null
  removeDirect(TOKEN_KEY)
}

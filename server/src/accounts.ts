import { HttpError } from './errors.ts'
import { accountCode, hashPassword, randomToken, sha256, verifyPassword } from './secrets.ts'
import { UniqueViolation, type Storage, type UserRow } from './store/types.ts'

export const TOKEN_TTL_MS = 30 * 24 * 3600 * 1000

export interface PublicUser {
  id: number
  name: string
  username: string
  phone: string
  code: string
}

export function publicUser(u: UserRow): PublicUser {
  return { id: u.id, name: u.name, username: u.username ?? '', phone: u.phone, code: u.code }
}

/** The ledger owner id of an account: every document it writes lands under this. */
export const ownerOf = (userId: number) => `u:${userId}`

/** Phone numbers are kept as digits with an optional leading +; spaces and dashes are dropped. */
export function normalizePhone(raw: unknown): string {
  const phone = typeof raw === 'string' ? raw.trim().replace(/[\s-]/g, '') : ''
  if (!/^\+?\d{5,20}$/.test(phone)) throw new HttpError(400, 'BAD_PHONE', '手机号格式不对')
  return phone
}

export function checkPassword(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length < 6) throw new HttpError(400, 'WEAK_PASSWORD', '密码至少 6 位')
  if (raw.length > 128) throw new HttpError(400, 'BAD_PASSWORD', '密码太长了（最多 128 位）')
  return raw
}

/** User names log in like phones, so they may not look like one (all digits). */
export function normalizeUsername(raw: unknown): string | null {
  if (raw === undefined || raw === null || raw === '') return null
  const name = typeof raw === 'string' ? raw.trim() : ''
  if (!/^[\p{L}\p{N}_.-]{2,32}$/u.test(name) || /^\+?\d+$/.test(name)) {
    throw new HttpError(400, 'BAD_USERNAME', '用户名要 2 到 32 个字，可用字母、数字、汉字和 _ . -，不能全是数字')
  }
  return name
}

export function normalizeName(raw: unknown): string {
  // U+0000 cannot be stored in PostgreSQL text and means nothing in a name.
  return typeof raw === 'string' ? raw.replaceAll('\u0000', '').trim().slice(0, 40) : ''
}

export interface NewAccount {
  phone: unknown
  password: unknown
  name?: unknown
  username?: unknown
}

export async function createAccount(storage: Storage, input: NewAccount, now = Date.now()): Promise<UserRow> {
  const phone = normalizePhone(input.phone)
  const password = checkPassword(input.password)
  const username = normalizeUsername(input.username)
  const name = normalizeName(input.name)
  const passHash = await hashPassword(password)
  for (let attempt = 0; ; attempt++) {
    try {
      return await storage.createUser({ phone, username, name, code: accountCode(), passHash, createdAt: now })
    } catch (e) {
      if (!(e instanceof UniqueViolation)) throw e
      if (e.field === 'code' && attempt < 5) continue
      if (e.field === 'username') throw new HttpError(409, 'USERNAME_TAKEN', '这个用户名已经有人用了')
      throw new HttpError(409, 'PHONE_TAKEN', '这个手机号已经注册过了')
    }
  }
}

export async function issueToken(storage: Storage, user: UserRow, now = Date.now()) {
  const token = randomToken()
  const exp = now + TOKEN_TTL_MS
  await storage.createToken(sha256(token), user.id, now, exp)
  return { token, user: publicUser(user), ns: ownerOf(user.id), exp }
}

/** The account of a Bearer token, or a 401. Tokens are stored only as their hash. */
export async function authenticate(storage: Storage, token: string | null, now = Date.now()) {
  if (!token) throw new HttpError(401, 'UNAUTHORIZED', '还没登录，请先登录账号')
  const tokenHash = token.length <= 200 ? sha256(token) : null
  const found = tokenHash ? await storage.findTokenUser(tokenHash, now) : null
  if (!found || !tokenHash) throw new HttpError(401, 'TOKEN_INVALID', '登录已失效，请重新登录')
  return { user: found.user, owner: ownerOf(found.user.id), expiresAt: found.expiresAt, tokenHash }
}

export function bearerOf(header: string | undefined): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
  return m ? m[1] : null
}

/** Checks a password against an account; a missing account costs the same time. */
export async function passwordMatches(user: UserRow | null, password: unknown): Promise<boolean> {
  if (typeof password !== 'string' || password.length > 128) return false
  return verifyPassword(password, user?.passHash ?? null)
}

/** Moves an account to another phone; the caller has checked the password. */
export async function changePhone(storage: Storage, user: UserRow, phone: string): Promise<UserRow> {
  if (phone === user.phone) return user
  try {
    const updated = await storage.updateUser(user.id, { phone })
    if (!updated) throw new HttpError(401, 'TOKEN_INVALID', '登录已失效，请重新登录')
    return updated
  } catch (e) {
    if (e instanceof UniqueViolation) throw new HttpError(409, 'PHONE_TAKEN', '这个手机号已经被别的账号用了')
    throw e
  }
}

/** Sets a new password and signs the account out everywhere. */
export async function resetPassword(storage: Storage, login: string, password: unknown): Promise<UserRow> {
  const user = await storage.findUserByLogin(login.trim())
  if (!user) throw new HttpError(404, 'NO_ACCOUNT', '没有这个账号')
  const passHash = await hashPassword(checkPassword(password))
  const updated = await storage.updateUser(user.id, { passHash })
  await storage.deleteTokensOf(user.id)
  return updated ?? user
}

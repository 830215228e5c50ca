import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { byType, compileConds, type Cond, type Dialect, type RangeOp, type Scalar } from './query.ts'
import { SqliteReaders } from './sqlite-readers.ts'
import {
  QuotaExceeded, UniqueViolation, overQuota, type DocQuery, type DocWriteOptions, type Json, type NewPrintJob, type NewUser,
  type PrintDevice, type PrintJob, type PruneBefore, type Quota, type Storage, type StoredDoc, type UserRow,
} from './types.ts'
import { docColumns, jobFromRow, userFromRow, type JobRow, type UserDbRow } from './rows.ts'

// The tables as first released; databases made then have user_version 0 and get the later
// migrations on their next start.
const FIRST_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  username TEXT UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  code TEXT NOT NULL UNIQUE,
  pass_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS captchas (id TEXT PRIMARY KEY, answer_hash TEXT NOT NULL, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS login_failures (key TEXT PRIMARY KEY, count INTEGER NOT NULL, last_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS rate_hits (key TEXT PRIMARY KEY, count INTEGER NOT NULL, reset_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS docs (
  owner TEXT NOT NULL,
  coll TEXT NOT NULL,
  id TEXT NOT NULL,
  kind TEXT,
  kid TEXT,
  deleted INTEGER NOT NULL DEFAULT 0,
  device TEXT,
  rev INTEGER NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (owner, coll, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS print_devices (
  owner TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, paper TEXT NOT NULL, last_seen INTEGER NOT NULL,
  PRIMARY KEY (owner, id)
);
CREATE TABLE IF NOT EXISTS print_jobs (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  target TEXT,
  doc TEXT NOT NULL,
  copies INTEGER NOT NULL,
  note TEXT NOT NULL,
  status TEXT NOT NULL,
  device TEXT,
  error TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  claimed_at INTEGER,
  done_at INTEGER
);
CREATE INDEX IF NOT EXISTS print_jobs_owner ON print_jobs(owner, status, created_at);
`

/**
 * Numbered schema changes; migration n brings a database from user_version n-1 to n. They
 * only ever get appended: a released one is never edited.
 */
export const SQLITE_MIGRATIONS: string[] = [
  FIRST_SCHEMA,
  // Per-account usage for the quota, kept beside the documents so a write checks it in O(1);
  // indexes for the periodic clean-up; a one-row table that the health check writes.
  `
  ALTER TABLE docs ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
  UPDATE docs SET size = length(CAST(body AS BLOB));
  CREATE TABLE usage (owner TEXT PRIMARY KEY, docs INTEGER NOT NULL, bytes INTEGER NOT NULL) WITHOUT ROWID;
  INSERT INTO usage (owner, docs, bytes) SELECT owner, COUNT(*), SUM(size) FROM docs GROUP BY owner;
  CREATE INDEX tokens_expires ON tokens(expires_at);
  CREATE INDEX rate_hits_reset ON rate_hits(reset_at);
  CREATE INDEX login_failures_last ON login_failures(last_at);
  CREATE INDEX print_jobs_created ON print_jobs(created_at);
  CREATE TABLE health (id INTEGER PRIMARY KEY CHECK (id = 1), at INTEGER NOT NULL);
  `,
]

/** Field path as SQLite's JSON functions take it. */
const jsonPath = (path: string[]) => '$.' + path.join('.')

class SqliteDialect implements Dialect {
  readonly params: unknown[] = []
  param(v: unknown): string {
    this.params.push(typeof v === 'boolean' ? (v ? 1 : 0) : v)
    return '?'
  }
  private list(values: unknown[]): string {
    return values.map((v) => this.param(v)).join(', ')
  }
  fieldIn(path: string[], values: Scalar[]): string {
    const p = jsonPath(path)
    const type = () => `json_type(body, ${this.param(p)})`
    const value = () => `json_extract(body, ${this.param(p)})`
    const t = byType(values)
    const parts: string[] = []
    if (t.strings.length) parts.push(`(${type()} = 'text' AND ${value()} IN (${this.list(t.strings)}))`)
    if (t.numbers.length) parts.push(`(${type()} IN ('integer', 'real') AND ${value()} IN (${this.list(t.numbers)}))`)
    for (const b of t.booleans) parts.push(`${type()} = '${b}'`)
    if (t.hasNull) parts.push(`COALESCE(${type()}, 'null') = 'null'`)
    return `COALESCE(${parts.join(' OR ')}, FALSE)`
  }
  fieldCompare(path: string[], op: RangeOp, v: string | number): string {
    const p = jsonPath(path)
    const types = typeof v === 'string' ? `= 'text'` : `IN ('integer', 'real')`
    return `COALESCE(json_type(body, ${this.param(p)}) ${types} AND json_extract(body, ${this.param(p)}) ${op} ${this.param(v)}, FALSE)`
  }
  columnIn(column: 'id' | 'rev', values: (string | number)[]): string {
    return `${column} IN (${this.list(values)})`
  }
  columnCompare(column: 'id' | 'rev', op: RangeOp, v: string | number): string {
    return `${column} ${op} ${this.param(v)}`
  }
}

/** SQLITE_FULL and its kin: the disk or the database file cannot grow. */
export function isSqliteFull(e: unknown): boolean {
  return (e as { code?: unknown })?.code === 'SQLITE_FULL'
}

/**
 * Returns the error's message for a unique or primary key violation and null for anything else.
 * The message may be empty, so callers must compare with null rather than test for truth.
 */
function isUnique(e: unknown): string | null {
  const err = e as { code?: string; message?: string }
  if (err?.code !== 'SQLITE_CONSTRAINT_UNIQUE' && err?.code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') return null
  return err.message ?? ''
}

export interface SqliteOptions {
  /** Worker threads answering document queries; 0 answers them on the calling thread. */
  readers?: number
}

/** Most tokens whose account is kept in memory at once. */
const SIGNED_IN_MAX = 10_000

const UPSERT_DOC = `INSERT INTO docs (owner, coll, id, kind, kid, deleted, device, rev, body, size) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (owner, coll, id) DO UPDATE SET kind = excluded.kind, kid = excluded.kid, deleted = excluded.deleted,
    device = excluded.device, rev = excluded.rev, body = excluded.body, size = excluded.size`

const SET_USAGE = `INSERT INTO usage (owner, docs, bytes) VALUES (?, ?, ?)
  ON CONFLICT (owner) DO UPDATE SET docs = excluded.docs, bytes = excluded.bytes`

/**
 * The page as one JSON array, put together by SQLite from the stored text: the bodies are
 * never parsed and serialised again, which was most of the cost of a large page. It comes
 * out as bytes (SQLite keeps text as UTF-8), so it is never made a JavaScript string, whose
 * decoding, copying between threads and encoding again cost more than building it. The body
 * is cut as bytes too: as text, its length and substring would each decode it once more.
 * `_openid` is the same on every row: it is bound once, already quoted.
 *
 * The order rows reach an aggregate in is not promised (a LIMIT subquery feeds them in order
 * today), and a page out of order would make a client paging by the last id skip or repeat
 * documents. Sorting them again inside the aggregate took as long as the rest of the query, so
 * by default (`sorted` false) the ids come first, in the order the rows were joined, as hex of
 * their bytes (whose string order is SQLite's order of the ids) before the page's `[`: the
 * caller checks them and asks again with the sort in the rare case they are out of order.
 */
const pageSql = (where: string, dir: 'ASC' | 'DESC', sorted: boolean) => `
  SELECT CAST(${sorted ? '' : `COALESCE(group_concat(hex(id), ','), '') || `}'['
    || COALESCE(group_concat(j, ','${sorted ? ` ORDER BY id ${dir}` : ''}), '') || ']' AS BLOB) FROM (
    SELECT id, '{"_id":' || json_quote(id) || ?
      || CASE WHEN body = '{}' THEN '' ELSE ',' || substr(CAST(body AS BLOB), 2, length(CAST(body AS BLOB)) - 2) END
      || ',"rev":' || rev || '}' AS j
    FROM docs WHERE ${where} ORDER BY id ${dir} LIMIT ? OFFSET ?)`

/** Whether the hex ids before a page's `[` come in the page's order; the length of that part. */
export function joinedInOrder(bytes: Uint8Array, dir: 'ASC' | 'DESC'): { ordered: boolean; head: number } {
  const head = bytes.indexOf(0x5b)
  if (head <= 0) return { ordered: true, head: Math.max(head, 0) }
  const ids = Buffer.from(bytes.buffer, bytes.byteOffset, head).toString('latin1').split(',')
  for (let i = 1; i < ids.length; i++) {
    if (dir === 'ASC' ? !(ids[i - 1] < ids[i]) : !(ids[i - 1] > ids[i])) return { ordered: false, head }
  }
  return { ordered: true, head }
}

/**
 * The accounts' usage as one group changes it: read from the table at an account's first
 * write in the group, counted here, and written back once when the group ends.
 */
class UsageBook {
  private changed = new Map<string, Quota>()
  private read = new Map<string, Quota>()
  constructor(private load: (owner: string) => Quota) {}
  of(owner: string): Quota {
    let q = this.changed.get(owner) ?? this.read.get(owner)
    if (!q) this.read.set(owner, (q = this.load(owner)))
    return q
  }
  set(owner: string, q: Quota): void {
    this.changed.set(owner, q)
  }
  entries() {
    return this.changed.entries()
  }
}

interface GroupItem {
  /**
   * One write. It makes at most one change to the database, as its last statement, so a
   * failure leaves nothing of it behind without a savepoint around it: a statement that fails
   * is undone alone, and what comes before it only reads or throws.
   */
  work: (usage: UsageBook) => unknown
  resolve(v: unknown): void
  reject(e: unknown): void
}
type GroupResult = { ok: true; value: unknown } | { ok: false; error: unknown }
interface HitGroup {
  key: string
  windowMs: number
  /** The latest time among the hits. */
  now: number
  /** Hits of all waiters together. */
  n: number
  waiters: { n: number; resolve(v: { count: number; resetAt: number }): void; reject(e: unknown): void }[]
}
type HitResult = { count: number; resetAt: number } | { error: unknown }

export class SqliteStorage implements Storage {
  readonly kind = 'sqlite' as const
  private db: Database.Database
  private statements = new Map<string, Database.Statement>()
  private readers: SqliteReaders | null
  private batch: GroupItem[] = []
  /** Rate-limit hits waiting for the next group, one entry per counter. */
  private hits = new Map<string, HitGroup>()
  private flushing = false
  /** Accounts of tokens recently used, as of data_version signedInVersion (see findTokenUser). */
  private signedIn = new Map<string, { user: UserRow; expiresAt: number }>()
  private signedInVersion = -1
  private versionLooked = false
  private dataVersion: Database.Statement
  /** The group's transaction, wrapped once: wrapping costs more than a small write. */
  private group: Database.Transaction<(hits: HitGroup[], items: GroupItem[]) => [HitResult[], GroupResult[]]>

  constructor(readonly file: string, opts: SqliteOptions = {}) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
    this.db = new Database(file)
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('synchronous = NORMAL')
    this.db.pragma('foreign_keys = ON')
    this.db.pragma('busy_timeout = 5000')
    migrateSqlite(this.db)
    this.dataVersion = this.db.prepare('PRAGMA data_version').pluck()
    this.group = this.db.transaction((hits: HitGroup[], items: GroupItem[]): [HitResult[], GroupResult[]] => {
      // One statement each: it is undone alone when it fails.
      const counted = hits.map((h): HitResult => {
        try {
          return this.hitNow(h.key, h.now, h.windowMs, h.n)
        } catch (error) {
          if (!this.db.inTransaction) throw error
          return { error }
        }
      })
      const usage = new UsageBook((owner) => this.usageNow(owner))
      const results = items.map((item): GroupResult => {
        try {
          return { ok: true, value: item.work(usage) }
        } catch (error) {
          // Some failures (a full disk among them) may roll the whole transaction back; then
          // nothing of the group is kept and every write of it fails.
          if (!this.db.inTransaction) throw error
          return { ok: false, error }
        }
      })
      const setUsage = this.st(SET_USAGE)
      for (const [owner, q] of usage.entries()) setUsage.run(owner, q.docs, q.bytes)
      return [counted, results]
    })
    const readers = file === ':memory:' ? 0 : (opts.readers ?? 2)
    this.readers = readers > 0 ? new SqliteReaders(file, readers) : null
  }

  /** Statements are prepared once and kept: preparing cost more than running most of them. */
  private st(sql: string): Database.Statement {
    let st = this.statements.get(sql)
    if (!st) {
      st = this.db.prepare(sql)
      this.statements.set(sql, st)
    }
    return st
  }

  /**
   * Runs a write together with the others that arrive in the same turn of the event loop, in
   * one transaction: committing is most of the cost of a small write, and a busy server gets
   * many at once. A write that fails (a quota, a duplicate) is undone alone and the others
   * still commit; the accounts' usage is counted in memory through the group and written once
   * at its end. Every caller is answered only after the commit.
   */
  private grouped<T>(work: (usage: UsageBook) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.batch.push({ work, resolve: resolve as (v: unknown) => void, reject })
      this.schedule()
    })
  }

  private schedule(): void {
    if (this.flushing) return
    this.flushing = true
    setImmediate(() => this.flush())
  }

  private flush(): void {
    this.flushing = false
    const items = this.batch.splice(0)
    const hits = [...this.hits.values()]
    this.hits.clear()
    let results: GroupResult[]
    let counted: ({ count: number; resetAt: number } | { error: unknown })[]
    try {
      [counted, results] = this.group.immediate(hits, items)
    } catch (error) {
      // The commit itself failed (a full disk): nothing of the group was written.
      for (const item of items) item.reject(error)
      for (const h of hits) for (const w of h.waiters) w.reject(error)
      return
    }
    hits.forEach((h, i) => {
      const c = counted[i]
      // The hits of one turn were added at once; each caller gets the count up to its own.
      let after = h.n
      for (const w of h.waiters) {
        if ('error' in c) {
          w.reject(c.error)
          continue
        }
        w.resolve({ count: c.count - after + w.n, resetAt: c.resetAt })
        after -= w.n
      }
    })
    items.forEach((item, i) => {
      const r = results[i]
      if (r.ok) item.resolve(r.value)
      else item.reject(r.error)
    })
  }

  /** A read of documents: on a reader thread when there are any. */
  private async read<T>(owner: string, sql: string, params: unknown[]): Promise<T> {
    if (this.readers) return this.readers.value<T>(owner, sql, params)
    return this.db.prepare(sql).pluck().get(...params) as T
  }

  async close(): Promise<void> {
    await this.readers?.close()
    this.db.close()
  }

  async createUser(u: NewUser): Promise<UserRow> {
    try {
      const r = this.st('INSERT INTO users (phone, username, name, code, pass_hash, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING *')
        .get(u.phone, u.username, u.name, u.code, u.passHash, u.createdAt) as UserDbRow
      return userFromRow(r)
    } catch (e) {
      const msg = isUnique(e)
      if (msg === null) throw e
      throw new UniqueViolation(msg.includes('username') ? 'username' : msg.includes('code') ? 'code' : 'phone')
    }
  }

  async findUserByLogin(login: string): Promise<UserRow | null> {
    const r = (this.st('SELECT * FROM users WHERE phone = ?').get(login) ??
      this.st('SELECT * FROM users WHERE username = ?').get(login)) as UserDbRow | undefined
    return r ? userFromRow(r) : null
  }

  async getUser(id: number): Promise<UserRow | null> {
    const r = this.st('SELECT * FROM users WHERE id = ?').get(id) as UserDbRow | undefined
    return r ? userFromRow(r) : null
  }

  async updateUser(id: number, patch: { phone?: string; passHash?: string; name?: string }): Promise<UserRow | null> {
    const sets: string[] = []
    const vals: unknown[] = []
    if (patch.phone !== undefined) { sets.push('phone = ?'); vals.push(patch.phone) }
    if (patch.passHash !== undefined) { sets.push('pass_hash = ?'); vals.push(patch.passHash) }
    if (patch.name !== undefined) { sets.push('name = ?'); vals.push(patch.name) }
    if (!sets.length) return this.getUser(id)
    this.signedIn.clear()
    try {
      const r = this.st(`UPDATE users SET ${sets.join(', ')} WHERE id = ? RETURNING *`).get(...vals, id) as UserDbRow | undefined
      return r ? userFromRow(r) : null
    } catch (e) {
      if (isUnique(e) === null) throw e
      throw new UniqueViolation('phone')
    }
  }

  async createToken(hash: string, userId: number, now: number, expiresAt: number): Promise<void> {
    this.st('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hash, userId, now, expiresAt)
  }

  async findToken(hash: string, now: number) {
    const r = this.st('SELECT user_id, expires_at FROM tokens WHERE hash = ? AND expires_at > ?').get(hash, now) as
      | { user_id: number; expires_at: number }
      | undefined
    return r ? { userId: r.user_id, expiresAt: r.expires_at } : null
  }

  /**
   * The account of a token, looked up once and then kept while nothing could have changed it:
   * every signed-in request asks, and the lookup cost more than a small write. What is kept is
   * dropped when this connection changes a token or a user, and whenever another connection
   * (the account command, another process) has committed anything at all, which SQLite's
   * data_version tells (see checkDataVersion). Expiry is checked on every use.
   */
  async findTokenUser(hash: string, now: number) {
    this.checkDataVersion()
    const kept = this.signedIn.get(hash)
    if (kept && kept.expiresAt > now) return { user: kept.user, expiresAt: kept.expiresAt }
    const r = this.st('SELECT u.*, t.expires_at AS token_expires_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ? AND t.expires_at > ?')
      .get(hash, now) as (UserDbRow & { token_expires_at: number }) | undefined
    if (!r) {
      this.signedIn.delete(hash)
      return null
    }
    const found = { user: Object.freeze(userFromRow(r)), expiresAt: r.token_expires_at }
    if (this.signedIn.size >= SIGNED_IN_MAX) this.signedIn.clear()
    this.signedIn.set(hash, found)
    return { user: found.user, expiresAt: found.expiresAt }
  }

  /**
   * Drops the kept accounts when another connection has committed since the last look. The
   * look is once per turn of the event loop, at its first signed-in request: the requests one
   * turn takes in came in together, and asking costs a read transaction of its own each time.
   */
  private checkDataVersion(): void {
    if (this.versionLooked) return
    this.versionLooked = true
    setImmediate(() => { this.versionLooked = false })
    const version = this.dataVersion.get() as number
    if (version !== this.signedInVersion) {
      this.signedIn.clear()
      this.signedInVersion = version
    }
  }

  async deleteTokensOf(userId: number): Promise<void> {
    this.signedIn.clear()
    this.st('DELETE FROM tokens WHERE user_id = ?').run(userId)
  }

  async createCaptcha(id: string, answerHash: string, expiresAt: number, now: number): Promise<void> {
    this.st('DELETE FROM captchas WHERE expires_at <= ?').run(now)
    this.st('INSERT INTO captchas (id, answer_hash, expires_at) VALUES (?, ?, ?)').run(id, answerHash, expiresAt)
  }

  async takeCaptcha(id: string, now: number): Promise<string | null> {
    const r = this.st('DELETE FROM captchas WHERE id = ? RETURNING answer_hash, expires_at').get(id) as
      | { answer_hash: string; expires_at: number }
      | undefined
    return r && r.expires_at > now ? r.answer_hash : null
  }

  async failures(key: string, now: number, maxAge: number): Promise<number> {
    const r = this.st('SELECT count FROM login_failures WHERE key = ? AND last_at > ?').get(key, now - maxAge) as
      | { count: number }
      | undefined
    return r?.count ?? 0
  }

  async addFailure(key: string, now: number, maxAge: number): Promise<number> {
    const r = this.st(
      `INSERT INTO login_failures (key, count, last_at) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN login_failures.last_at <= ? THEN 1 ELSE login_failures.count + 1 END,
         last_at = excluded.last_at
       RETURNING count`,
    ).get(key, now, now - maxAge) as { count: number }
    return r.count
  }

  async clearFailures(key: string): Promise<void> {
    this.st('DELETE FROM login_failures WHERE key = ?').run(key)
  }

  /**
   * Hits of one counter that arrive in the same turn are added in one statement of the next
   * group: a busy client sends many at once, and each would otherwise rewrite the same row.
   */
  async hit(key: string, now: number, windowMs: number, n = 1): Promise<{ count: number; resetAt: number }> {
    return new Promise((resolve, reject) => {
      const at = `${windowMs}:${key}`
      let h = this.hits.get(at)
      if (!h) this.hits.set(at, (h = { key, windowMs, now, n: 0, waiters: [] }))
      h.now = Math.max(h.now, now)
      h.n += n
      h.waiters.push({ n, resolve, reject })
      this.schedule()
    })
  }

  private hitNow(key: string, now: number, windowMs: number, n: number) {
    const r = this.st(
      `INSERT INTO rate_hits (key, count, reset_at) VALUES (@key, @n, @reset)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_hits.reset_at <= @now THEN @n ELSE rate_hits.count + @n END,
         reset_at = CASE WHEN rate_hits.reset_at <= @now THEN excluded.reset_at ELSE rate_hits.reset_at END
       RETURNING count, reset_at`,
    ).get({ key, n, reset: now + windowMs, now }) as { count: number; reset_at: number }
    return { count: r.count, resetAt: r.reset_at }
  }

  private where(owner: string, coll: string, conds: Cond[]) {
    const d = new SqliteDialect()
    const sql = compileConds(d, conds)
    // The marks for owner and coll stand first, so their values do too. The dialect's values are
    // copied here, which is only right after `compileConds` has filled them.
    return { sql: `owner = ? AND coll = ? AND (${sql})`, params: [owner, coll, ...d.params] }
  }

  async queryDocsJson(owner: string, coll: string, q: DocQuery): Promise<Buffer> {
    const w = this.where(owner, coll, q.conds)
    const openid = `,"_openid":${JSON.stringify(owner)}`
    const dir = q.dir === 'desc' ? 'DESC' : 'ASC'
    const params = [openid, ...w.params, q.limit, q.skip]
    let bytes = await this.read<Uint8Array>(owner, pageSql(w.sql, dir, false), params)
    const joined = joinedInOrder(bytes, dir)
    if (joined.ordered) bytes = bytes.subarray(joined.head)
    else bytes = await this.read<Uint8Array>(owner, pageSql(w.sql, dir, true), params)
    // From a reader thread the bytes arrive as a plain Uint8Array.
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  }

  async queryDocs(owner: string, coll: string, q: DocQuery): Promise<StoredDoc[]> {
    return JSON.parse((await this.queryDocsJson(owner, coll, q)).toString('utf8')) as StoredDoc[]
  }

  async countDocs(owner: string, coll: string, conds: Cond[]): Promise<number> {
    const w = this.where(owner, coll, conds)
    return this.read<number>(owner, `SELECT COUNT(*) FROM docs WHERE ${w.sql}`, w.params)
  }

  /**
   * Writes one document and the account's usage in one transaction; answers false (and writes
   * nothing) when `onlyNew` and the id exists.
   */
  private writeDoc(owner: string, coll: string, id: string, body: Record<string, Json>, rev: number, opts: DocWriteOptions, onlyNew: boolean): Promise<boolean> {
    const text = opts.text ?? JSON.stringify(body)
    const size = Buffer.byteLength(text)
    const c = docColumns(body)
    return this.grouped((book) => {
      const old = this.st('SELECT size FROM docs WHERE owner = ? AND coll = ? AND id = ?').get(owner, coll, id) as { size: number } | undefined
      if (old && onlyNew) return false
      const usage = book.of(owner)
      const next = { docs: usage.docs + (old ? 0 : 1), bytes: usage.bytes - (old?.size ?? 0) + size }
      if (opts.quota && overQuota(opts.quota, usage, next)) throw new QuotaExceeded(opts.quota, usage)
      this.st(UPSERT_DOC).run(owner, coll, id, c.kind, c.kid, c.deleted ? 1 : 0, c.device, rev, text, size)
      book.set(owner, next)
      return true
    })
  }

  private usageNow(owner: string): Quota {
    return (this.st('SELECT docs, bytes FROM usage WHERE owner = ?').get(owner) as Quota | undefined) ?? { docs: 0, bytes: 0 }
  }

  async addDoc(owner: string, coll: string, id: string, body: Record<string, Json>, rev: number, opts: DocWriteOptions = {}): Promise<boolean> {
    return this.writeDoc(owner, coll, id, body, rev, opts, true)
  }

  async setDoc(owner: string, coll: string, id: string, body: Record<string, Json>, rev: number, opts: DocWriteOptions = {}): Promise<void> {
    await this.writeDoc(owner, coll, id, body, rev, opts, false)
  }

  async removeDoc(owner: string, coll: string, id: string): Promise<number> {
    return this.grouped((book) => {
      const gone = this.st('DELETE FROM docs WHERE owner = ? AND coll = ? AND id = ? RETURNING size').get(owner, coll, id) as { size: number } | undefined
      if (!gone) return 0
      const usage = book.of(owner)
      book.set(owner, { docs: Math.max(0, usage.docs - 1), bytes: Math.max(0, usage.bytes - gone.size) })
      return 1
    })
  }

  async usageOf(owner: string): Promise<Quota> {
    return this.usageNow(owner)
  }

  async writeProbe(now: number): Promise<void> {
    this.st('INSERT INTO health (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at').run(now)
  }

  async prune(b: PruneBefore): Promise<number> {
    this.signedIn.clear()
    return this.db.transaction(() => {
      let n = 0
      n += this.st('DELETE FROM tokens WHERE expires_at <= ?').run(b.now).changes
      n += this.st('DELETE FROM captchas WHERE expires_at <= ?').run(b.now).changes
      n += this.st('DELETE FROM rate_hits WHERE reset_at <= ?').run(b.now).changes
      n += this.st('DELETE FROM login_failures WHERE last_at <= ?').run(b.failuresBefore).changes
      n += this.st(`DELETE FROM print_jobs WHERE created_at < ? OR (status IN ('done', 'failed') AND done_at < ?)`).run(b.jobsBefore, b.doneJobsBefore).changes
      n += this.st('DELETE FROM print_devices WHERE last_seen < ?').run(b.devicesBefore).changes
      return n
    })()
  }

  async heartbeat(owner: string, d: PrintDevice): Promise<void> {
    this.st(
      `INSERT INTO print_devices (owner, id, name, paper, last_seen) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (owner, id) DO UPDATE SET name = excluded.name, paper = excluded.paper, last_seen = excluded.last_seen`,
    ).run(owner, d.id, d.name, d.paper, d.lastSeen)
  }

  async listDevices(owner: string, seenSince: number): Promise<PrintDevice[]> {
    const rows = this.st('SELECT id, name, paper, last_seen FROM print_devices WHERE owner = ? AND last_seen >= ? ORDER BY last_seen DESC')
      .all(owner, seenSince) as { id: string; name: string; paper: string; last_seen: number }[]
    return rows.map((r) => ({ id: r.id, name: r.name, paper: r.paper, lastSeen: r.last_seen }))
  }

  async createJob(j: NewPrintJob): Promise<void> {
    this.st(`INSERT INTO print_jobs (id, owner, target, doc, copies, note, status, created_at) VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`)
      .run(j.id, j.owner, j.target, JSON.stringify(j.doc), j.copies, j.note, j.createdAt)
  }

  async claimJobs(owner: string, device: string, now: number, reclaimBefore: number, notBefore: number, limit: number): Promise<PrintJob[]> {
    const claim = this.db.transaction(() => {
      const rows = this.st(
        `UPDATE print_jobs SET status = 'sent', device = ?, claimed_at = ?
         WHERE id IN (
           SELECT id FROM print_jobs
           WHERE owner = ? AND (target IS NULL OR target = ?) AND created_at >= ?
             AND (status = 'pending' OR (status = 'sent' AND claimed_at < ?))
           ORDER BY created_at ASC, id ASC LIMIT ?)
         RETURNING *`,
      ).all(device, now, owner, device, notBefore, reclaimBefore, limit) as JobRow[]
      return rows.map(jobFromRow).sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1))
    })
    return claim()
  }

  async ackJobs(owner: string, device: string, ids: string[], ok: boolean, error: string, now: number): Promise<number> {
    if (!ids.length) return 0
    // One statement per id keeps the texts few, so they stay prepared.
    return this.db.transaction(() => {
      let n = 0
      const st = this.st(`UPDATE print_jobs SET status = ?, error = ?, done_at = ? WHERE owner = ? AND device = ? AND status = 'sent' AND id = ?`)
      for (const id of new Set(ids)) n += st.run(ok ? 'done' : 'failed', error, now, owner, device, id).changes
      return n
    })()
  }

  async listJobs(owner: string, limit: number): Promise<PrintJob[]> {
    const rows = this.st('SELECT * FROM print_jobs WHERE owner = ? ORDER BY created_at DESC, id DESC LIMIT ?').all(owner, limit) as JobRow[]
    return rows.map(jobFromRow)
  }
}

/** Brings the database to the newest schema, one numbered migration per transaction. */
export function migrateSqlite(db: Database.Database): void {
  const at = db.pragma('user_version', { simple: true }) as number
  if (at > SQLITE_MIGRATIONS.length) {
    throw new Error(`the database was made by a newer server (schema ${at}, this one knows ${SQLITE_MIGRATIONS.length})`)
  }
  for (let v = at; v < SQLITE_MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(SQLITE_MIGRATIONS[v])
      db.pragma(`user_version = ${v + 1}`)
    }).immediate()
  }
}

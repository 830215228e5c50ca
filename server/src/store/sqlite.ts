import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { compileConds, type Cond, type Dialect } from './query.ts'
import {
  UniqueViolation, type DocQuery, type Json, type NewPrintJob, type NewUser, type PrintDevice, type PrintJob,
  type Storage, type StoredDoc, type UserRow,
} from './types.ts'
import { docColumns, jobFromRow, userFromRow, type JobRow, type UserDbRow } from './rows.ts'

/**
 * SQLite compares text bytewise by default, so ids need no collation here. docs is WITHOUT ROWID,
 * which stores rows in primary key order, so one owner's collection can be read in id order
 * straight from the table. AUTOINCREMENT keeps the id of a deleted user from being given out
 * again. Booleans are stored as 0 or 1 and JSON as text.
 */
const SCHEMA = `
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
 * Builds SQLite fragments for one query. The placeholders are bare question marks, so values must
 * be pushed in the order their marks appear in the final SQL, and a fragment that needs a path
 * twice has to bind it twice. For kind = 'x' the values are '$.kind' for the type test, '$.kind'
 * for the text, then 'x'.
 */
class SqliteDialect implements Dialect {
  readonly params: unknown[] = []
  readonly idColumn = 'id'
  readonly revColumn = 'rev'
  param(v: unknown): string {
    // better-sqlite3 refuses to bind JavaScript booleans, so they become 1 or 0.
    this.params.push(typeof v === 'boolean' ? (v ? 1 : 0) : v)
    return '?'
  }
  /**
   * Joins the segments into a JSON path: ['data', 'id'] becomes '$.data.id'. Segments are not
   * quoted, so this relies on `parsePath` allowing only letters, digits and underscores; a dot
   * within a segment would change the path.
   */
  private p(path: string[]): string {
    return this.param('$.' + path.join('.'))
  }
  /**
   * json_type names the stored type and gives SQL NULL for a missing field. 'true' and 'false' are
   * types of their own here, so no value comparison is needed. Those two and 'nullish' are
   * coalesced because they are also used under NOT, where a NULL would drop documents that lack
   * the field.
   */
  jsonIs(path: string[], kind: 'string' | 'number' | 'true' | 'false' | 'nullish'): string {
    switch (kind) {
      case 'string': return `json_type(body, ${this.p(path)}) = 'text'`
      // SQLite splits JSON numbers into two types, so 1 and 1.5 need both names.
      case 'number': return `json_type(body, ${this.p(path)}) IN ('integer', 'real')`
      case 'true': return `COALESCE(json_type(body, ${this.p(path)}) = 'true', FALSE)`
      case 'false': return `COALESCE(json_type(body, ${this.p(path)}) = 'false', FALSE)`
      default: return `COALESCE(json_type(body, ${this.p(path)}), 'null') = 'null'`
    }
  }
  jsonText(path: string[]): string {
    // json_extract returns a JSON string as plain text and a JSON number as an SQL number.
    return `json_extract(body, ${this.p(path)})`
  }
  jsonNumber(path: string[]): string {
    // Comparing a number with text is not an error in SQLite, so no guarded cast is needed; the
    // type test joined to it by AND rejects other types.
    return this.jsonText(path)
  }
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

export class SqliteStorage implements Storage {
  readonly kind = 'sqlite' as const
  private db: Database.Database

  constructor(file: string) {
    // SQLite creates a missing file but not its folder. ':memory:' names no file, so it needs
    // none.
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
    this.db = new Database(file)
    // Write-ahead logging lets other connections read while one writes.
    this.db.pragma('journal_mode = WAL')
    // With the write-ahead log, this level syncs less often: a power cut may lose the latest
    // commits but does not corrupt the file.
    this.db.pragma('synchronous = NORMAL')
    // Enforcement is set per connection. With it off, deleting a user would leave the user's
    // tokens behind despite ON DELETE CASCADE.
    this.db.pragma('foreign_keys = ON')
    // Waits up to 5000 ms for a lock held by another connection before failing as busy.
    this.db.pragma('busy_timeout = 5000')
    this.db.exec(SCHEMA)
  }

  async close(): Promise<void> {
    this.db.close()
  }

  async createUser(u: NewUser): Promise<UserRow> {
    try {
      const r = this.db
        .prepare('INSERT INTO users (phone, username, name, code, pass_hash, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING *')
        .get(u.phone, u.username, u.name, u.code, u.passHash, u.createdAt) as UserDbRow
      return userFromRow(r)
    } catch (e) {
      const msg = isUnique(e)
      if (msg === null) throw e
      // The message names table and column, as in 'UNIQUE constraint failed: users.username', so
      // the field is found by searching it. What matches neither name is reported as the phone.
      throw new UniqueViolation(msg.includes('username') ? 'username' : msg.includes('code') ? 'code' : 'phone')
    }
  }

  /**
   * Tries the phone first, and the username only when no phone matches.
   */
  async findUserByLogin(login: string): Promise<UserRow | null> {
    const r = (this.db.prepare('SELECT * FROM users WHERE phone = ?').get(login) ??
      this.db.prepare('SELECT * FROM users WHERE username = ?').get(login)) as UserDbRow | undefined
    return r ? userFromRow(r) : null
  }

  async getUser(id: number): Promise<UserRow | null> {
    const r = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserDbRow | undefined
    return r ? userFromRow(r) : null
  }

  /**
   * Changes just the fields present in the patch and returns the updated user, or null when the id
   * does not exist.
   */
  async updateUser(id: number, patch: { phone?: string; passHash?: string; name?: string }): Promise<UserRow | null> {
    const sets: string[] = []
    const vals: unknown[] = []
    if (patch.phone !== undefined) { sets.push('phone = ?'); vals.push(patch.phone) }
    if (patch.passHash !== undefined) { sets.push('pass_hash = ?'); vals.push(patch.passHash) }
    if (patch.name !== undefined) { sets.push('name = ?'); vals.push(patch.name) }
    // With nothing to set the UPDATE would be invalid SQL, so the current row is returned.
    if (!sets.length) return this.getUser(id)
    try {
      // The id is bound last because its mark follows the SET list.
      const r = this.db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ? RETURNING *`).get(...vals, id) as UserDbRow | undefined
      return r ? userFromRow(r) : null
    } catch (e) {
      if (isUnique(e) === null) throw e
      // Of the columns that can be changed here only phone is unique, so the message need not be
      // searched.
      throw new UniqueViolation('phone')
    }
  }

  /**
   * Clears expired tokens of all users before adding the new one. A userId without a user fails on
   * the foreign key.
   */
  async createToken(hash: string, userId: number, now: number, expiresAt: number): Promise<void> {
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now)
    this.db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hash, userId, now, expiresAt)
  }

  /**
   * Integers come back as JavaScript numbers here, so ids and times need no conversion.
   */
  async findToken(hash: string, now: number) {
    const r = this.db.prepare('SELECT user_id, expires_at FROM tokens WHERE hash = ? AND expires_at > ?').get(hash, now) as
      | { user_id: number; expires_at: number }
      | undefined
    return r ? { userId: r.user_id, expiresAt: r.expires_at } : null
  }

  /**
   * Joins the token to its user, so a valid token gives both in one query. Unknown and expired
   * tokens both give null.
   */
  async findTokenUser(hash: string, now: number) {
    const r = this.db
      .prepare('SELECT u.*, t.expires_at AS token_expires_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ? AND t.expires_at > ?')
      .get(hash, now) as (UserDbRow & { token_expires_at: number }) | undefined
    return r ? { user: userFromRow(r), expiresAt: r.token_expires_at } : null
  }

  async deleteTokensOf(userId: number): Promise<void> {
    this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId)
  }

  async createCaptcha(id: string, answerHash: string, expiresAt: number, now: number): Promise<void> {
    this.db.prepare('DELETE FROM captchas WHERE expires_at <= ?').run(now)
    this.db.prepare('INSERT INTO captchas (id, answer_hash, expires_at) VALUES (?, ?, ?)').run(id, answerHash, expiresAt)
  }

  /**
   * A captcha can be taken once: the row is deleted whether or not it has expired, and the answer
   * is returned only if it was still valid.
   */
  async takeCaptcha(id: string, now: number): Promise<string | null> {
    const r = this.db.prepare('DELETE FROM captchas WHERE id = ? RETURNING answer_hash, expires_at').get(id) as
      | { answer_hash: string; expires_at: number }
      | undefined
    return r && r.expires_at > now ? r.answer_hash : null
  }

  /**
   * Counts only while the last failure is newer than now - maxAge; otherwise the answer is 0 and
   * the stale row stays.
   */
  async failures(key: string, now: number, maxAge: number): Promise<number> {
    const r = this.db.prepare('SELECT count FROM login_failures WHERE key = ? AND last_at > ?').get(key, now - maxAge) as
      | { count: number }
      | undefined
    return r?.count ?? 0
  }

  /**
   * The first failure inserts 1; later ones add to it, or restart at 1 after a gap of at least
   * maxAge. With maxAge 300, failures at 100, 350 and 600 count 1, 2 and 3, since each gap is 250,
   * and one at 900 starts over.
   */
  async addFailure(key: string, now: number, maxAge: number): Promise<number> {
    const r = this.db
      .prepare(
        `INSERT INTO login_failures (key, count, last_at) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN login_failures.last_at <= ? THEN 1 ELSE login_failures.count + 1 END,
           last_at = excluded.last_at
         RETURNING count`,
      )
      .get(key, now, now - maxAge) as { count: number }
    return r.count
  }

  async clearFailures(key: string): Promise<void> {
    this.db.prepare('DELETE FROM login_failures WHERE key = ?').run(key)
  }

  /**
   * Opens a window on the first hit and keeps its end fixed while hits add up. With windowMs 500,
   * hits at 0 and 499 count 1 and 2, both with reset 500, and a hit at 500 opens a window that
   * ends at 1000. `now` is bound twice because each CASE has its own mark.
   */
  async hit(key: string, now: number, windowMs: number) {
    const r = this.db
      .prepare(
        `INSERT INTO rate_hits (key, count, reset_at) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_hits.reset_at <= ? THEN 1 ELSE rate_hits.count + 1 END,
           reset_at = CASE WHEN rate_hits.reset_at <= ? THEN excluded.reset_at ELSE rate_hits.reset_at END
         RETURNING count, reset_at`,
      )
      .get(key, now + windowMs, now, now) as { count: number; reset_at: number }
    // Old windows are swept now and then rather than on every request.
    if (Math.random() < 0.002) this.db.prepare('DELETE FROM rate_hits WHERE reset_at <= ?').run(now)
    return { count: r.count, resetAt: r.reset_at }
  }

  private where(owner: string, coll: string, conds: Cond[]) {
    const d = new SqliteDialect()
    const sql = compileConds(d, conds)
    // The marks for owner and coll stand first, so their values do too. The dialect's values are
    // copied here, which is only right after `compileConds` has filled them.
    return { sql: `owner = ? AND coll = ? AND (${sql})`, params: [owner, coll, ...d.params] }
  }

  async queryDocs(owner: string, coll: string, q: DocQuery): Promise<StoredDoc[]> {
    const w = this.where(owner, coll, q.conds)
    const rows = this.db
      .prepare(`SELECT id, rev, body FROM docs WHERE ${w.sql} ORDER BY id ${q.dir === 'desc' ? 'DESC' : 'ASC'} LIMIT ? OFFSET ?`)
      .all(...w.params, q.limit, q.skip) as { id: string; rev: number; body: string }[]
    // rev comes after the spread, so the column overrides a rev stored in the body.
    return rows.map((r) => ({ _id: r.id, _openid: owner, ...(JSON.parse(r.body) as Record<string, Json>), rev: r.rev }))
  }

  async countDocs(owner: string, coll: string, conds: Cond[]): Promise<number> {
    const w = this.where(owner, coll, conds)
    const r = this.db.prepare(`SELECT COUNT(*) AS n FROM docs WHERE ${w.sql}`).get(...w.params) as { n: number }
    return r.n
  }

  /**
   * Creates a document only if its id is free. On a clash the old one stays as it is and the
   * result is false, so the caller can tell without catching an error.
   */
  async addDoc(owner: string, coll: string, id: string, body: Record<string, Json>, rev: number): Promise<boolean> {
    const c = docColumns(body)
    const r = this.db
      .prepare(
        `INSERT INTO docs (owner, coll, id, kind, kid, deleted, device, rev, body) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      )
      .run(owner, coll, id, c.kind, c.kid, c.deleted ? 1 : 0, c.device, rev, JSON.stringify(body))
    return r.changes === 1
  }

  /**
   * Writes the document whether or not it exists, replacing the whole body rather than merging,
   * and refreshes the columns copied from it.
   */
  async setDoc(owner: string, coll: string, id: string, body: Record<string, Json>, rev: number): Promise<void> {
    const c = docColumns(body)
    this.db
      .prepare(
        `INSERT INTO docs (owner, coll, id, kind, kid, deleted, device, rev, body) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (owner, coll, id) DO UPDATE SET kind = excluded.kind, kid = excluded.kid, deleted = excluded.deleted,
           device = excluded.device, rev = excluded.rev, body = excluded.body`,
      )
      .run(owner, coll, id, c.kind, c.kid, c.deleted ? 1 : 0, c.device, rev, JSON.stringify(body))
  }

  /**
   * The three values form the primary key, so the result is 1 or 0.
   */
  async removeDoc(owner: string, coll: string, id: string): Promise<number> {
    return this.db.prepare('DELETE FROM docs WHERE owner = ? AND coll = ? AND id = ?').run(owner, coll, id).changes
  }

  /**
   * Keeps one row per owner and device id; a repeated call updates its name, paper and last-seen
   * time.
   */
  async heartbeat(owner: string, d: PrintDevice): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO print_devices (owner, id, name, paper, last_seen) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (owner, id) DO UPDATE SET name = excluded.name, paper = excluded.paper, last_seen = excluded.last_seen`,
      )
      .run(owner, d.id, d.name, d.paper, d.lastSeen)
  }

  /**
   * Lists devices seen at or after seenSince, the latest first.
   */
  async listDevices(owner: string, seenSince: number): Promise<PrintDevice[]> {
    const rows = this.db
      .prepare('SELECT id, name, paper, last_seen FROM print_devices WHERE owner = ? AND last_seen >= ? ORDER BY last_seen DESC')
      .all(owner, seenSince) as { id: string; name: string; paper: string; last_seen: number }[]
    return rows.map((r) => ({ id: r.id, name: r.name, paper: r.paper, lastSeen: r.last_seen }))
  }

  async createJob(j: NewPrintJob): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO print_jobs (id, owner, target, doc, copies, note, status, created_at) VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
      )
      .run(j.id, j.owner, j.target, JSON.stringify(j.doc), j.copies, j.note, j.createdAt)
  }

  async claimJobs(owner: string, device: string, now: number, reclaimBefore: number, notBefore: number, limit: number): Promise<PrintJob[]> {
    // The function only runs when `claim` is called. Mapping the rows happens inside the
    // transaction, so if a stored doc fails to parse, the update is rolled back and the jobs are
    // not left marked as sent.
    const claim = this.db.transaction(() => {
      const rows = this.db
        .prepare(
          `UPDATE print_jobs SET status = 'sent', device = ?, claimed_at = ?
           WHERE id IN (
             SELECT id FROM print_jobs
             WHERE owner = ? AND (target IS NULL OR target = ?) AND created_at >= ?
               AND (status = 'pending' OR (status = 'sent' AND claimed_at < ?))
             ORDER BY created_at ASC, id ASC LIMIT ?)
           RETURNING *`,
        )
        .all(device, now, owner, device, notBefore, reclaimBefore, limit) as JobRow[]
      // Restores the oldest-first order, which RETURNING does not promise; equal times are ordered
      // by id.
      return rows.map(jobFromRow).sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1))
    })
    return claim()
  }

  async ackJobs(owner: string, device: string, ids: string[], ok: boolean, error: string, now: number): Promise<number> {
    if (!ids.length) return 0
    // One mark is made per id, so three ids give '?, ?, ?'; the ids are spread last in the bound
    // values to match.
    const marks = ids.map(() => '?').join(', ')
    // Only jobs still 'sent' and held by this device are closed. The count can be lower than the
    // number of ids when some were already closed or were reclaimed by another device.
    return this.db
      .prepare(
        `UPDATE print_jobs SET status = ?, error = ?, done_at = ?
         WHERE owner = ? AND device = ? AND status = 'sent' AND id IN (${marks})`,
      )
      .run(ok ? 'done' : 'failed', error, now, owner, device, ...ids).changes
  }

  /**
   * Shows the newest jobs first in whatever status, with the id breaking ties so that the limit
   * cuts at a stable place.
   */
  async listJobs(owner: string, limit: number): Promise<PrintJob[]> {
    const rows = this.db
      .prepare('SELECT * FROM print_jobs WHERE owner = ? ORDER BY created_at DESC, id DESC LIMIT ?')
      .all(owner, limit) as JobRow[]
    return rows.map(jobFromRow)
  }
}

/*
 * Keeps users, login tokens, captchas, attempt counters, JSON documents and print jobs in
 * PostgreSQL through a connection pool. Instances come from `open`, which creates the tables
 * before it hands the storage out; the constructor is private so that this step cannot be skipped.
 * Document conditions pass through `compileConds` with a `PgDialect`, which collects bound values
 * while it produces the SQL text, and both then go to the pool together. Rows become domain
 * objects through the mappers in rows.ts. State shared between calls lives in the database, and
 * multi-step decisions such as claiming a job are single statements, so several server instances
 * can work on the same tables.
 */
import pg from 'pg'
import { compileConds, type Cond, type Dialect } from './query.ts'
import {
  UniqueViolation, type DocQuery, type Json, type NewPrintJob, type NewUser, type PrintDevice, type PrintJob,
  type Storage, type StoredDoc, type UserRow,
} from './types.ts'
import { docColumns, jobFromRow, userFromRow, type JobRow, type UserDbRow } from './rows.ts'

// Text columns compared with "C" collation so that `_id` order and ranges are byte order,
// the same as SQLite's, whatever the database's locale.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id BIGSERIAL PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  username TEXT UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  code TEXT NOT NULL UNIQUE,
  pass_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS captchas (id TEXT PRIMARY KEY, answer_hash TEXT NOT NULL, expires_at BIGINT NOT NULL);
CREATE TABLE IF NOT EXISTS login_failures (key TEXT PRIMARY KEY, count INTEGER NOT NULL, last_at BIGINT NOT NULL);
CREATE TABLE IF NOT EXISTS rate_hits (key TEXT PRIMARY KEY, count INTEGER NOT NULL, reset_at BIGINT NOT NULL);
CREATE TABLE IF NOT EXISTS docs (
  owner TEXT COLLATE "C" NOT NULL,
  coll TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  kind TEXT,
  kid TEXT,
  deleted BOOLEAN NOT NULL DEFAULT FALSE,
  device TEXT,
  rev BIGINT NOT NULL,
  body JSON NOT NULL,
  PRIMARY KEY (owner, coll, id)
);
CREATE TABLE IF NOT EXISTS print_devices (
  owner TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, paper TEXT NOT NULL, last_seen BIGINT NOT NULL,
  PRIMARY KEY (owner, id)
);
CREATE TABLE IF NOT EXISTS print_jobs (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  target TEXT,
  doc JSON NOT NULL,
  copies INTEGER NOT NULL,
  note TEXT NOT NULL,
  status TEXT NOT NULL,
  device TEXT,
  error TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL,
  claimed_at BIGINT,
  done_at BIGINT
);
CREATE INDEX IF NOT EXISTS print_jobs_owner ON print_jobs(owner, status, created_at);
`

/**
 * Builds PostgreSQL fragments for one query and gathers their values. Placeholders are numbered,
 * so a fragment may repeat one without binding its value again. With owner and coll bound first,
 * kind = 'x' binds the path as $3 for the type test, the path again as $4 for the text, and 'x' as
 * $5.
 */
class PgDialect implements Dialect {
  readonly params: unknown[]
  readonly idColumn = 'id'
  readonly revColumn = 'rev::float8'
  /**
   * Keeps the caller's array itself and appends to it. Values already inside hold the first
   * placeholders, so the SQL around the compiled conditions must use them in that order.
   */
  constructor(start: unknown[]) {
    this.params = start
  }
  param(v: unknown): string {
    this.params.push(v)
    // Pushing comes first, so the new length is the 1-based number PostgreSQL expects.
    return `$${this.params.length}`
  }
  /**
   * The driver sends the string array as a PostgreSQL array, and `#>` walks it through the
   * document. A missing field gives SQL NULL, while a stored JSON null gives a json value of type
   * 'null'.
   */
  private at(path: string[]): string {
    return `(body #> ${this.param(path)}::text[])`
  }
  /**
   * The 'string' and 'number' tests may yield NULL for a missing field, and `compileConds` wraps
   * them in its own COALESCE. The other kinds are used bare, also under NOT, so they must settle
   * on true or false here: NOT NULL is still NULL, and a `$ne: true` search would lose documents
   * that lack the field.
   */
  jsonIs(path: string[], kind: 'string' | 'number' | 'true' | 'false' | 'nullish'): string {
    const f = this.at(path)
    switch (kind) {
      case 'string': return `json_typeof(${f}) = 'string'`
      case 'number': return `json_typeof(${f}) = 'number'`
      case 'true':
      // The json type has no equality operator, so the boolean is compared through its text form.
      case 'false': return `COALESCE(json_typeof(${f}) = 'boolean' AND ${f}::text = '${kind}', FALSE)`
      // A missing field and an explicit null both count as nullish.
      default: return `COALESCE(json_typeof(${f}), 'null') = 'null'`
    }
  }
  jsonText(path: string[]): string {
    // `#>>` returns the string without its JSON quotes, and the "C" collation makes range
    // comparisons bytewise whatever the database's locale.
    return `(body #>> ${this.param(path)}::text[]) COLLATE "C"`
  }
  jsonNumber(path: string[]): string {
    const f = this.at(path)
    // Only a JSON number reaches the cast. For a field holding "abc" the CASE has no matching
    // branch and gives NULL, where a bare cast would abort the whole query.
    return `(CASE WHEN json_typeof(${f}) = 'number' THEN (${f}::text)::float8 END)`
  }
}

/**
 * The driver returns BIGINT columns and COUNT(*) as strings, so they pass through here before they
 * leave the class. INTEGER columns already arrive as numbers.
 */
const num = (v: unknown) => Number(v)

/**
 * Translates a unique violation (SQLSTATE 23505) into the field that clashed, and returns null for
 * other errors so the caller can rethrow the original. The field is read from the constraint name,
 * which PostgreSQL derives from table and column, as in users_username_key. A name with neither
 * 'username' nor 'code' in it is reported as 'phone'.
 */
function uniqueField(e: unknown): UniqueViolation | null {
  const err = e as { code?: string; constraint?: string }
  if (err?.code !== '23505') return null
  const c = err.constraint ?? ''
  return new UniqueViolation(c.includes('username') ? 'username' : c.includes('code') ? 'code' : 'phone')
}

export interface PgOptions {
  /** Schema to work in (tests use one per run); the connection's default when absent. */
  schema?: string
  /**
   * Upper limit on pooled connections; `open` uses 10 when absent.
   */
  max?: number
}

export class PostgresStorage implements Storage {
  readonly kind = 'postgres' as const
  private pool: pg.Pool

  private constructor(pool: pg.Pool) {
    this.pool = pool
  }

  /**
   * Connects, prepares the schema and tables, and only then returns a usable storage. Running it
   * again on an existing database changes nothing, since the statements use IF NOT EXISTS.
   */
  static async open(url: string, opts: PgOptions = {}): Promise<PostgresStorage> {
    const schema = opts.schema
    // The name is placed into SQL and connection options as text, because an identifier cannot be
    // a bound parameter. The pattern allows at most 63 characters, PostgreSQL's identifier limit.
    if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error('bad schema name')
    // search_path is set as a connection option so that it holds for each connection the pool
    // opens; the queries below name their tables without a schema.
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.max ?? 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
    // Without a listener, Node turns an 'error' event into an uncaught exception.
    pool.on('error', () => {
      // An idle client lost its connection; the pool replaces it on the next checkout.
    })
    // An advisory lock belongs to its session, so lock, table creation and unlock must share one
    // client. Separate pool queries could land on different connections.
    const client = await pool.connect()
    try {
      // Several instances may start together: take a lock so only one creates the tables.
      await client.query('SELECT pg_advisory_lock(727301)')
      try {
        // The schema must exist before the tables, which are created in it through search_path.
        if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`)
        await client.query(SCHEMA)
      } finally {
        // Releasing the client keeps its session open, so the lock would stay held and block other
        // starting instances if it were not given back here, also after a failed creation.
        await client.query('SELECT pg_advisory_unlock(727301)')
      }
    } finally {
      client.release()
    }
    return new PostgresStorage(pool)
  }

  async close(): Promise<void> {
    await this.pool.end()
  }

  /**
   * Runs a statement and returns its first row, or undefined when there is none. Its callers look
   * up by a unique key, write one row or count, so no further rows are dropped.
   */
  private async one<T>(sql: string, params: unknown[]): Promise<T | undefined> {
    const r = await this.pool.query(sql, params)
    return r.rows[0] as T | undefined
  }

  async createUser(u: NewUser): Promise<UserRow> {
    try {
      const r = await this.one<UserDbRow>(
        'INSERT INTO users (phone, username, name, code, pass_hash, created_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING *',
        [u.phone, u.username, u.name, u.code, u.passHash, u.createdAt],
      )
      // An INSERT without a conflict clause either returns its row or throws, so the row is
      // present.
      return userFromRow(r!)
    } catch (e) {
      throw uniqueField(e) ?? e
    }
  }

  /**
   * The phone match wins: if one user's username equals another user's phone, the phone's owner is
   * found.
   */
  async findUserByLogin(login: string): Promise<UserRow | null> {
    const r =
      (await this.one<UserDbRow>('SELECT * FROM users WHERE phone = $1', [login])) ??
      (await this.one<UserDbRow>('SELECT * FROM users WHERE username = $1', [login]))
    return r ? userFromRow(r) : null
  }

  async getUser(id: number): Promise<UserRow | null> {
    const r = await this.one<UserDbRow>('SELECT * FROM users WHERE id = $1', [id])
    return r ? userFromRow(r) : null
  }

  async updateUser(id: number, patch: { phone?: string; passHash?: string; name?: string }): Promise<UserRow | null> {
    const sets: string[] = []
    const vals: unknown[] = []
    // The value is pushed before its number is read, so each column gets its own placeholder. A
    // patch of phone and name gives `phone = $1, name = $2`, and the id pushed afterwards becomes
    // $3.
    const add = (col: string, v: unknown) => { vals.push(v); sets.push(`${col} = $${vals.length}`) }
    if (patch.phone !== undefined) add('phone', patch.phone)
    if (patch.passHash !== undefined) add('pass_hash', patch.passHash)
    if (patch.name !== undefined) add('name', patch.name)
    // An UPDATE with an empty SET list is a syntax error, so an empty patch just reads the user.
    if (!sets.length) return this.getUser(id)
    vals.push(id)
    try {
      const r = await this.one<UserDbRow>(`UPDATE users SET ${sets.join(', ')} WHERE id = $${vals.length} RETURNING *`, vals)
      return r ? userFromRow(r) : null
    } catch (e) {
      throw uniqueField(e) ?? e
    }
  }

  async createToken(hash: string, userId: number, now: number, expiresAt: number): Promise<void> {
    // Expired tokens of all users are cleared here, so the table shrinks without a separate job.
    // The boundary matches the lookups: a token is dead once expires_at equals now.
    await this.pool.query('DELETE FROM tokens WHERE expires_at <= $1', [now])
    await this.pool.query('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [hash, userId, now, expiresAt])
  }

  async findToken(hash: string, now: number) {
    const r = await this.one<{ user_id: string; expires_at: string }>(
      'SELECT user_id, expires_at FROM tokens WHERE hash = $1 AND expires_at > $2',
      [hash, now],
    )
    return r ? { userId: num(r.user_id), expiresAt: num(r.expires_at) } : null
  }

  /**
   * Fetches token and user in one round trip. An unknown and an expired token give the same null.
   */
  async findTokenUser(hash: string, now: number) {
    const r = await this.one<UserDbRow & { token_expires_at: string }>(
      'SELECT u.*, t.expires_at AS token_expires_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = $1 AND t.expires_at > $2',
      [hash, now],
    )
    return r ? { user: userFromRow(r), expiresAt: num(r.token_expires_at) } : null
  }

  async deleteTokensOf(userId: number): Promise<void> {
    await this.pool.query('DELETE FROM tokens WHERE user_id = $1', [userId])
  }

  async createCaptcha(id: string, answerHash: string, expiresAt: number, now: number): Promise<void> {
    await this.pool.query('DELETE FROM captchas WHERE expires_at <= $1', [now])
    await this.pool.query('INSERT INTO captchas (id, answer_hash, expires_at) VALUES ($1, $2, $3)', [id, answerHash, expiresAt])
  }

  /**
   * Deleting and reading in one statement means that of two concurrent calls with the same id only
   * one gets the answer. An expired captcha is used up too, but yields null.
   */
  async takeCaptcha(id: string, now: number): Promise<string | null> {
    const r = await this.one<{ answer_hash: string; expires_at: string }>(
      'DELETE FROM captchas WHERE id = $1 RETURNING answer_hash, expires_at',
      [id],
    )
    return r && num(r.expires_at) > now ? r.answer_hash : null
  }

  /**
   * Reads the count without changing it. A record whose last failure is maxAge old or older counts
   * as 0, though its row remains until the next failure or a clear.
   */
  async failures(key: string, now: number, maxAge: number): Promise<number> {
    const r = await this.one<{ count: number }>('SELECT count FROM login_failures WHERE key = $1 AND last_at > $2', [key, now - maxAge])
    return r?.count ?? 0
  }

  /**
   * Counts one failure and returns the new total. Each failure moves last_at, so the count
   * restarts only after a quiet stretch of maxAge. With now 1000 and maxAge 300, a last failure at
   * 700 restarts at 1, and one at 701 adds to the count.
   */
  async addFailure(key: string, now: number, maxAge: number): Promise<number> {
    const r = await this.one<{ count: number }>(
      `INSERT INTO login_failures (key, count, last_at) VALUES ($1, 1, $2)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN login_failures.last_at <= $3 THEN 1 ELSE login_failures.count + 1 END,
         last_at = excluded.last_at
       RETURNING count`,
      [key, now, now - maxAge],
    )
    return r!.count
  }

  async clearFailures(key: string): Promise<void> {
    await this.pool.query('DELETE FROM login_failures WHERE key = $1', [key])
  }

  /**
   * Counts hits in a fixed window that starts with the first one. With windowMs 1000, a hit at
   * 5000 sets the reset to 6000; a hit at 5999 gives count 2 with the same reset, and one at 6000
   * starts again at 1 with reset 7000. Both CASE expressions see the old row, so they agree on
   * whether the window has ended.
   */
  async hit(key: string, now: number, windowMs: number) {
    const r = await this.one<{ count: number; reset_at: string }>(
      `INSERT INTO rate_hits (key, count, reset_at) VALUES ($1, 1, $2)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_hits.reset_at <= $3 THEN 1 ELSE rate_hits.count + 1 END,
         reset_at = CASE WHEN rate_hits.reset_at <= $3 THEN excluded.reset_at ELSE rate_hits.reset_at END
       RETURNING count, reset_at`,
      [key, now + windowMs, now],
    )
    // About one call in 500 removes ended windows, which would otherwise stay for keys that never
    // return.
    if (Math.random() < 0.002) await this.pool.query('DELETE FROM rate_hits WHERE reset_at <= $1', [now])
    return { count: r!.count, resetAt: num(r!.reset_at) }
  }

  private where(owner: string, coll: string, conds: Cond[]) {
    // owner and coll are seeded as $1 and $2, so compiled conditions start at $3.
    const d = new PgDialect([owner, coll])
    const sql = compileConds(d, conds)
    return { sql: `owner = $1 AND coll = $2 AND (${sql})`, params: d.params }
  }

  async queryDocs(owner: string, coll: string, q: DocQuery): Promise<StoredDoc[]> {
    const w = this.where(owner, coll, q.conds)
    // Limit and skip follow the condition values: with five parameters so far they become $6 and
    // $7.
    const n = w.params.length
    const r = await this.pool.query(
      `SELECT id, rev, body::text AS body FROM docs WHERE ${w.sql}
       ORDER BY id ${q.dir === 'desc' ? 'DESC' : 'ASC'} LIMIT $${n + 1} OFFSET $${n + 2}`,
      [...w.params, q.limit, q.skip],
    )
    // The body is selected as text and parsed here. rev is written after the spread so the
    // column's value wins over a rev inside the body.
    return (r.rows as { id: string; rev: string; body: string }[]).map((row) => ({
      _id: row.id,
      _openid: owner,
      ...(JSON.parse(row.body) as Record<string, Json>),
      rev: num(row.rev),
    }))
  }

  /**
   * Uses the same conditions as `queryDocs` but no limit or skip, so it gives the full total for a
   * paged query.
   */
  async countDocs(owner: string, coll: string, conds: Cond[]): Promise<number> {
    const w = this.where(owner, coll, conds)
    const r = await this.one<{ n: string }>(`SELECT COUNT(*) AS n FROM docs WHERE ${w.sql}`, w.params)
    return num(r!.n)
  }

  async addDoc(owner: string, coll: string, id: string, body: Record<string, Json>, rev: number): Promise<boolean> {
    const c = docColumns(body)
    const r = await this.pool.query(
      `INSERT INTO docs (owner, coll, id, kind, kid, deleted, device, rev, body) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
       ON CONFLICT DO NOTHING`,
      [owner, coll, id, c.kind, c.kid, c.deleted, c.device, rev, JSON.stringify(body)],
    )
    // A document that already exists is left untouched and no row is counted, which gives false.
    return r.rowCount === 1
  }

  /**
   * Inserts or fully replaces a document. The columns copied out of the body are rewritten with it
   * so they cannot drift apart. The stored rev is not compared, so the last call wins.
   */
  async setDoc(owner: string, coll: string, id: string, body: Record<string, Json>, rev: number): Promise<void> {
    const c = docColumns(body)
    await this.pool.query(
      `INSERT INTO docs (owner, coll, id, kind, kid, deleted, device, rev, body) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
       ON CONFLICT (owner, coll, id) DO UPDATE SET kind = excluded.kind, kid = excluded.kid, deleted = excluded.deleted,
         device = excluded.device, rev = excluded.rev, body = excluded.body`,
      [owner, coll, id, c.kind, c.kid, c.deleted, c.device, rev, JSON.stringify(body)],
    )
  }

  async removeDoc(owner: string, coll: string, id: string): Promise<number> {
    const r = await this.pool.query('DELETE FROM docs WHERE owner = $1 AND coll = $2 AND id = $3', [owner, coll, id])
    return r.rowCount ?? 0
  }

  async heartbeat(owner: string, d: PrintDevice): Promise<void> {
    await this.pool.query(
      `INSERT INTO print_devices (owner, id, name, paper, last_seen) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (owner, id) DO UPDATE SET name = excluded.name, paper = excluded.paper, last_seen = excluded.last_seen`,
      [owner, d.id, d.name, d.paper, d.lastSeen],
    )
  }

  async listDevices(owner: string, seenSince: number): Promise<PrintDevice[]> {
    const r = await this.pool.query(
      'SELECT id, name, paper, last_seen FROM print_devices WHERE owner = $1 AND last_seen >= $2 ORDER BY last_seen DESC',
      [owner, seenSince],
    )
    return (r.rows as { id: string; name: string; paper: string; last_seen: string }[]).map((x) => ({
      id: x.id, name: x.name, paper: x.paper, lastSeen: num(x.last_seen),
    }))
  }

  /**
   * A job starts as 'pending' with no device; a null target lets any of the owner's devices claim
   * it.
   */
  async createJob(j: NewPrintJob): Promise<void> {
    await this.pool.query(
      `INSERT INTO print_jobs (id, owner, target, doc, copies, note, status, created_at) VALUES ($1, $2, $3, $4, $5, $6, 'pending', $7)`,
      [j.id, j.owner, j.target, JSON.stringify(j.doc), j.copies, j.note, j.createdAt],
    )
  }

  /**
   * Hands out up to `limit` of the oldest jobs and marks them 'sent' in the same statement. A job
   * already sent is offered again once its claim is older than reclaimBefore, which covers a
   * client that never acknowledged; jobs created before notBefore are passed over.
   */
  async claimJobs(owner: string, device: string, now: number, reclaimBefore: number, notBefore: number, limit: number): Promise<PrintJob[]> {
    // SKIP LOCKED: two desktop clients polling at once through different instances never get
    // the same job.
    const r = await this.pool.query(
      `UPDATE print_jobs SET status = 'sent', device = $1, claimed_at = $2
       WHERE id IN (
         SELECT id FROM print_jobs
         WHERE owner = $3 AND (target IS NULL OR target = $1) AND created_at >= $4
           AND (status = 'pending' OR (status = 'sent' AND claimed_at < $5))
         ORDER BY created_at ASC, id ASC LIMIT $6
         FOR UPDATE SKIP LOCKED)
       RETURNING id, target, doc::text AS doc, copies, note, status, device, created_at`,
      [device, now, owner, notBefore, reclaimBefore, limit],
    )
    // RETURNING promises no order, so the jobs are sorted again. The doc is selected as text
    // because `jobFromRow` parses strings: a doc already decoded to a plain string by the driver
    // would be parsed a second time.
    return (r.rows as JobRow[]).map(jobFromRow).sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1))
  }

  /**
   * Closes jobs that are still 'sent' and held by this device. Repeated acknowledgements, and
   * those for a job since claimed by another device, change nothing and are missing from the
   * returned count.
   */
  async ackJobs(owner: string, device: string, ids: string[], ok: boolean, error: string, now: number): Promise<number> {
    if (!ids.length) return 0
    const r = await this.pool.query(
      `UPDATE print_jobs SET status = $1, error = $2, done_at = $3
       WHERE owner = $4 AND device = $5 AND status = 'sent' AND id = ANY($6::text[])`,
      [ok ? 'done' : 'failed', error, now, owner, device, ids],
    )
    return r.rowCount ?? 0
  }

  async listJobs(owner: string, limit: number): Promise<PrintJob[]> {
    const r = await this.pool.query(
      'SELECT id, target, doc::text AS doc, copies, note, status, device, created_at FROM print_jobs WHERE owner = $1 ORDER BY created_at DESC, id DESC LIMIT $2',
      [owner, limit],
    )
    return (r.rows as JobRow[]).map(jobFromRow)
  }

  /** Drops a schema made for a test run. */
  static async dropSchema(url: string, schema: string): Promise<void> {
    // Checked before connecting, since the name goes into the DROP statement as text.
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error('bad schema name')
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
    } finally {
      await c.end()
    }
  }
}

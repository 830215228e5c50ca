import pg from 'pg'
import { byType, compileConds, type Cond, type Dialect, type RangeOp, type Scalar } from './query.ts'
import {
  QuotaExceeded, UniqueViolation, overQuota, type DocQuery, type DocWriteOptions, type Json, type NewPrintJob,
  type NewUser, type PrintDevice, type PrintJob, type PruneBefore, type Quota, type Storage, type StoredDoc, type UserRow,
} from './types.ts'
import { docColumns, jobFromRow, userFromRow, type JobRow, type UserDbRow } from './rows.ts'

// The tables as first released. Text columns are compared with "C" collation so that `_id`
// order and ranges are byte order, the same as SQLite's, whatever the database's locale.
const FIRST_SCHEMA = `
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

/** A statement of a migration, or code for what SQL alone cannot do well. */
type PgStep = string | ((c: pg.PoolClient) => Promise<void>)

/**
 * Numbered schema changes, recorded in schema_migrations; migration n follows n-1 and they
 * only ever get appended.
 */
export const PG_MIGRATIONS: PgStep[][] = [
  [FIRST_SCHEMA],
  [
    // Bodies stay the exact text the client sent (key order and U+0000 included, which jsonb
    // would not keep) and gain a jsonb copy that queries look into: json is parsed again by
    // every field lookup, which made one query with a long $in list cost gigabytes.
    'ALTER TABLE docs ALTER COLUMN body TYPE text',
    'ALTER TABLE docs ADD COLUMN fields jsonb',
    'ALTER TABLE docs ADD COLUMN size integer NOT NULL DEFAULT 0',
    `UPDATE docs SET size = octet_length(body), fields = body::jsonb WHERE strpos(body, '\\u') = 0`,
    fillEscapedFields,
    'CREATE TABLE usage (owner TEXT PRIMARY KEY, docs BIGINT NOT NULL, bytes BIGINT NOT NULL)',
    'INSERT INTO usage (owner, docs, bytes) SELECT owner, COUNT(*), SUM(size) FROM docs GROUP BY owner',
    'CREATE INDEX tokens_expires ON tokens(expires_at)',
    'CREATE INDEX rate_hits_reset ON rate_hits(reset_at)',
    'CREATE INDEX login_failures_last ON login_failures(last_at)',
    'CREATE INDEX print_jobs_created ON print_jobs(created_at)',
    'CREATE TABLE health (id INTEGER PRIMARY KEY CHECK (id = 1), at BIGINT NOT NULL)',
  ],
]

/** Rows whose text holds escapes: U+0000 is left out of the copy, and a copy that jsonb refuses stays empty. */
async function fillEscapedFields(c: pg.PoolClient): Promise<void> {
  const rows = await c.query(`SELECT owner, coll, id, body FROM docs WHERE fields IS NULL`)
  for (const r of rows.rows as { owner: string; coll: string; id: string; body: string }[]) {
    await c.query('SAVEPOINT fill')
    try {
      await c.query('UPDATE docs SET size = octet_length(body), fields = $4::jsonb WHERE owner = $1 AND coll = $2 AND id = $3',
        [r.owner, r.coll, r.id, fieldsText(r.body)])
      await c.query('RELEASE SAVEPOINT fill')
    } catch {
      await c.query('ROLLBACK TO SAVEPOINT fill')
      await c.query('UPDATE docs SET size = octet_length(body) WHERE owner = $1 AND coll = $2 AND id = $3', [r.owner, r.coll, r.id])
    }
  }
}

/**
 * The body text for the jsonb copy: jsonb cannot hold U+0000, so those characters are left
 * out (conditions cannot carry one either). Escapes are read pairwise so that an escaped
 * backslash followed by "u0000" stays as it was.
 */
export function fieldsText(text: string): string {
  if (!text.includes('\\u0000')) return text
  return text.replace(/\\(?:u0000|[\s\S])/g, (m) => (m === '\\u0000' ? '' : m))
}

class PgDialect implements Dialect {
  readonly params: unknown[]
  constructor(start: unknown[]) {
    this.params = start
  }
  param(v: unknown): string {
    this.params.push(v)
    return `$${this.params.length}`
  }
  private at(path: string[]): string {
    return `(fields #> ${this.param(path)}::text[])`
  }
  fieldIn(path: string[], values: Scalar[]): string {
    const t = byType(values)
    const parts: string[] = []
    const known = [...t.strings, ...t.numbers, ...t.booleans]
    // jsonb equality is typed: "4" never equals 4, and 1 equals 1.0.
    if (known.length) parts.push(`${this.at(path)} = ANY(${this.param(known.map((v) => JSON.stringify(v)))}::jsonb[])`)
    if (t.hasNull) parts.push(`COALESCE(${this.at(path)}, 'null'::jsonb) = 'null'::jsonb`)
    return `COALESCE(${parts.join(' OR ')}, FALSE)`
  }
  fieldCompare(path: string[], op: RangeOp, v: string | number): string {
    if (typeof v === 'string') {
      return `COALESCE(jsonb_typeof(${this.at(path)}) = 'string' AND (fields #>> ${this.param(path)}::text[]) COLLATE "C" ${op} ${this.param(v)}, FALSE)`
    }
    const f = this.at(path)
    return `COALESCE((CASE WHEN jsonb_typeof(${f}) = 'number' THEN (${f})::float8 END) ${op} ${this.param(v)}, FALSE)`
  }
  columnIn(column: 'id' | 'rev', values: (string | number)[]): string {
    // rev is a bigint; a client's number may be a fraction or beyond 64 bits.
    return column === 'id' ? `id = ANY(${this.param(values)}::text[])` : `rev::float8 = ANY(${this.param(values)}::float8[])`
  }
  columnCompare(column: 'id' | 'rev', op: RangeOp, v: string | number): string {
    return column === 'id' ? `id ${op} ${this.param(v)}` : `rev::float8 ${op} ${this.param(v)}`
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
  max?: number
  /** Longest a statement may run, in ms; 0 leaves the database's own setting. */
  statementTimeoutMs?: number
}

/** Brings the schema to the newest version; each migration is one transaction. */
export async function migratePostgres(c: pg.PoolClient): Promise<void> {
  await c.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)')
  const r = await c.query('SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations')
  const at = Number(r.rows[0].v)
  if (at > PG_MIGRATIONS.length) {
    throw new Error(`the database was made by a newer server (schema ${at}, this one knows ${PG_MIGRATIONS.length})`)
  }
  for (let v = at; v < PG_MIGRATIONS.length; v++) {
    await c.query('BEGIN')
    try {
      // A migration rewrites whole tables; the per-statement limit is for requests.
      await c.query('SET LOCAL statement_timeout = 0')
      for (const step of PG_MIGRATIONS[v]) {
        if (typeof step === 'string') await c.query(step)
        else await step(c)
      }
      await c.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [v + 1, Date.now()])
      await c.query('COMMIT')
    } catch (e) {
      await c.query('ROLLBACK')
      throw e
    }
  }
}

const UPSERT_DOC = `INSERT INTO docs (owner, coll, id, kind, kid, deleted, device, rev, body, fields, size)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10::jsonb, $11)
  ON CONFLICT (owner, coll, id) DO UPDATE SET kind = excluded.kind, kid = excluded.kid, deleted = excluded.deleted,
    device = excluded.device, rev = excluded.rev, body = excluded.body, fields = excluded.fields, size = excluded.size`

/**
 * The rows of a page: its JSON is joined here from the stored text, which is never parsed.
 * PostgreSQL cutting the braces off a body itself counts its characters twice, which took
 * longer than the whole query.
 */
const pageSql = (where: string, dir: 'ASC' | 'DESC', n: number) =>
  `SELECT id, rev::text, body FROM docs WHERE ${where} ORDER BY id ${dir} LIMIT $${n + 1} OFFSET $${n + 2}`

/**
 * The JSON array of a page's rows, as one document each: _id, _openid, the stored fields, rev.
 * It is written straight into one buffer, body by body: joining the rows as one string and
 * encoding that cost more than the query, as the string is flattened and copied whole before
 * it is encoded. No character takes more than three bytes in UTF-8 (a pair of surrogates
 * takes four for two), so three bytes a character always leave room.
 */
function pageJson(owner: string, rows: [string, string, string][]): Buffer {
  const openid = JSON.stringify(owner)
  const heads: string[] = new Array(rows.length)
  let room = 2
  for (let i = 0; i < rows.length; i++) {
    const [id, rev, body] = rows[i]
    heads[i] = `${i ? ',' : ''}{"_id":${JSON.stringify(id)},"_openid":${openid}`
    room += 3 * (heads[i].length + body.length) + rev.length + 8
  }
  const out = Buffer.allocUnsafe(room)
  let at = out.write('[', 0, 'latin1')
  for (let i = 0; i < rows.length; i++) {
    const [, rev, body] = rows[i]
    at += out.write(heads[i], at)
    // A body is the text of an object: what lies between its braces is its fields, as sent.
    // Its opening brace becomes the comma after _openid, and its closing one the comma before rev.
    if (body !== '{}') {
      const start = at
      at += out.write(body, at) - 1
      out[start] = 0x2c
    }
    at += out.write(`,"rev":${rev}}`, at, 'latin1')
  }
  at += out.write(']', at, 'latin1')
  return out.subarray(0, at)
}

/** Most page-query shapes prepared per connection. */
const PAGE_SHAPES_MAX = 32

/** PostgreSQL's "disk full" and "out of memory" classes, and its statement timeout. */
export const isPgFull = (e: unknown) => ['53100', '53200'].includes((e as { code?: string })?.code ?? '')
export const isPgTimeout = (e: unknown) => (e as { code?: string })?.code === '57014'

export class PostgresStorage implements Storage {
  readonly kind = 'postgres' as const
  private pool: pg.Pool
  private names = new Map<string, string>()
  private pageNames = new Map<string, string>()

  private constructor(pool: pg.Pool) {
    this.pool = pool
  }

  static async open(url: string, opts: PgOptions = {}): Promise<PostgresStorage> {
    const schema = opts.schema
    if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error('bad schema name')
    const settings = [
      ...(schema ? [`-c search_path=${schema}`] : []),
      ...(opts.statementTimeoutMs ? [`-c statement_timeout=${Math.floor(opts.statementTimeoutMs)}`] : []),
    ]
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.max ?? 10,
      ...(settings.length ? { options: settings.join(' ') } : {}),
    })
    pool.on('error', () => {
      // An idle client lost its connection; the pool replaces it on the next checkout.
    })
    const client = await pool.connect()
    try {
      // Several instances may start together: take a lock so only one migrates.
      await client.query('SELECT pg_advisory_lock(727301)')
      try {
        if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`)
        await migratePostgres(client)
      } finally {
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

  /** A fixed statement, prepared once per connection under a name of its own. */
  private named(sql: string, values: unknown[]): pg.QueryConfig {
    let name = this.names.get(sql)
    if (!name) {
      name = `s${this.names.size + 1}`
      this.names.set(sql, name)
    }
    return { name, text: sql, values }
  }

  /**
   * A page query's statement: the text depends only on the shape of the conditions (values
   * and field paths are parameters), so the few shapes a client asks for are prepared once
   * per connection, which spares PostgreSQL parsing and planning them on every page. The
   * number of shapes kept is capped: a client making up new ones only gets them unprepared.
   */
  private pageStatement(sql: string, values: unknown[]): pg.QueryArrayConfig {
    let name = this.pageNames.get(sql)
    if (!name && this.pageNames.size < PAGE_SHAPES_MAX) {
      name = `p${this.pageNames.size + 1}`
      this.pageNames.set(sql, name)
    }
    return { ...(name ? { name } : {}), text: sql, values, rowMode: 'array' as const }
  }

  private run(sql: string, params: unknown[], via: pg.Pool | pg.PoolClient = this.pool) {
    return via.query(this.named(sql, params))
  }

  private async one<T>(sql: string, params: unknown[], via?: pg.PoolClient): Promise<T | undefined> {
    const r = await this.run(sql, params, via)
    return r.rows[0] as T | undefined
  }

  private async transaction<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect()
    try {
      await c.query('BEGIN')
      const out = await work(c)
      await c.query('COMMIT')
      return out
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {})
      throw e
    } finally {
      c.release()
    }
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
    await this.run('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [hash, userId, now, expiresAt])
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
    await this.run('DELETE FROM tokens WHERE user_id = $1', [userId])
  }

  async createCaptcha(id: string, answerHash: string, expiresAt: number, now: number): Promise<void> {
    await this.run('DELETE FROM captchas WHERE expires_at <= $1', [now])
    await this.run('INSERT INTO captchas (id, answer_hash, expires_at) VALUES ($1, $2, $3)', [id, answerHash, expiresAt])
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
    await this.run('DELETE FROM login_failures WHERE key = $1', [key])
  }

  async hit(key: string, now: number, windowMs: number, n = 1) {
    const r = await this.one<{ count: number; reset_at: string }>(
      `INSERT INTO rate_hits (key, count, reset_at) VALUES ($1, $4::integer, $2)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_hits.reset_at <= $3 THEN $4::integer ELSE rate_hits.count + $4::integer END,
         reset_at = CASE WHEN rate_hits.reset_at <= $3 THEN excluded.reset_at ELSE rate_hits.reset_at END
       RETURNING count, reset_at`,
      [key, now + windowMs, now, n],
    )
    return { count: r!.count, resetAt: num(r!.reset_at) }
  }

  private where(owner: string, coll: string, conds: Cond[]) {
    // owner and coll are seeded as $1 and $2, so compiled conditions start at $3.
    const d = new PgDialect([owner, coll])
    const sql = compileConds(d, conds)
    return { sql: `owner = $1 AND coll = $2 AND (${sql})`, params: d.params }
  }

  async queryDocsJson(owner: string, coll: string, q: DocQuery): Promise<Buffer> {
    const w = this.where(owner, coll, q.conds)
    const r = await this.pool.query<[string, string, string]>(
      this.pageStatement(pageSql(w.sql, q.dir === 'desc' ? 'DESC' : 'ASC', w.params.length), [...w.params, q.limit, q.skip]),
    )
    return pageJson(owner, r.rows)
  }

  async queryDocs(owner: string, coll: string, q: DocQuery): Promise<StoredDoc[]> {
    return JSON.parse((await this.queryDocsJson(owner, coll, q)).toString('utf8')) as StoredDoc[]
  }

  async countDocs(owner: string, coll: string, conds: Cond[]): Promise<number> {
    const w = this.where(owner, coll, conds)
    const r = await this.pool.query(`SELECT COUNT(*) AS n FROM docs WHERE ${w.sql}`, w.params)
    return num((r.rows[0] as { n: string }).n)
  }

  /**
   * Writes one document and the account's usage in one transaction. The usage row is locked
   * first, so one account's writes through several instances take turns and the totals stay
   * exact. Answers false (writing nothing) when `onlyNew` and the id exists.
   */
  private writeDoc(owner: string, coll: string, id: string, body: Record<string, Json>, rev: number, opts: DocWriteOptions, onlyNew: boolean) {
    const text = opts.text ?? JSON.stringify(body)
    const size = Buffer.byteLength(text)
    const c = docColumns(body)
    return this.transaction(async (tx) => {
      const usage = await this.lockUsage(tx, owner)
      const old = await this.one<{ size: number }>('SELECT size FROM docs WHERE owner = $1 AND coll = $2 AND id = $3', [owner, coll, id], tx)
      if (old && onlyNew) return false
      const next = { docs: usage.docs + (old ? 0 : 1), bytes: usage.bytes - (old?.size ?? 0) + size }
      if (opts.quota && overQuota(opts.quota, usage, next)) throw new QuotaExceeded(opts.quota, usage)
      await this.run(UPSERT_DOC, [owner, coll, id, c.kind, c.kid, c.deleted, c.device, rev, text, fieldsText(text), size], tx)
      await this.run('UPDATE usage SET docs = $2, bytes = $3 WHERE owner = $1', [owner, next.docs, next.bytes], tx)
      return true
    })
  }

  private async lockUsage(tx: pg.PoolClient, owner: string): Promise<Quota> {
    const r = await this.one<{ docs: string; bytes: string }>(
      `INSERT INTO usage (owner, docs, bytes) VALUES ($1, 0, 0)
       ON CONFLICT (owner) DO UPDATE SET owner = excluded.owner RETURNING docs, bytes`,
      [owner], tx,
    )
    return { docs: num(r!.docs), bytes: num(r!.bytes) }
  }

  async addDoc(owner: string, coll: string, id: string, body: Record<string, Json>, rev: number, opts: DocWriteOptions = {}): Promise<boolean> {
    return this.writeDoc(owner, coll, id, body, rev, opts, true)
  }

  async setDoc(owner: string, coll: string, id: string, body: Record<string, Json>, rev: number, opts: DocWriteOptions = {}): Promise<void> {
    await this.writeDoc(owner, coll, id, body, rev, opts, false)
  }

  async removeDoc(owner: string, coll: string, id: string): Promise<number> {
    return this.transaction(async (tx) => {
      const usage = await this.lockUsage(tx, owner)
      const gone = await this.one<{ size: number }>('DELETE FROM docs WHERE owner = $1 AND coll = $2 AND id = $3 RETURNING size', [owner, coll, id], tx)
      if (!gone) return 0
      await this.run('UPDATE usage SET docs = $2, bytes = $3 WHERE owner = $1',
        [owner, Math.max(0, usage.docs - 1), Math.max(0, usage.bytes - gone.size)], tx)
      return 1
    })
  }

  async usageOf(owner: string): Promise<Quota> {
    const r = await this.one<{ docs: string; bytes: string }>('SELECT docs, bytes FROM usage WHERE owner = $1', [owner])
    return { docs: num(r?.docs ?? 0), bytes: num(r?.bytes ?? 0) }
  }

  async writeProbe(now: number): Promise<void> {
    await this.run('INSERT INTO health (id, at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET at = excluded.at', [now])
  }

  async prune(b: PruneBefore): Promise<number> {
    return this.transaction(async (tx) => {
      const steps: [string, unknown[]][] = [
        ['DELETE FROM tokens WHERE expires_at <= $1', [b.now]],
        ['DELETE FROM captchas WHERE expires_at <= $1', [b.now]],
        ['DELETE FROM rate_hits WHERE reset_at <= $1', [b.now]],
        ['DELETE FROM login_failures WHERE last_at <= $1', [b.failuresBefore]],
        [`DELETE FROM print_jobs WHERE created_at < $1 OR (status IN ('done', 'failed') AND done_at < $2)`, [b.jobsBefore, b.doneJobsBefore]],
        ['DELETE FROM print_devices WHERE last_seen < $1', [b.devicesBefore]],
      ]
      let n = 0
      for (const [sql, params] of steps) n += (await this.run(sql, params, tx)).rowCount ?? 0
      return n
    })
  }

  async heartbeat(owner: string, d: PrintDevice): Promise<void> {
    await this.run(
      `INSERT INTO print_devices (owner, id, name, paper, last_seen) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (owner, id) DO UPDATE SET name = excluded.name, paper = excluded.paper, last_seen = excluded.last_seen`,
      [owner, d.id, d.name, d.paper, d.lastSeen],
    )
  }

  async listDevices(owner: string, seenSince: number): Promise<PrintDevice[]> {
    const r = await this.run(
      'SELECT id, name, paper, last_seen FROM print_devices WHERE owner = $1 AND last_seen >= $2 ORDER BY last_seen DESC',
      [owner, seenSince],
    )
    return (r.rows as { id: string; name: string; paper: string; last_seen: string }[]).map((x) => ({
      id: x.id, name: x.name, paper: x.paper, lastSeen: num(x.last_seen),
    }))
  }

  async createJob(j: NewPrintJob): Promise<void> {
    await this.run(
      `INSERT INTO print_jobs (id, owner, target, doc, copies, note, status, created_at) VALUES ($1, $2, $3, $4, $5, $6, 'pending', $7)`,
      [j.id, j.owner, j.target, JSON.stringify(j.doc), j.copies, j.note, j.createdAt],
    )
  }

  async claimJobs(owner: string, device: string, now: number, reclaimBefore: number, notBefore: number, limit: number): Promise<PrintJob[]> {
    // SKIP LOCKED: two desktop clients polling at once through different instances never get
    // the same job.
    const r = await this.run(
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
    return (r.rows as JobRow[]).map(jobFromRow).sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1))
  }

  async ackJobs(owner: string, device: string, ids: string[], ok: boolean, error: string, now: number): Promise<number> {
    if (!ids.length) return 0
    const r = await this.run(
      `UPDATE print_jobs SET status = $1, error = $2, done_at = $3
       WHERE owner = $4 AND device = $5 AND status = 'sent' AND id = ANY($6::text[])`,
      [ok ? 'done' : 'failed', error, now, owner, device, ids],
    )
    return r.rowCount ?? 0
  }

  async listJobs(owner: string, limit: number): Promise<PrintJob[]> {
    const r = await this.run(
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

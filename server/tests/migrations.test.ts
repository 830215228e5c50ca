/*
 * Builds a database that has only the first migration and some rows, then opens it through the
 * store and checks that documents, usage totals and accounts come through. The old rows go in
 * through the raw drivers, so the current store code has no part in writing them. After the
 * upgrade the test writes one more document, closes the store and opens the same settings again,
 * so the second start runs on a database that is already up to date.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, expect, it } from 'vitest'
import { PG_MIGRATIONS } from '../src/store/postgres.ts'
import { SQLITE_MIGRATIONS } from '../src/store/sqlite.ts'
import { parseWhere } from '../src/store/query.ts'
import { eachBackend, type Backend } from './backends.ts'

type Settings = Awaited<ReturnType<Backend['fresh']>>

// Rows as the first release wrote them: bodies as JSON text, one holding an escaped U+0000.
const OLD_DOCS: [string, string, string][] = [
  ['u:1', 'a', '{"kind":"order","n":1,"name":"张三"}'],
  ['u:1', 'b', '{"kind":"order","n":2,"note":"a\\u0000b"}'],
  ['u:2', 'c', '{"kind":"product","n":3}'],
]

/** A database made by the first release, with data in it. */
async function firstRelease(backend: Backend, s: Settings): Promise<void> {
  if (backend.name === 'sqlite') {
    const db = new Database(path.join(s.dataDir, 'buning.sqlite'))
    // Only the first entry runs here; the later ones are left for backend.open to apply.
    db.exec(SQLITE_MIGRATIONS[0])
    const put = db.prepare(`INSERT INTO docs (owner, coll, id, kind, rev, body) VALUES (?, 'ledger', ?, 'order', 5, ?)`)
    // Each tuple fills owner, id and body in that order. The fixed rev of 5 in the SQL is the one
    // the test expects on the documents it reads back.
    for (const d of OLD_DOCS) put.run(...d)
    db.exec(`INSERT INTO users (phone, name, code, pass_hash, created_at) VALUES ('13100000001', '', 'ABCDEF', 'x', 1)`)
    db.close()
    return
  }
  const c = new pg.Client({ connectionString: s.databaseUrl! })
  await c.connect()
  try {
    await c.query(`CREATE SCHEMA "${s.databaseSchema}"`)
    // The search path belongs to this one session, so the migration and the inserts must use the
    // same client for their unqualified table names to land in this schema.
    await c.query(`SET search_path = "${s.databaseSchema}"`)
    await c.query(PG_MIGRATIONS[0][0] as string)
    for (const d of OLD_DOCS) {
      await c.query(`INSERT INTO docs (owner, coll, id, kind, rev, body) VALUES ($1, 'ledger', $2, 'order', 5, $3)`, d)
    }
    await c.query(`INSERT INTO users (phone, name, code, pass_hash, created_at) VALUES ('13100000001', '', 'ABCDEF', 'x', 1)`)
  } finally {
    await c.end()
  }
}

eachBackend('schema migrations', (backend) => {
  afterAll(() => backend.cleanup())

  it('brings a first-release database with data to the newest schema, once', async () => {
    const s = await backend.fresh()
    await firstRelease(backend, s)
    const store = await backend.open(s)
    try {
      const ids = async (where: unknown, owner = 'u:1') =>
        (await store.queryDocs(owner, 'ledger', { conds: parseWhere(where), dir: 'asc', limit: 10, skip: 0 })).map((d) => d._id)
      expect(await store.queryDocs('u:1', 'ledger', { conds: [], dir: 'asc', limit: 10, skip: 0 })).toEqual([
        { _id: 'a', _openid: 'u:1', kind: 'order', n: 1, name: '张三', rev: 5 },
        { _id: 'b', _openid: 'u:1', kind: 'order', n: 2, note: 'a\u0000b', rev: 5 },
      ])
      // Document c also has n = 3, but it belongs to u:2 and must stay out of this answer.
      expect(await ids({ n: { $in: [2, 3] } })).toEqual(['b'])
      expect(await ids({ kind: 'order' })).toEqual(['a', 'b'])
      // Usage is the UTF-8 length of the stored JSON text: 张三 counts as 6 bytes and the escaped
      // U+0000 as the 6 characters it is written with.
      expect(await store.usageOf('u:1')).toEqual({ docs: 2, bytes: Buffer.byteLength(OLD_DOCS[0][2]) + Buffer.byteLength(OLD_DOCS[1][2]) })
      expect((await store.findUserByLogin('13100000001'))?.code).toBe('ABCDEF')
      await store.setDoc('u:2', 'ledger', 'd', { kind: 'product' }, 6)
      // Owner u:2 already had c from the old rows, so the count has to go on from 1 to 2.
      expect(await store.usageOf('u:2')).toMatchObject({ docs: 2 })
    } finally {
      await store.close()
    }
    // A second start finds nothing to do and loses nothing.
    const again = await backend.open(s)
    try {
      expect(await again.countDocs('u:2', 'ledger', [])).toBe(2)
    } finally {
      await again.close()
    }
  })
})

/*
 * Runs the sync endpoints over HTTP on a backend's test server, checking who can see a document,
 * what a write stores and which requests are refused. One server and two accounts, a and b, are
 * set up once and shared, so the tests depend on each other's leftovers. The operator test reads
 * orders stored by the isolation block, and the isolation checks expect ledgers that later tests
 * have not yet filled. Tests that count whole collections use names of their own (probe, big,
 * nul).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eachBackend } from './backends.ts'
import { startServer, type TestServer } from './harness.ts'

eachBackend('sync collection', (backend) => {
  let srv: TestServer
  let a: { token: string; ns: string }
  let b: { token: string; ns: string }
  beforeAll(async () => {
    srv = await startServer(backend)
    a = await srv.register('13600000001')
    b = await srv.register('13600000002')
  })
  afterAll(async () => {
    await srv.close()
    await backend.cleanup()
  })

  // Ids follow owner|kind:kid, so kind order and kid o1 give "<ns>|order:o1". extra is spread last
  // and can therefore replace any default field, including the nested data.
  const record = (owner: string, kind: string, kid: string, extra: object = {}) => ({
    coll: 'ledger',
    id: `${owner}|${kind}:${kid}`,
    data: { kind, kid, deleted: false, schema: 1, data: { id: kid }, rev: { $serverDate: true }, device: 'd1', ...extra },
  })

  describe('isolation between accounts', () => {
    beforeAll(async () => {
      for (const kid of ['o1', 'o2', 'o3']) expect((await srv.post('/api/sync/set', record(a.ns, 'order', kid), a.token)).status).toBe(200)
    })

    // These cases need B's ledger to be empty, so they must stay ahead of the next test, which
    // stores documents for B under one of A's ids.
    it.each<[string, object]>([
      ['no condition', {}],
      ['the other owner named', { _openid: 'A' }],
      ['the other owner with $eq', { _openid: { $eq: 'A' } }],
      ['the other owner in $in', { _openid: { $in: ['A'] } }],
      ['an id of the other owner', { _id: 'A|order:o1' }],
      ['a range over every id', { _id: { $gte: '' } }],
    ])('B reads and counts nothing of A with %s', async (_t, rawWhere) => {
      // The table is built before beforeAll has registered anyone, so A stands for a namespace not
      // known until now. Replacing it in the JSON text reaches any depth, and the leading quote in
      // the pattern limits it to strings that begin with A: "A|order:o1" becomes "<ns>|order:o1".
      const where = JSON.parse(JSON.stringify(rawWhere).replaceAll('"A', `"${a.ns}`))
      const q = await srv.post('/api/sync/query', { coll: 'ledger', where, limit: 500 }, b.token)
      expect(q.body).toEqual({ ok: true, data: { list: [] } })
      const n = await srv.post('/api/sync/stats', { coll: 'ledger', where }, b.token)
      // Stats is asked separately because a count could reveal A's documents even when the list
      // stays empty.
      expect(n.body.data.docs).toBe(0)
    })

    it('B writing and removing A\'s ids touches only B\'s own documents', async () => {
      const victim = `${a.ns}|order:o1`
      // A foreign id is answered like an id that does not exist: success with nothing removed.
      expect((await srv.post('/api/sync/remove', { coll: 'ledger', id: victim }, b.token)).body.data).toEqual({ removed: 0 })
      // The same id may exist once per owner. This write lands in B's namespace despite the
      // _openid in its data, which the queries below confirm from both sides.
      await srv.post('/api/sync/set', { coll: 'ledger', id: victim, data: { kind: 'order', _openid: a.ns, hijack: true } }, b.token)
      const added = await srv.post('/api/sync/add', { coll: 'ledger', data: { kind: 'x', _openid: a.ns } }, b.token)
      expect(added.body.data._openid).toBe(b.ns)

      const mine = await srv.post('/api/sync/query', { coll: 'ledger', where: { _openid: a.ns }, limit: 500 }, a.token)
      // A's ledger holds just the three orders at this point; the product stored by a later test
      // would break this exact list.
      expect(mine.body.data.list.map((d: any) => d._id)).toEqual([`${a.ns}|order:o1`, `${a.ns}|order:o2`, `${a.ns}|order:o3`])
      expect(mine.body.data.list[0]).not.toHaveProperty('hijack')
      expect(mine.body.data.list.every((d: any) => d._openid === a.ns)).toBe(true)
      const theirs = await srv.post('/api/sync/query', { coll: 'ledger', limit: 500 }, b.token)
      // B now has the written document and the added one. The added one has a generated id, so its
      // place in the list is not fixed, and it has no hijack field, hence the null.
      expect(theirs.body.data.list.map((d: any) => [d._openid, d.hijack ?? null])).toEqual(
        expect.arrayContaining([[b.ns, true]]),
      )
      expect(theirs.body.data.list.every((d: any) => d._openid === b.ns)).toBe(true)
    })
  })

  describe('documents', () => {
    it('sets rev and resolves $serverDate on every write', async () => {
      const before = Date.now()
      // The marker is placed inside an object and inside an array to show that it is resolved at
      // any of these depths, not just at the top level.
      const doc = record(a.ns, 'product', 'p1', { data: { id: 'p1', at: { $serverDate: true }, list: [{ $serverDate: true }] } })
      const set1 = await srv.post('/api/sync/set', doc, a.token)
      expect(set1.body.data).toEqual({ _id: doc.id, rev: expect.any(Number) })
      expect(set1.body.data.rev).toBeGreaterThanOrEqual(before)
      const [got] = (await srv.post('/api/sync/query', { coll: 'ledger', where: { _id: doc.id }, limit: 1 }, a.token)).body.data.list
      expect(got).toMatchObject({ _id: doc.id, _openid: a.ns, kind: 'product', kid: 'p1', deleted: false, schema: 1, device: 'd1' })
      expect(got.rev).toBe(set1.body.data.rev)
      // Both nested markers resolve to the very number used as rev, so one write carries a single
      // time.
      expect(got.data.at).toBe(got.rev)
      expect(got.data.list).toEqual([got.rev])

      // A client cannot choose its rev; a later write always carries a later or equal one.
      const set2 = await srv.post('/api/sync/set', { ...doc, data: { ...doc.data, rev: 1 } }, a.token)
      // Equality is allowed because two writes can fall in the same millisecond; the 1 sent by the
      // client would be far below.
      expect(set2.body.data.rev).toBeGreaterThanOrEqual(set1.body.data.rev)
    })

    it('adds with a given or a new id and reports a duplicate key', async () => {
      const first = await srv.post('/api/sync/add', { coll: 'probe', data: { kind: '__probe', kid: '__self', schema: 1, ts: 5 } }, a.token)
      expect(first.body.data).toEqual({ _id: expect.stringMatching(/^[0-9a-f]{24}$/), _openid: a.ns })
      const named = await srv.post('/api/sync/add', { coll: 'probe', data: { _id: 'fixed', v: 1 } }, a.token)
      expect(named.body.data._id).toBe('fixed')
      const dup = await srv.post('/api/sync/add', { coll: 'probe', data: { _id: 'fixed', v: 2 } }, a.token)
      expect(dup.status).toBe(409)
      expect(dup.body).toMatchObject({ ok: false, code: 'DUPLICATE_KEY', error: expect.stringMatching(/duplicate key/) })
      // The generated document and "fixed" make two; the refused duplicate added nothing.
      expect((await srv.post('/api/sync/stats', { coll: 'probe' }, a.token)).body.data.docs).toBe(2)
      expect((await srv.post('/api/sync/remove', { coll: 'probe', id: first.body.data._id }, a.token)).body.data.removed).toBe(1)
    })

    it('pages at most 500 documents, 20 by default, in _id order', async () => {
      const owner = b.ns
      for (let i = 0; i < 520; i++) {
        // Filled through storage directly, which spares 520 requests. The padding makes text order
        // match number order: without it "10" would sort before "9".
        await srv.app.storage.setDoc(owner, 'big', `${owner}|order:${String(i).padStart(4, '0')}`, { kind: 'order', i }, 1)
      }
      const page = (body: object) => srv.post('/api/sync/query', { coll: 'big', ...body }, b.token).then((r) => r.body.data.list)
      expect((await page({})).length).toBe(20)
      // A limit of 5000 is cut down to 500 rather than refused, unlike the zero limit tested
      // below.
      const first = await page({ where: { _openid: owner }, orderBy: { field: '_id', dir: 'asc' }, limit: 5000 })
      expect(first.length).toBe(500)
      // Continues after the last id of the first page. That page ends at i = 499, so 500 to 519
      // remain, which is 20 documents.
      const rest = await page({ where: { _openid: owner, _id: { $gt: first[499]._id } }, limit: 500 })
      expect(rest.map((d: any) => d.i)).toEqual(Array.from({ length: 20 }, (_, k) => 500 + k))
      // Descending order starts at 519, and skipping one gives 518.
      expect((await page({ orderBy: { field: '_id', dir: 'desc' }, limit: 1, skip: 1 }))[0].i).toBe(518)
      expect((await srv.post('/api/sync/stats', { coll: 'big' }, b.token)).body.data.docs).toBe(520)
    })

    it('answers operators over HTTP', async () => {
      // All conditions must hold together: o2 fails $in, while o1 and o3 have schema 1, which lies
      // in the range from 1 up to but not including 2.
      const where = { kind: 'order', kid: { $in: ['o1', 'o3'] }, deleted: { $ne: true }, schema: { $gte: 1, $lt: 2 } }
      const r = await srv.post('/api/sync/query', { coll: 'ledger', where }, a.token)
      expect(r.body.data.list.map((d: any) => d.kid)).toEqual(['o1', 'o3'])
    })

    // Each case is spread over the request after coll, so it can replace the collection name too.
    // The last one asks for 32 fields of 500 values, 16000 in total.
    it.each<[string, object, string]>([
      ['an unknown operator', { where: { kind: { $regex: '.*' } } }, 'BAD_QUERY'],
      ['a field name that is not plain', { where: { "kind') OR 1=1 --": 'x' } }, 'BAD_QUERY'],
      ['an object compared', { where: { data: { id: 'x' } } }, 'BAD_QUERY'],
      ['ordering by another field', { orderBy: { field: 'rev', dir: 'asc' } }, 'BAD_ORDER'],
      ['a bad direction', { orderBy: { field: '_id', dir: 'sideways' } }, 'BAD_ORDER'],
      ['a zero limit', { limit: 0 }, 'BAD_LIMIT'],
      ['a negative skip', { skip: -1 }, 'BAD_SKIP'],
      ['a bad collection name', { coll: '../etc' }, 'BAD_COLLECTION'],
      ['U+0000 in a value', { where: { _id: { $gt: 'a\u0000' } } }, 'BAD_QUERY'],
      ['more values than SQL takes', { where: Object.fromEntries(Array.from({ length: 32 }, (_, i) => [`f${i}`, { $in: Array.from({ length: 500 }, (_, k) => k) }])) }, 'BAD_QUERY'],
    ])('refuses %s with 400', async (_t, extra, code) => {
      const r = await srv.post('/api/sync/query', { coll: 'ledger', ...extra }, a.token)
      expect(r.status).toBe(400)
      expect(r.body).toEqual({ ok: false, error: expect.any(String), code })
    })

    it('stores U+0000 in documents and names the same on both databases', async () => {
      const doc = { kind: 'or\u0000der', kid: 'n\u00001', deleted: false, schema: 1, data: { name: '张\u0000三' }, device: 'd\u0000' }
      expect((await srv.post('/api/sync/set', { coll: 'nul', id: 'n1', data: doc }, a.token)).status).toBe(200)
      const pulled = await srv.post('/api/sync/query', { coll: 'nul', where: { _openid: a.ns, _id: { $gt: '' } }, limit: 500 }, a.token)
      // The document must come back exactly as sent, with U+0000 kept in top-level and nested
      // strings; the server adds just the owner, the id and rev.
      expect(pulled.body.data.list).toEqual([{ _id: 'n1', _openid: a.ns, ...doc, rev: expect.any(Number) }])
      // Conditions look into such a document on both databases (a condition cannot carry U+0000 itself).
      const byField = await srv.post('/api/sync/query', { coll: 'nul', where: { schema: 1, kind: { $ne: 'x' } } }, a.token)
      expect(byField.body.data.list).toHaveLength(1)

      // Names behave differently from documents: U+0000 is dropped from them before they are
      // stored or returned.
      const beat = await srv.post('/api/sync/print/heartbeat', { id: 'pc-nul', name: '前台\u0000', paper: 'a4\u0000' }, a.token)
      expect(beat.body.data).toMatchObject({ id: 'pc-nul', name: '前台', paper: 'a4' })
      // The escape takes four hex digits, so this is 1360000, U+0000, 0001. The digits around it
      // spell a's phone number, yet the answer is the ordinary credentials refusal and not a
      // server error.
      const login = await srv.post('/api/auth/login', { username: '1360000\u00000001', password: 'secret1' })
      expect(login).toMatchObject({ status: 401, body: { code: 'BAD_CREDENTIALS' } })
      const cap = await srv.captcha()
      const reg = await srv.post('/api/auth/register', { phone: '13600000077', password: 'secret1', name: '店\u0000', captchaId: cap.captchaId + '\u0000', captcha: cap.captcha })
      expect(reg).toMatchObject({ status: 400, body: { code: 'CAPTCHA_WRONG' } })
      // The refused attempt did not take the phone number, so it can be registered now with a new
      // captcha.
      const named = await srv.post('/api/auth/register', { phone: '13600000077', password: 'secret1', name: '店\u0000', ...(await srv.captcha()) })
      expect(named.body.data.user.name).toBe('店')
    })

    it('refuses writes without an id or data', async () => {
      expect((await srv.post('/api/sync/set', { coll: 'ledger', data: {} }, a.token)).body.code).toBe('BAD_ID')
      // An array is valid JSON but not a document, so it is refused as data.
      expect((await srv.post('/api/sync/set', { coll: 'ledger', id: 'x', data: [1] }, a.token)).body.code).toBe('BAD_DATA')
      let deep: unknown = 1
      for (let i = 0; i < 100; i++) deep = { d: deep }
      expect((await srv.post('/api/sync/set', { coll: 'ledger', id: 'x', data: deep }, a.token)).body.code).toBe('TOO_DEEP')
      // Both refused writes that named x must have left nothing behind.
      expect((await srv.post('/api/sync/stats', { coll: 'ledger', where: { _id: 'x' } }, a.token)).body.data.docs).toBe(0)
    })
  })
})

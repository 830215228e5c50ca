/*
 * Holds each storage backend to the same behaviour, from accounts, tokens and counters to
 * documents, clean-up and print jobs. One store is opened per backend and shared by all its tests,
 * so they keep apart by using their own phone numbers, owners and keys. Most methods take the
 * current time as an argument, which lets expiry and leases be tested with small numbers and no
 * waiting. The last suite needs no database: it feeds hand-made bytes to the function that checks
 * the order of a SQLite page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pruneBefore } from '../src/prune.ts'
import { parseWhere, type Cond } from '../src/store/query.ts'
import { UniqueViolation, type Storage } from '../src/store/types.ts'
import { joinedInOrder } from '../src/store/sqlite.ts'
import { eachBackend } from './backends.ts'

let codes = 0
/**
 * The default code is worked out on each call that leaves it out, giving C1, C2 and so on. Codes
 * therefore don't clash by accident, and a refused user is refused for the field under test.
 */
const user = (phone: string, username: string | null = null, code = `C${++codes}`) => ({
  phone, username, name: '店主', code, passHash: 'x', createdAt: 1,
})

eachBackend('storage', (backend) => {
  let s: Storage
  // Kept beside the store so that a test can open a second connection to the same database.
  let settings: Awaited<ReturnType<typeof backend.fresh>>
  beforeAll(async () => {
    settings = await backend.fresh()
    s = await backend.open(settings)
  })
  afterAll(async () => {
    await s.close()
    await backend.cleanup()
  })

  describe('accounts and tokens', () => {
    it('finds users by phone or user name and refuses duplicates', async () => {
      const a = await s.createUser(user('13800000001', 'alice'))
      expect(a.id).toBeGreaterThan(0)
      expect((await s.findUserByLogin('13800000001'))?.id).toBe(a.id)
      expect((await s.findUserByLogin('alice'))?.id).toBe(a.id)
      expect(await s.findUserByLogin('nobody')).toBeNull()
      // The code is new and there is no user name, so the phone is the only value that can clash,
      // and the error has to name it.
      await expect(s.createUser(user('13800000001', null, 'ZZZZZ1'))).rejects.toMatchObject({ field: 'phone' })
      await expect(s.createUser(user('13800000002', 'alice'))).rejects.toBeInstanceOf(UniqueViolation)
      const b = await s.createUser(user('13800000003'))
      // Changing a phone is held to the same uniqueness as creating a user.
      await expect(s.updateUser(b.id, { phone: '13800000001' })).rejects.toMatchObject({ field: 'phone' })
      expect((await s.updateUser(b.id, { phone: '13800000004' }))?.phone).toBe('13800000004')
    })

    it('answers tokens only until they expire and forgets them on sign-out', async () => {
      const u = await s.createUser(user('13900000001'))
      await s.createToken('h1', u.id, 1000, 5000)
      // The token is valid from 1000 to 5000 with the end excluded: 4999 still answers and 5000 no
      // longer does. The lookup that also returns the user follows the same limit.
      expect(await s.findToken('h1', 4999)).toEqual({ userId: u.id, expiresAt: 5000 })
      expect(await s.findToken('h1', 5000)).toBeNull()
      expect(await s.findTokenUser('h1', 4999)).toEqual({ user: u, expiresAt: 5000 })
      expect(await s.findTokenUser('h1', 5000)).toBeNull()
      expect(await s.findToken('nope', 1000)).toBeNull()
      await s.deleteTokensOf(u.id)
      expect(await s.findToken('h1', 1000)).toBeNull()
    })

    it('sees a changed account and a sign-out at once, made here or through another connection', async () => {
      const u = await s.createUser(user('13900000002'))
      await s.createToken('h2', u.id, 1000, 9000)
      await s.createToken('h3', u.id, 1000, 9000)
      // This read comes before the change on purpose: if the store remembers the answer, the next
      // read would show the old phone unless the update drops it.
      expect((await s.findTokenUser('h2', 2000))?.user.phone).toBe('13900000002')
      await s.updateUser(u.id, { phone: '13900000003' })
      expect((await s.findTokenUser('h2', 2000))?.user.phone).toBe('13900000003')
      await s.deleteTokensOf(u.id)
      expect(await s.findTokenUser('h2', 2000)).toBeNull()

      await s.createToken('h4', u.id, 1000, 9000)
      // Reads the token once through this store first, so that the sign-out made elsewhere has a
      // remembered answer to overturn.
      expect(await s.findTokenUser('h4', 2000)).not.toBeNull()
      // As the account command does from its own process.
      const other = await backend.open(settings)
      try {
        // The deletion goes through a second store, so the first one gets no method call that
        // could tell it to forget the token.
        await other.deleteTokensOf(u.id)
      } finally {
        await other.close()
      }
      // SQLite looks for other connections' commits once per turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve))
      expect(await s.findTokenUser('h4', 2000)).toBeNull()
    })

    it('gives a captcha answer once and not after it expired', async () => {
      // The captcha is made at 1000 and expires at 2000. Taking it uses it up, so the second try
      // at 1500 gets null, and the expiry moment itself is already too late.
      await s.createCaptcha('c1', 'hash1', 2000, 1000)
      expect(await s.takeCaptcha('c1', 1500)).toBe('hash1')
      expect(await s.takeCaptcha('c1', 1500)).toBeNull()
      await s.createCaptcha('c2', 'hash2', 2000, 1000)
      expect(await s.takeCaptcha('c2', 2000)).toBeNull()
    })

    it('counts failures within their memory and resets them', async () => {
      expect(await s.addFailure('k', 1000, 100)).toBe(1)
      expect(await s.addFailure('k', 1050, 100)).toBe(2)
      // With a memory of 100, the failures at 1000 and 1050 both count at 1100. At 1200 both are
      // older than that, so the count is 0 and the next failure starts again at 1.
      expect(await s.failures('k', 1100, 100)).toBe(2)
      expect(await s.failures('k', 1200, 100)).toBe(0)
      expect(await s.addFailure('k', 1200, 100)).toBe(1)
      await s.clearFailures('k')
      expect(await s.failures('k', 1200, 100)).toBe(0)
    })

    it('counts rate-limit hits per fixed window', async () => {
      // The first hit opens a window ending at 1000 + 100 = 1100. The hit at 1099 counts in it
      // without moving its end, and one at exactly 1100 opens the next window.
      expect(await s.hit('r', 1000, 100)).toEqual({ count: 1, resetAt: 1100 })
      expect(await s.hit('r', 1099, 100)).toEqual({ count: 2, resetAt: 1100 })
      expect(await s.hit('r', 1100, 100)).toEqual({ count: 1, resetAt: 1200 })
      expect((await s.hit('other', 1100, 100)).count).toBe(1)
      // The last argument is the weight of the hit: 1 + 5 = 6, while the window keeps its end at
      // 1200.
      expect(await s.hit('other', 1101, 100, 5)).toEqual({ count: 6, resetAt: 1200 })
      // Hits sent together each get their own count.
      const together = await Promise.all([1, 2, 3].map(() => s.hit('burst', 1000, 100)))
      // Which call gets which number is open, so the counts are sorted. A lost update would show
      // up as a repeated number.
      expect(together.map((r) => r.count).sort()).toEqual([1, 2, 3])
    })
  })

  describe('documents', () => {
    const A = 'u:1'
    const B = 'u:2'
    beforeAll(async () => {
      // The bodies differ where the filters below need it: only c has a tag, and it is null; n is
      // a number in three documents and the text "4" in d; b has no data at all, and in d data is
      // a string instead of an object.
      const docs: [string, Record<string, any>][] = [
        ['u:1|order:a', { kind: 'order', kid: 'a', deleted: false, schema: 1, data: { id: 'a', amount: 10 }, n: 1 }],
        ['u:1|order:b', { kind: 'order', kid: 'b', deleted: true, schema: 1, n: 2 }],
        ['u:1|product:c', { kind: 'product', kid: 'c', deleted: false, schema: 1, data: { id: 'c', amount: 30 }, n: 3, tag: null }],
        ['u:1|cfg:d', { kind: 'cfg', kid: 'd', deleted: false, schema: 1, data: 'x', n: '4' }],
      ]
      for (const [id, body] of docs) await s.setDoc(A, 'ledger', id, body, 100)
      // The same id under another owner must become a second document, not replace the first. The
      // one in the collection "other" must likewise stay out of every ledger answer.
      await s.setDoc(B, 'ledger', 'u:1|order:a', { kind: 'order', kid: 'a', stolen: true }, 100)
      await s.setDoc(A, 'other', 'x', { kind: 'order' }, 100)
    })

    // Pages are asked for in ascending _id order, so the expected lists below check the order as
    // well as the matches.
    const ids = async (where: unknown, owner = A) =>
      (await s.queryDocs(owner, 'ledger', { conds: parseWhere(where), dir: 'asc', limit: 100, skip: 0 })).map((d) => d._id)

    // A missing field counts as null, so no document passes tag $ne null, while tag: null matches
    // all four. Comparisons stay within one type: $lte 4 takes the numbers 1, 2 and 3 but not the
    // text "4", and $gt "3" takes only that text. All four documents have rev 100, so the range
    // from 99.5 to 100 and the limit of 1e21 match every one, and 100.5 matches none.
    it.each<[string, unknown, string[]]>([
      ['everything', {}, ['u:1|cfg:d', 'u:1|order:a', 'u:1|order:b', 'u:1|product:c']],
      ['plain equality', { kind: 'order' }, ['u:1|order:a', 'u:1|order:b']],
      ['$eq on a boolean', { deleted: { $eq: true } }, ['u:1|order:b']],
      ['$ne includes missing fields', { tag: { $ne: null } }, []],
      ['$ne on a string', { kind: { $ne: 'order' } }, ['u:1|cfg:d', 'u:1|product:c']],
      ['$gt on _id', { _id: { $gt: 'u:1|order:a' } }, ['u:1|order:b', 'u:1|product:c']],
      ['$gte and $lt together', { _id: { $gte: 'u:1|order:a', $lt: 'u:1|product:c' } }, ['u:1|order:a', 'u:1|order:b']],
      ['$lte on a number skips the text "4"', { n: { $lte: 4 } }, ['u:1|order:a', 'u:1|order:b', 'u:1|product:c']],
      ['$gt on text compares text only', { n: { $gt: '3' } }, ['u:1|cfg:d']],
      ['$in of mixed values', { kid: { $in: ['a', 'c', 5] } }, ['u:1|order:a', 'u:1|product:c']],
      ['empty $in', { kid: { $in: [] } }, []],
      ['null matches missing and null', { tag: null }, ['u:1|cfg:d', 'u:1|order:a', 'u:1|order:b', 'u:1|product:c']],
      ['a nested field', { 'data.amount': { $gte: 20 } }, ['u:1|product:c']],
      ['_id given as a number matches nothing', { _id: 5 }, []],
      ['rev against a fraction', { rev: { $gt: 99.5, $lte: 100 } }, ['u:1|cfg:d', 'u:1|order:a', 'u:1|order:b', 'u:1|product:c']],
      ['rev against a number beyond 64 bits', { rev: { $lt: 1e21 } }, ['u:1|cfg:d', 'u:1|order:a', 'u:1|order:b', 'u:1|product:c']],
      ['rev equal to a fraction', { rev: 100.5 }, []],
    ])('%s', async (_t, where, want) => {
      expect(await ids(where)).toEqual(want)
    })

    it('keeps every owner to its own documents', async () => {
      expect(await ids({}, B)).toEqual(['u:1|order:a'])
      const [doc] = await s.queryDocs(B, 'ledger', { conds: [], dir: 'asc', limit: 10, skip: 0 })
      expect(doc).toMatchObject({ _openid: B, stolen: true })
      expect(await s.countDocs(A, 'ledger', [])).toBe(4)
      // Owner A does have this id, so 0 shows that a remove only reaches the caller's own
      // documents.
      expect(await s.removeDoc(B, 'ledger', 'u:1|order:b')).toBe(0)
      expect(await s.countDocs(A, 'ledger', [])).toBe(4)
    })

    it('pages by _id in byte order with limit and skip', async () => {
      // The numbers are padded to two digits so that byte order is also number order; unpadded,
      // k10 would come before k2.
      for (let i = 0; i < 30; i++) await s.setDoc('u:9', 'ledger', `k${String(i).padStart(2, '0')}`, { i }, 1)
      // Upper case sorts before lower case and "é" after "z" in byte order, whatever the locale.
      await s.setDoc('u:9', 'ledger', 'Z', { i: -1 }, 1)
      await s.setDoc('u:9', 'ledger', 'é', { i: 99 }, 1)
      const page = (q: Partial<{ conds: Cond[]; dir: 'asc' | 'desc'; limit: number; skip: number }>) =>
        s.queryDocs('u:9', 'ledger', { conds: [], dir: 'asc', limit: 10, skip: 0, ...q }).then((l) => l.map((d) => d._id))
      expect((await page({ limit: 3 }))).toEqual(['Z', 'k00', 'k01'])
      // Skip counts in the sorted list Z, k00, k01, k02, k03, so leaving out three starts the page
      // at k02.
      expect((await page({ limit: 2, skip: 3 }))).toEqual(['k02', 'k03'])
      expect((await page({ limit: 2, dir: 'desc' }))).toEqual(['é', 'k29'])
      // A whole page comes joined in its order, either way.
      const ids = ['Z', ...Array.from({ length: 30 }, (_, i) => `k${String(i).padStart(2, '0')}`), 'é']
      // The limit of 500 is well above the 32 stored ids, so this page holds everything: Z, the
      // thirty k ids and é.
      expect(await page({ limit: 500 })).toEqual(ids)
      expect(await page({ limit: 500, dir: 'desc' })).toEqual([...ids].reverse())
      expect((await page({ conds: parseWhere({ _id: { $gt: 'k28' } }) }))).toEqual(['k29', 'é'])
      // The values 10 to 19 match; the -1 of Z and the 99 of é fall outside the range.
      expect(await s.countDocs('u:9', 'ledger', parseWhere({ i: { $gte: 10, $lt: 20 } }))).toBe(10)
    })

    it('adds only new ids, replaces on set and keeps the body exactly', async () => {
      // The keys are not in alphabetical order and the text starts with a real U+0000, which
      // PostgreSQL's text and jsonb types cannot hold as such. Both have to come back unchanged.
      const body = { zeta: 1, alpha: { y: [1, '二', null], x: true }, text: '\u0000ok' }
      expect(await s.addDoc('u:3', 'ledger', 'n1', body, 5)).toBe(true)
      expect(await s.addDoc('u:3', 'ledger', 'n1', { other: 1 }, 6)).toBe(false)
      expect(await s.addDoc('u:4', 'ledger', 'n1', { other: 1 }, 6)).toBe(true)
      const [doc] = await s.queryDocs('u:3', 'ledger', { conds: [], dir: 'asc', limit: 5, skip: 0 })
      // Still the first body and rev 5, so the refused add at rev 6 left no trace.
      expect(doc).toEqual({ _id: 'n1', _openid: 'u:3', ...body, rev: 5 })
      // toEqual ignores key order, so it is checked apart: the two id fields first, then the
      // body's keys as they were given, then rev.
      expect(Object.keys(doc)).toEqual(['_id', '_openid', 'zeta', 'alpha', 'text', 'rev'])
      await s.setDoc('u:3', 'ledger', 'n1', { v: 2 }, 7)
      const [again] = await s.queryDocs('u:3', 'ledger', { conds: [], dir: 'asc', limit: 5, skip: 0 })
      // A set replaces the whole body; zeta, alpha and text are gone, not merged with v.
      expect(again).toEqual({ _id: 'n1', _openid: 'u:3', v: 2, rev: 7 })
      // Pages are cut from the stored bytes: an empty body and characters of 3 and 4 bytes last.
      await s.setDoc('u:3', 'ledger', 'n0', {}, 8)
      await s.setDoc('u:3', 'ledger', 'n2', { t: '尾😀' }, 9)
      expect(await s.queryDocs('u:3', 'ledger', { conds: [], dir: 'asc', limit: 5, skip: 0 })).toEqual([
        { _id: 'n0', _openid: 'u:3', rev: 8 }, again, { _id: 'n2', _openid: 'u:3', t: '尾😀', rev: 9 },
      ])
      await s.removeDoc('u:3', 'ledger', 'n0')
      await s.removeDoc('u:3', 'ledger', 'n2')
      // The answer is the number of documents removed, so a repeat gives 0 and no error.
      expect(await s.removeDoc('u:3', 'ledger', 'n1')).toBe(1)
      expect(await s.removeDoc('u:3', 'ledger', 'n1')).toBe(0)
    })

    it('counts usage exactly over writes sent together, the refused ones changing nothing', async () => {
      const quota = { docs: 3, bytes: 10_000 }
      // Usage is measured on the JSON text: {"v":""} takes 8 bytes, and every ASCII character in v
      // adds one.
      const size = (v: string) => Buffer.byteLength(JSON.stringify({ v }))
      // This takes one of the three places in the quota of u:5, leaving room for two of the three
      // new documents below.
      await s.setDoc('u:5', 'ledger', 'old', { v: 'x'.repeat(40) }, 1, { quota })
      await s.setDoc('u:6', 'ledger', 'other', { v: 'x'.repeat(7) }, 1, { quota })
      // All at once: of three new documents two fit; an add of an existing id and a remove of
      // an unknown one change nothing; the old one shrinks; another account writes too.
      const results = await Promise.allSettled([
        s.setDoc('u:5', 'ledger', 'a', { v: 'x'.repeat(10) }, 2, { quota }),
        s.addDoc('u:5', 'ledger', 'old', { v: 'x'.repeat(99) }, 2, { quota }),
        s.setDoc('u:5', 'ledger', 'b', { v: 'x'.repeat(20) }, 2, { quota }),
        s.setDoc('u:5', 'ledger', 'c', { v: 'x'.repeat(30) }, 2, { quota }),
        s.removeDoc('u:5', 'ledger', 'none'),
        s.setDoc('u:5', 'ledger', 'old', { v: 'x'.repeat(5) }, 2, { quota }),
        s.setDoc('u:6', 'ledger', 'other2', { v: '' }, 2, { quota }),
      ])
      const outcome = results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))
      // Any of the three may be the one refused, so their outcomes are sorted; sort puts
      // undefined, the result of a successful set, after the message.
      expect([outcome[0], outcome[2], outcome[3]].sort()).toEqual(['quota exceeded', undefined, undefined])
      expect([outcome[1], outcome[4], outcome[5], outcome[6]]).toEqual([false, 0, undefined, undefined])
      const docs = await s.queryDocs('u:5', 'ledger', { conds: [], dir: 'asc', limit: 10, skip: 0 })
      expect(docs.find((d) => d._id === 'old')?.v).toBe('x'.repeat(5))
      expect(docs).toHaveLength(3)
      // The expected total is computed from the documents that were really stored, because the
      // refused one differs from run to run.
      expect(await s.usageOf('u:5')).toEqual({ docs: 3, bytes: docs.reduce((n, d) => n + size(d.v as string), 0) })
      // Seven characters make 15 bytes and the empty text 8, so u:6 uses 23 bytes, unaffected by
      // the refusal in the other account.
      expect(await s.usageOf('u:6')).toEqual({ docs: 2, bytes: size('x'.repeat(7)) + size('') })
      // A remove and a write sent together leave the count as the documents are.
      await Promise.all([s.removeDoc('u:5', 'ledger', 'old'), s.setDoc('u:5', 'ledger', 'old', { v: 'y' }, 3)])
      const after = await s.queryDocs('u:5', 'ledger', { conds: [], dir: 'asc', limit: 10, skip: 0 })
      expect(await s.usageOf('u:5')).toEqual({ docs: after.length, bytes: after.reduce((n, d) => n + size(d.v as string), 0) })
    })
  })

  describe('clean-up', () => {
    it('removes what has expired or is old and keeps the rest', async () => {
      // This is 100 days in milliseconds, so that even 31 days earlier is still a positive time.
      const now = 10 * 86400_000 * 10
      const u = await s.createUser(user('13900000099'))
      await s.createToken('old', u.id, 0, now - 1)
      await s.createToken('live', u.id, 0, now + 1)
      await s.hit('gone', now - 200, 100)
      await s.hit('current', now - 50, 100)
      await s.addFailure('stale', now - 25 * 3600_000, 24 * 3600_000)
      await s.addFailure('fresh', now - 3600_000, 24 * 3600_000)
      const job = (id: string, createdAt: number) => s.createJob({ id, owner: 'u:77', doc: {}, copies: 1, note: '', target: null, createdAt })
      await job('printed-long-ago', now - 3 * 86400_000)
      await job('printed-now', now - 3 * 86400_000)
      await job('waiting', now - 3 * 86400_000)
      await job('ancient', now - 8 * 86400_000)
      // All four jobs are claimed by pc, but only two are acknowledged below; waiting and ancient
      // stay handed out without an answer.
      await s.claimJobs('u:77', 'pc', now, 0, 0, 10)
      // Both printed jobs were created three days ago, so what tells them apart is the time of the
      // acknowledgement: two days ago against one hour.
      await s.ackJobs('u:77', 'pc', ['printed-long-ago'], true, '', now - 2 * 86400_000)
      await s.ackJobs('u:77', 'pc', ['printed-now'], true, '', now - 3600_000)
      await s.heartbeat('u:77', { id: 'old-pc', name: '', paper: '', lastSeen: now - 31 * 86400_000 })

      // Six rows are due from this test: a token, a rate window, a failure count, two jobs and a
      // device. Earlier tests leave expired rows in the same store, hence at least.
      expect(await s.prune(pruneBefore(now))).toBeGreaterThanOrEqual(6)
      expect(await s.findToken('live', now)).not.toBeNull()
      // The window opened at now - 50 runs until now + 50, so a count of 2 proves that its row was
      // kept; had it been removed, this hit would be the first.
      expect((await s.hit('current', now, 100)).count).toBe(2)
      expect(await s.failures('fresh', now, 24 * 3600_000)).toBe(1)
      expect((await s.listJobs('u:77', 10)).map((j) => j.id).sort()).toEqual(['printed-now', 'waiting'])
      // A limit of 0 leaves out no device for its age, so an empty list means the row itself is
      // gone.
      expect(await s.listDevices('u:77', 0)).toEqual([])
    })
  })

  describe('print jobs', () => {
    const doc = { schema: 'velkor.print.v1', text: 'hello' }
    it('lists devices seen recently, per owner', async () => {
      await s.heartbeat('u:1', { id: 'pc1', name: '前台', paper: 'a4', lastSeen: 1000 })
      await s.heartbeat('u:1', { id: 'pc2', name: '仓库', paper: '', lastSeen: 500 })
      await s.heartbeat('u:2', { id: 'pc1', name: '别人', paper: '', lastSeen: 1000 })
      // The limit of 800 drops pc2, last seen at 500. The pc1 of u:2 has the same id but neither
      // appears here nor overwrites this one.
      expect(await s.listDevices('u:1', 800)).toEqual([{ id: 'pc1', name: '前台', paper: 'a4', lastSeen: 1000 }])
      // A second heartbeat with the same id updates the name and the time, and 1100 brings the
      // device back above the limit.
      await s.heartbeat('u:1', { id: 'pc2', name: '仓库2', paper: '', lastSeen: 1100 })
      expect((await s.listDevices('u:1', 800)).map((d) => d.name)).toEqual(['仓库2', '前台'])
    })

    it('hands each job to one device, again after the lease, and acknowledges it', async () => {
      await s.createJob({ id: 'j1', owner: 'u:5', doc, copies: 1, note: '', target: null, createdAt: 100 })
      await s.createJob({ id: 'j2', owner: 'u:5', doc, copies: 2, note: 'n', target: 'pcB', createdAt: 101 })
      await s.createJob({ id: 'j3', owner: 'u:6', doc, copies: 1, note: '', target: null, createdAt: 102 })
      await s.createJob({ id: 'old', owner: 'u:5', doc, copies: 1, note: '', target: null, createdAt: 1 })
      // The numbers after the device are the time now, the moment before which an unanswered
      // hand-out may be given again, the oldest creation time accepted, and the most jobs to
      // return. Here j2 is meant for pcB, j3 belongs to another owner and old was made at 1,
      // before 50, so only j1 is left.
      const a = await s.claimJobs('u:5', 'pcA', 200, 0, 50, 10)
      expect(a.map((j) => j.id)).toEqual(['j1'])
      expect(a[0]).toMatchObject({ doc, copies: 1, status: 'sent', device: 'pcA' })
      // Job j1 went out at 200 and the lease limit is 0, so pcB gets only the job aimed at it.
      expect((await s.claimJobs('u:5', 'pcB', 201, 0, 50, 10)).map((j) => j.id)).toEqual(['j2'])
      expect(await s.claimJobs('u:5', 'pcC', 202, 0, 50, 10)).toEqual([])
      // pcA never acknowledged j1: after the lease another computer gets it.
      expect((await s.claimJobs('u:5', 'pcC', 400, 300, 50, 10)).map((j) => j.id)).toEqual(['j1'])
      // The job passed to pcC when the lease ran out, so a late answer from pcA no longer counts.
      expect(await s.ackJobs('u:5', 'pcA', ['j1'], true, '', 401)).toBe(0)
      // Two ids are sent but one is counted, because j3 belongs to u:6.
      expect(await s.ackJobs('u:5', 'pcC', ['j1', 'j3'], true, '', 401)).toBe(1)
      expect(await s.ackJobs('u:5', 'pcB', ['j2'], false, '缺纸', 401)).toBe(1)
      // The lease limit of 900 lies after both hand-outs, so only their final states, done and
      // failed, keep j1 and j2 from being handed out again.
      expect(await s.claimJobs('u:5', 'pcC', 1000, 900, 50, 10)).toEqual([])
      // The newest job comes first, by creation times 101, 100 and 1. The old job was too old to
      // claim but is still listed as pending.
      expect((await s.listJobs('u:5', 10)).map((j) => [j.id, j.status])).toEqual([
        ['j2', 'failed'], ['j1', 'done'], ['old', 'pending'],
      ])
    })
  })
})

describe('the order check of a SQLite page', () => {
  // Builds a page as the function reads it: the ids in upper-case hex, joined by commas, followed
  // by the JSON array. For a and b that gives 61,62[{}].
  const head = (ids: string[]) => Buffer.from(ids.map((id) => Buffer.from(id).toString('hex').toUpperCase()).join(',') + '[{}]')
  it.each<[string, string[], 'ASC' | 'DESC', boolean]>([
    ['ascending', ['a', 'b', 'c'], 'ASC', true],
    ['descending', ['c', 'b', 'a'], 'DESC', true],
    ['out of order', ['a', 'c', 'b'], 'ASC', false],
    ['a prefix first', ['ab', 'abc'], 'ASC', true],
    // SQLite orders ids by their bytes, where U+FFFF comes before an emoji, unlike UTF-16.
    ['by bytes, not UTF-16 units', ['\uFFFF', '😀'], 'ASC', true],
  ])('tells %s', (_name, ids, dir, ordered) => {
    const bytes = head(ids)
    // Hex digits and commas never contain the byte 0x5b, so the first "[" is where the ids end and
    // the JSON starts.
    expect(joinedInOrder(bytes, dir)).toEqual({ ordered, head: bytes.indexOf(0x5b) })
  })

  it('takes an empty page as it is', () => {
    // With no rows there are no ids before the bracket, so the head is 0 long and nothing can be
    // out of order.
    expect(joinedInOrder(Buffer.from('[]'), 'ASC')).toEqual({ ordered: true, head: 0 })
  })
})

/*
 * Checks the pure part of sync on hand-built data, with no device or server. A snapshot is split
 * into buckets, `diffLedger` compares these with the fingerprints of the last sync to find what to
 * push, and `mergeRecords` applies pulled records and returns a new snapshot with new
 * fingerprints. Several tests feed the merge result back into the diff, because the two must agree
 * on what still has to go up.
 */
import { describe, expect, it } from 'vitest'
import { bucketize, diffLedger, documentId, fingerprint, mergeRecords, parseSyncRecord, revTime, type FingerprintMap, type ParsedRecord, type Snapshot } from '@/sync'

const bill = (id: string, amount = 10, extra: Record<string, unknown> = {}) => ({ id, no: id, customerName: '', items: [], amount, totalCount: 0, note: '', customCols: [], colNames: {}, createdAt: 1, ...extra })
const snap = (orders: unknown[], cfg: Record<string, unknown> = {}): Snapshot => ({ orders: orders as Snapshot['orders'], products: [], customers: [], cfg })
/**
 * Stands for the state after an earlier sync in which the records had exactly these values. A test
 * makes a record "changed locally" by passing a different value here than in the snapshot.
 */
const fpOf = (kind: 'order' | 'cfg', entries: Record<string, unknown>): FingerprintMap => ({ [kind]: Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, fingerprint(v)])) })
/**
 * Leaving out `data` makes a tombstone, so a live record with undefined data can't be built with
 * this helper.
 */
const rec = (kind: ParsedRecord['kind'], id: string, data?: unknown): ParsedRecord => ({ kind, id, data, deleted: data === undefined, rev: 0 })

describe('fingerprint and documents', () => {
  it('matches the known examples and marks cycles', () => {
    expect(fingerprint(null)).toBe('x0xxgk-1g9uz1i')
    expect(fingerprint(undefined)).toBe('x0xxgk-1g9uz1i')
    expect(fingerprint('abc')).toBe('1ekhq7f-xhn66l')
    const a: Record<string, unknown> = {}
    // An object that contains itself has no finite serialised form; a fixed marker comes back
    // instead of an exception or endless recursion.
    a.self = a
    expect(fingerprint(a)).toBe('unserializable')
    // Key order counts: the same fields written in another order give another fingerprint, so such
    // a record looks changed to the diff.
    expect(fingerprint({ a: 1, b: 2 })).not.toBe(fingerprint({ b: 2, a: 1 }))
  })

  it('document ids and parsing', () => {
    expect(documentId('order', 'abc', 'u:7')).toBe('u:7|order:abc')
    expect(parseSyncRecord({ _id: 'u:7|order:abc', kind: 'order', data: { x: 1 }, rev: 5 })).toEqual({ kind: 'order', id: 'abc', data: { x: 1 }, deleted: false, rev: 5 })
    // The explicit `kid` gives the id without the part after `#`. A tombstone drops the data it
    // still carries, and a missing `rev` becomes 0.
    expect(parseSyncRecord({ _id: 'u:7|order:abc#q1w2e3', kind: 'order', kid: 'abc', deleted: true, data: { x: 1 } })).toEqual({ kind: 'order', id: 'abc', data: undefined, deleted: true, rev: 0 })
    expect(parseSyncRecord({ _id: 'x', data: {} })).toBeNull()
    // Without a `kid` the id is cut out of `_id`: what follows `product:` and stands before `#`,
    // here p1.
    expect(parseSyncRecord({ _id: 'u:7|product:p1#a1b2c3', kind: 'product', data: {} })?.id).toBe('p1')
    expect(parseSyncRecord({ _id: 'p', kind: '__probe', kid: '__self' })).toBeNull()
  })

  // Numbers, dates, date strings and `$date` wrappers all come down to milliseconds; text that is
  // no date gives 0, not NaN, so revisions stay comparable.
  it.each([
    [1700000000000, 1700000000000],
    [new Date(5000), 5000],
    ['2026-01-02T00:00:00Z', Date.parse('2026-01-02T00:00:00Z')],
    ['garbage', 0],
    [{ $date: 42 }, 42],
    [null, 0],
    [true, 1],
  ])('revTime(%j) = %d', (rev, ms) => expect(revTime(rev)).toBe(ms))

  it('bucketize skips records without id and absent settings', () => {
    // The bill with an empty id can't be addressed in the cloud, so its kind is reported in
    // `skipped`. A setting that is null counts as not set and is left out without a report.
    const { buckets, skipped } = bucketize({ ...snap([bill('a'), { ...bill(''), id: '' }]), cfg: { theme: 'dark', a4Tpl: null } })
    expect([...buckets.order.keys()]).toEqual(['a'])
    expect(skipped).toEqual(['order'])
    expect([...buckets.cfg.keys()]).toEqual(['theme'])
  })
})

describe('diffLedger and its guard', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => bill('b' + i))
  // Diffing against an empty map yields the fingerprints of all n bills, which is the state a
  // completed first sync would leave.
  const prevFor = (n: number) => diffLedger(bucketize(snap(many(n))).buckets, {}).fp

  it('a first sync of 500 bills makes every record dirty and is never blocked', () => {
    const d = diffLedger(bucketize(snap(many(500))).buckets, {})
    expect(d.blocked).toBe('')
    expect(d.dirty).toHaveLength(500)
    expect(d.stats).toEqual({ addedOrChanged: 500, removed: 0, knownBefore: 0, totalNow: 500 })
  })

  it('with 100 known, 21 deletions pass (threshold 30), 31 are blocked unless forced', () => {
    const prev = prevFor(100)
    // The argument is how many bills are dropped from the front, not how many stay: `keep(31)`
    // leaves 69 of 100.
    const keep = (n: number) => bucketize(snap(many(100).slice(n))).buckets
    expect(diffLedger(keep(21), prev).graves).toHaveLength(21)
    const blocked = diffLedger(keep(31), prev)
    expect(blocked.blocked).toBe('检测到本地账本异常减少：要删除 31 条，而上次同步时有 100 条（安全阈值 30 条）。已中止本次同步，什么都没改。如果你是换了手机或清了缓存，请先用「从云端恢复」把账拉回来；如果确实清空过账本，到设置页勾选「强制覆盖云端」再同步。')
    // A blocked diff hands back the previous fingerprints and no work at all. If it returned the
    // new ones, the missing bills would be forgotten and the next run would no longer see them as
    // deleted.
    expect(blocked).toMatchObject({ dirty: [], graves: [], fp: prev, stats: { addedOrChanged: 0, removed: 0, knownBefore: 100, totalNow: 100 } })
    expect(diffLedger(keep(31), prev, { force: true }).graves).toHaveLength(31)
  })

  it('with 50 known the threshold is 20, not 15', () => {
    // Thirty percent of 50 would be 15, but the limit doesn't fall below 20 here: 20 deletions
    // pass and 21 are blocked. With 100 known bills the limit is 30.
    const prev = prevFor(50)
    expect(diffLedger(bucketize(snap(many(50).slice(20))).buckets, prev).blocked).toBe('')
    expect(diffLedger(bucketize(snap(many(50).slice(21))).buckets, prev).blocked).toContain('安全阈值 20 条')
  })

  it('a changed record is dirty, an unchanged one is not', () => {
    const prev = fpOf('order', { a: bill('a'), b: bill('b') })
    const d = diffLedger(bucketize(snap([bill('a', 99), bill('b')])).buckets, prev)
    expect(d.dirty.map((e) => e.id)).toEqual(['a'])
  })
})

describe('mergeRecords: bills, products, customers', () => {
  const local = bill('L')
  const edited = bill('L', 55)
  const remote = bill('L', 77)
  // The previous fingerprint decides each case. Local equal to it means unchanged here, so the
  // pulled side wins; different means edited here; no fingerprint means new here; a fingerprint
  // without a local record means deleted here. Local edits win, and they count as a conflict only
  // when the cloud side moved too: with L edited to 55 and the cloud still at the synced 10,
  // nothing is counted.
  it.each([
    // [name, local list, prev fp, pulled, expected ids, counters, conflicts]
    ['tombstone, no local record', [], fpOf('order', { L: local }), rec('order', 'L'), [], { removed: 0, keptLocal: 0 }, 0],
    ['tombstone, changed locally', [edited], fpOf('order', { L: local }), rec('order', 'L'), ['L'], { keptLocal: 1 }, 1],
    ['tombstone, new locally', [local], {}, rec('order', 'L'), ['L'], { keptLocal: 1 }, 1],
    ['tombstone, unchanged', [local], fpOf('order', { L: local }), rec('order', 'L'), [], { removed: 1 }, 0],
    ['record, deleted locally since last sync', [], fpOf('order', { L: local }), rec('order', 'L', remote), [], { added: 0, keptLocal: 0 }, 0],
    ['record, unknown here', [bill('x')], fpOf('order', { x: bill('x') }), rec('order', 'L', remote), ['L', 'x'], { added: 1 }, 0],
    ['record, changed on both', [edited], fpOf('order', { L: local }), rec('order', 'L', remote), ['L'], { keptLocal: 1 }, 1],
    ['record, changed here only (cloud as last synced)', [edited], fpOf('order', { L: local }), rec('order', 'L', local), ['L'], { updated: 0, keptLocal: 0 }, 0],
    ['record, new locally', [local], {}, rec('order', 'L', remote), ['L'], { keptLocal: 1 }, 1],
    ['record, unchanged locally', [local], fpOf('order', { L: local }), rec('order', 'L', remote), ['L'], { updated: 1 }, 0],
    ['record, equal to local', [local], fpOf('order', { L: local }), rec('order', 'L', local), ['L'], { updated: 1 }, 0],
  ])('%s', (_name, list, prev, pulled, ids, counts, conflicts) => {
    const m = mergeRecords(snap(list), [pulled], prev as FingerprintMap)
    expect(m.snapshot.orders.map((o) => o.id)).toEqual(ids)
    expect(m.applied).toMatchObject(counts)
    expect(m.conflicts).toHaveLength(conflicts as number)
    // Rows that expect 0, or don't name the counter, skip this check because both are falsy. A
    // pulled record equal to the local one still counts as updated.
    if ((counts as { updated?: number }).updated) expect(m.snapshot.orders[0]).toEqual(pulled.data)
    // The fingerprint must go with the record; left behind, it would make the next diff report a
    // local deletion and push a grave for it.
    if ((counts as { removed?: number }).removed) expect(m.fp.order?.L).toBeUndefined()
  })

  it('new records go to the head in pulled order (last pulled first); the local list is not touched', () => {
    const list = [bill('old')]
    // Each new record is put in front of the ones before it: n1 gives [n1, old], then n2 gives
    // [n2, n1, old].
    const m = mergeRecords(snap(list), [rec('order', 'n1', bill('n1')), rec('order', 'n2', bill('n2'))], {})
    expect(m.snapshot.orders.map((o) => o.id)).toEqual(['n2', 'n1', 'old'])
    expect(list).toHaveLength(1)
    expect(m.fp.order).toEqual({ n1: fingerprint(bill('n1')), n2: fingerprint(bill('n2')) })
  })

  it('a pulled record without an id takes the document id; a document without a record is ignored', () => {
    // A string is not a record, so n2 adds nothing to the book.
    const m = mergeRecords(snap([]), [rec('order', 'n1', { no: '1' }), rec('order', 'n2', 'junk')], {})
    expect(m.snapshot.orders).toEqual([{ no: '1', id: 'n1' }])
    // The fingerprint has to be taken after the id was filled in. Taken from the bare `{ no: '1'
    // }`, it would differ from the stored record and the next run would push it straight back.
    expect(diffLedger(bucketize(m.snapshot).buckets, m.fp)).toMatchObject({ dirty: [], graves: [] })
  })

  it('a bill edited here and elsewhere keeps the local copy and the next diff pushes it', () => {
    const prev = fpOf('order', { L: local })
    const m = mergeRecords(snap([edited]), [rec('order', 'L', remote)], prev)
    expect(m.snapshot.orders[0]).toEqual(edited)
    expect(m.conflicts).toEqual([{ kind: 'order', id: 'L', remote }])
    // The fingerprint after the merge must not match the edited bill, otherwise the kept edit
    // would never leave this phone.
    expect(diffLedger(bucketize(m.snapshot).buckets, m.fp).dirty.map((e) => e.data)).toEqual([edited])
  })

  it('a bill deleted here but edited elsewhere stays deleted and its grave is pushed', () => {
    const prev = fpOf('order', { L: local })
    const m = mergeRecords(snap([]), [rec('order', 'L', remote)], prev)
    expect(m.snapshot.orders).toEqual([])
    // The fingerprint of L stays in the map although the bill is gone; a known id with no local
    // record is what the diff turns into a grave.
    expect(diffLedger(bucketize(m.snapshot).buckets, m.fp).graves).toEqual([{ kind: 'order', id: 'L', deleted: true }])
  })
})

describe('mergeRecords: settings', () => {
  const defaults = { theme: 'default', blankRows: 5, seller: { name: '', phone: '' } }
  // Settings have one more rule than bills: the default value counts as "never chosen". A local
  // default gives way to whatever is pulled, even without a fingerprint, while a pulled default or
  // a tombstone doesn't undo a customised value. Only the refused default is listed as a conflict.
  // `forceCfg` lets the pulled side win, and a name missing from `defaults` takes the pulled value
  // too.
  it.each([
    ['default locally takes any pulled value', { theme: 'default' }, {}, rec('cfg', 'theme', 'dark'), false, 'dark', { updated: 1 }, []],
    ['customised is not reset by a pulled default', { theme: 'gold' }, fpOf('cfg', { theme: 'gold' }), rec('cfg', 'theme', 'default'), false, 'gold', { keptLocal: 1 }, [{ kind: 'cfg', id: 'theme', reason: 'remote-default' }]],
    ['customised and unchanged takes a pulled custom value', { theme: 'gold' }, fpOf('cfg', { theme: 'gold' }), rec('cfg', 'theme', 'teal'), false, 'teal', { updated: 1 }, []],
    ['changed locally is kept', { theme: 'gold' }, fpOf('cfg', { theme: 'dark' }), rec('cfg', 'theme', 'teal'), false, 'gold', { keptLocal: 1 }, []],
    ['forceCfg takes the pulled value', { theme: 'gold' }, fpOf('cfg', { theme: 'dark' }), rec('cfg', 'theme', 'teal'), true, 'teal', { updated: 1 }, []],
    ['forceCfg into an empty map adds', {}, {}, rec('cfg', 'theme', 'teal'), true, 'teal', { added: 1 }, []],
    ['tombstone on a default leaves the setting out', { theme: 'default' }, fpOf('cfg', { theme: 'default' }), rec('cfg', 'theme'), false, undefined, { removed: 1 }, []],
    ['tombstone on a customised value keeps it', { theme: 'gold' }, fpOf('cfg', { theme: 'gold' }), rec('cfg', 'theme'), false, 'gold', { keptLocal: 1 }, []],
    ['tombstone with forceCfg removes', { theme: 'gold' }, {}, rec('cfg', 'theme'), true, undefined, { removed: 1 }, []],
    ['a name without default takes the pulled value', { extraThing: 1 }, {}, rec('cfg', 'extraThing', 2), false, 2, { updated: 1 }, []],
  ])('%s', (_n, cfg, prev, pulled, forceCfg, value, counts, conflicts) => {
    const m = mergeRecords(snap([], cfg), [pulled], prev as FingerprintMap, { defaults, forceCfg: forceCfg as boolean })
    expect(m.snapshot.cfg[pulled.id]).toEqual(value)
    // Reading a missing key also gives undefined, so this checks that a removed setting is really
    // gone from the map and not stored as undefined.
    expect(pulled.id in m.snapshot.cfg).toBe(value !== undefined)
    expect(m.applied).toMatchObject(counts)
    expect(m.conflicts).toEqual(conflicts)
  })

  it('a setting kept against a pulled default loses its fingerprint, so it is pushed again', () => {
    // The local value still equals its old fingerprint, so the diff alone would see no change and
    // the cloud would keep the default. Dropping the fingerprint makes gold count as unsynced.
    const m = mergeRecords(snap([], { theme: 'gold' }), [rec('cfg', 'theme', 'default')], fpOf('cfg', { theme: 'gold' }), { defaults })
    expect(m.fp.cfg?.theme).toBeUndefined()
    expect(diffLedger(bucketize(m.snapshot).buckets, m.fp).dirty).toEqual([{ kind: 'cfg', id: 'theme', data: 'gold', deleted: false }])
  })
})

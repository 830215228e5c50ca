/*
 * Checks how pullAll pages through a collection and merges documents, and how probeOwner retries.
 * listClient answers queries from a fixed array and logs the conditions of each page read, so a
 * test can compare the exact requests. fastSleeper returns the list of waits, which the tests
 * compare with the expected milliseconds.
 */
import { describe, expect, it } from 'vitest'
import { plainCommand, probeOwner, pullAll, type CollectionClient, type Query, type SyncDoc } from '@/sync'
import { fastSleeper, makeDevice } from './helpers'

/** A fast client over a fixed document list, recording each page asked for. */
function listClient(docs: SyncDoc[], pages: Record<string, unknown>[] = []): CollectionClient {
  // Each chained call returns a new query holding its own state, so one page's conditions do not
  // leak into the next. orderBy and skip change nothing here, so docs must be passed in ascending
  // _id order.
  const q = (st: { where?: Record<string, unknown>; limit?: number }): Query =>
    ({
      where: (m: Record<string, unknown>) => q({ ...st, where: m }),
      orderBy: () => q(st),
      limit: (n: number) => q({ ...st, limit: n }),
      skip: () => q(st),
      async get() {
        pages.push({ ...st.where, limit: st.limit })
        // Only a $gt on _id filters the list; other conditions such as _openid are just recorded
        // in pages.
        const gt = (st.where?._id as { $gt?: string } | undefined)?.$gt
        const list = docs.filter((d) => gt === undefined || String(d._id) > gt)
        return { data: list.slice(0, st.limit) }
      },
    }) as unknown as Query
  return { kind: 'self', fast: true, collection: () => q({}), command: plainCommand, serverDate: () => ({ $serverDate: true }), knownOwner: () => '' }
}

/**
 * Zero padding makes text order match number order: 00002 sorts before 00010, which the $gt
 * comparison relies on.
 */
const doc = (i: number, over: Record<string, unknown> = {}): SyncDoc => ({
  _id: `u:1|order:${String(i).padStart(5, '0')}`,
  _openid: 'u:1',
  kind: 'order',
  kid: String(i).padStart(5, '0'),
  data: { id: String(i).padStart(5, '0') },
  rev: 1,
  ...over,
})

describe('pullAll', () => {
  it('a first page of exactly 500 documents reads a second page, after the last id, 55 ms later', async () => {
    makeDevice()
    const slept = fastSleeper()
    const pages: Record<string, unknown>[] = []
    const docs = Array.from({ length: 500 }, (_, i) => doc(i))
    const r = await pullAll(listClient(docs, pages), 'ledger', undefined, 'u:1')
    // A full page cannot show that the list has ended, so a second read follows and comes back
    // empty.
    expect(pages).toEqual([
      { _openid: 'u:1', limit: 500 },
      { _openid: 'u:1', _id: { $gt: docs[499]._id }, limit: 500 },
    ])
    expect(slept).toEqual([55])
    expect(r.records).toHaveLength(500)
    expect(r.owner).toBe('u:1')
  })

  it('documents of one record collapse into the newest (equal rev: the later one)', async () => {
    makeDevice()
    fastSleeper()
    const docs = [
      doc(1, { _id: 'u:1|order:00001', data: { id: '00001', v: 'new' }, rev: 20 }),
      doc(1, { _id: 'u:1|order:00001#abc123', data: { id: '00001', v: 'old' }, rev: 10 }),
      doc(2, { _id: 'u:1|order:00002', data: { id: '00002', v: 'a' }, rev: 5 }),
      doc(2, { _id: 'u:1|order:00002#abc123', data: { id: '00002', v: 'b' }, rev: 5 }),
    ]
    const r = await pullAll(listClient(docs), 'ledger', undefined, 'u:1')
    // Record 1 keeps rev 20 although rev 10 comes later; record 2 ties at 5, so the later b wins.
    expect(r.records.map((x) => (x.data as { v: string }).v)).toEqual(['new', 'b'])
  })
})

describe('probeOwner', () => {
  it('tries six times with growing waits and gives up with empty text', async () => {
    makeDevice()
    const slept = fastSleeper()
    const client = listClient([])
    const failing = { ...client, collection: () => ({ ...client.collection('x'), add: async () => { throw new Error('request:fail') } }) as unknown as Query }
    expect(await probeOwner(failing, 'ledger')).toBe('')
    // Six tries have five waits between them, each 250 ms longer than the last.
    expect(slept).toEqual([250, 500, 750, 1000, 1250])
  })
})

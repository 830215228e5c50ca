/*
 * Tests what happens to the version that loses when two phones change the same bill. A sync keeps
 * the local version and stores the other one as an entry, which the user can compare and take over
 * later. The first case goes through a server with two devices; the others feed keepConflicts
 * directly to check the limit, the filtering and a failed write.
 */
import { describe, expect, it } from 'vitest'
import { loadOrders, saveOrders } from '@/common'
import { KEPT_LIMIT, keepConflicts, loadKeptConflicts, pendingConflicts, runSync, takeOtherVersion, billDiff } from '@/sync'
import { makeDevice } from './helpers'
import { accountDevices, bill, serverForFile } from './pair'

const server = serverForFile()

const noteOf = (id: string) => loadOrders().find((o) => o.id === id)?.note

describe('bills edited on both phones', () => {
  it('keeps the other version; taking it and syncing puts it on both phones', async () => {
    const [a, b] = await accountDevices(server().url, 2)
    a.use()
    saveOrders([bill('o1'), bill('o2')])
    await runSync()
    b.use()
    await runSync()
    // The second phone syncs its change first, so the first phone's edit below is still based on
    // the older version.
    saveOrders(loadOrders().map((o) => (o.id === 'o1' ? { ...o, note: '乙改的', amount: 20 } : o)))
    await runSync()
    a.use()
    saveOrders(loadOrders().map((o) => (o.id === 'o1' ? { ...o, note: '甲改的' } : o)))
    const r = await runSync()
    expect(r.conflicts).toHaveLength(1)
    expect(noteOf('o1')).toBe('甲改的')
    const [v] = pendingConflicts()
    expect(v.entry.theirs).toMatchObject({ id: 'o1', note: '乙改的', amount: 20 })
    // The paid sum is listed too, although the edit above touched just the amount and the note.
    expect(billDiff(v.mine, v.entry.theirs).filter((d) => d.changed).map((d) => d.label)).toEqual(['金额', '已收', '备注'])

    expect(await takeOtherVersion('o1')).toEqual({ ok: true })
    expect(noteOf('o1')).toBe('乙改的')
    expect(pendingConflicts()).toEqual([])
    // The version taken over goes out like an ordinary edit and must not raise the same conflict
    // again.
    expect((await runSync()).conflicts).toEqual([])
    b.use()
    await runSync()
    expect(noteOf('o1')).toBe('乙改的')
    expect(loadOrders().find((o) => o.id === 'o1')?.amount).toBe(20)
    expect(loadKeptConflicts()).toEqual([])
  })

  it('keeps the newest 100, one entry per bill; drops bills deleted here or already the same', () => {
    makeDevice().use()
    saveOrders([bill('x', { note: '本机' }), bill('same')])
    // The loop index doubles as the time, so b104 is the newest of the 105 and the oldest entries
    // fall out.
    for (let i = 0; i < KEPT_LIMIT + 5; i++) keepConflicts([{ kind: 'order', id: `b${i}`, remote: bill(`b${i}`) }], i)
    // The product and the entry without a remote version are not kept; at time 200 they would
    // otherwise stand ahead of b104.
    keepConflicts([{ kind: 'order', id: 'x', remote: bill('x', { note: '旧' }) }, { kind: 'product', id: 'p', remote: { id: 'p' } }, { kind: 'order', id: 'gone' }], 200)
    keepConflicts([{ kind: 'order', id: 'x', remote: bill('x', { note: '新' }) }, { kind: 'order', id: 'same', remote: bill('same') }], 300)
    const kept = loadKeptConflicts()
    expect(kept).toHaveLength(KEPT_LIMIT)
    expect(kept.slice(0, 3).map((c) => c.id)).toEqual(['same', 'x', 'b104'])
    expect(kept.filter((c) => c.id === 'x')).toHaveLength(1)
    // Of the 100 entries only x is left: same equals the local bill, and the numbered bills do not
    // exist on this phone.
    expect(pendingConflicts().map((v) => [v.entry.id, v.entry.theirs.note])).toEqual([['x', '新']])
  })

  it('a refused write leaves the bill and the entry as they were', async () => {
    const dev = makeDevice()
    dev.use()
    saveOrders([bill('x', { note: '本机' })])
    keepConflicts([{ kind: 'order', id: 'x', remote: bill('x', { note: '另一台' }) }], 1)
    dev.kv.failWrites = true
    const r = await takeOtherVersion('x')
    dev.kv.failWrites = false
    expect(r.ok).toBe(false)
    expect(noteOf('x')).toBe('本机')
    expect(pendingConflicts()).toHaveLength(1)
  })
})

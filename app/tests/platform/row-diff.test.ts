import { describe, expect, it } from 'vitest'
import { compareRowKeys, diffRows, freshKeys, type RowList } from '@/platform/web/idb/row-diff'

const rec = (id: string, v = 0) => ({ id, v })
const listOf = (records: unknown[]): RowList => ({ records, keys: freshKeys(records) })

/** Applies a diff to a key → record map, as the database would, and reads it back in key order. */
function stored(before: RowList, after: unknown[]) {
  const d = diffRows(before, after)
  // Rows are filed under the JSON text of their key, so two equal keys meet even when they are
  // separate objects.
  const rows = new Map(before.keys.map((k, i) => [JSON.stringify(k), [k, before.records[i]] as const]))
  // Removals go first: a key that is both removed and put must end up stored.
  for (const k of d.remove) rows.delete(JSON.stringify(k))
  for (const [k, r] of d.put) rows.set(JSON.stringify(k), [k, r])
  const back = [...rows.values()].sort((a, b) => compareRowKeys(a[0], b[0])).map((x) => x[1])
  return { d, back }
}

describe('row diff', () => {
  const a = rec('a'), b = rec('b'), c = rec('c'), d = rec('d'), e = rec('e')
  const base = listOf([a, b, c, d, e])
  it.each([
    ['a record at the head', [rec('n'), a, b, c, d, e], 1, 0],
    ['a record at the end', [a, b, c, d, e, rec('n')], 1, 0],
    ['one replaced by its copy', [a, b, rec('c', 1), d, e], 1, 0],
    ['one removed', [a, b, d, e], 0, 1],
    ['several removed', [b, d], 0, 3],
    ['nothing changed', [a, b, c, d, e], 0, 0],
    ['one inserted in the middle', [a, b, rec('n'), c, d, e], 1, 0],
    ['one moved to the head', [e, a, b, c, d], 1, 1],
    ['everything removed', [], 0, 5],
  ])('%s writes only the rows that changed', (_n, after, puts, removes) => {
    const { d, back } = stored(base, after)
    expect(back).toEqual(after)
    // Replacing c by its copy costs one put and no removal, so the copy takes over c's key. Moving
    // e to the head costs a put under a new key and the removal of its old row.
    expect(d.put).toHaveLength(puts)
    expect(d.remove).toHaveLength(removes)
  })

  it('keeps the order when records move against it, and keys stay unique', () => {
    const after = [e, c, a, rec('x'), b]
    const { d, back } = stored(base, after)
    expect(back).toEqual(after)
    const all = d.next.keys.map((k) => JSON.stringify(k))
    expect(new Set(all).size).toBe(all.length)
  })

  it('renumbers when repeated inserts at one place exhaust the positions', () => {
    let list = listOf([a, b])
    let renumbered = false
    for (let i = 0; i < 80; i++) {
      const r = list.records
      // The new record goes just before the last one, so the gap to b narrows: n0 lands between a
      // and b, n1 between n0 and b.
      const after = [...r.slice(0, -1), rec(`n${i}`), r[r.length - 1]]
      const { d, back } = stored(list, after)
      expect(back).toEqual(after)
      renumbered ||= d.renumbered
      list = d.next
    }
    expect(renumbered).toBe(true)
  })

  it('a long random history reads back as the last list', () => {
    let seed = 7
    // The fixed seed repeats the same history on each run: from 7 the next seed is 1282168116, so
    // the first `rand(5)` gives 1.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n)
    let list = listOf([])
    // The database as the rows say, replayed from every diff.
    const rows = new Map<string, [unknown, unknown]>()
    for (let step = 0; step < 400; step++) {
      const cur = [...list.records]
      const op = rand(5)
      // Lists shorter than 3 grow whatever the operation, because `rand(0)` would be NaN. The
      // replacing branch draws two indexes, so it may copy one record over another and repeat an
      // id.
      if (op === 0 || cur.length < 3) cur.splice(rand(cur.length + 1), 0, rec(`r${step}`))
      else if (op === 1) cur.splice(rand(cur.length), 1)
      else if (op === 2) cur[rand(cur.length)] = { ...(cur[rand(cur.length)] as object), v: step }
      else if (op === 3) cur.unshift(rec(`h${step}`))
      else cur.reverse()
      const d = diffRows(list, cur)
      for (const k of d.remove) rows.delete(JSON.stringify(k))
      for (const [k, r] of d.put) rows.set(JSON.stringify(k), [k, r])
      list = d.next
      const back = [...rows.values()].sort((x, y) => compareRowKeys(x[0] as never, y[0] as never)).map((x) => x[1])
      // `rows` is never rebuilt, so a row that an earlier diff failed to remove would show up here
      // as an extra record.
      expect(back).toEqual(cur)
    }
  })
})

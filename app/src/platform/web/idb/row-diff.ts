/**
 * Lists stored one record per row. A row's key is [position, id]: positions keep the list's order
 * (IndexedDB returns rows sorted by key), the id keeps two rows apart that two windows put at the
 * same position at the same moment. Positions are numbers: a record put between two others gets
 * one in between, so saving a bill at the head of 100,000 writes one row, not the whole list.
 */
import { recordIdOf } from '../../head-list'

export type RowKey = [number, string]

export interface RowList {
  /** The records in list order. */
  records: readonly unknown[]
  /** The key of each record, same index. */
  keys: readonly RowKey[]
}

export interface RowDiff {
  next: RowList
  put: [RowKey, unknown][]
  remove: RowKey[]
  /** True when the positions ran out and every row was written anew. */
  renumbered: boolean
}

/** The id a row is keyed by: the record's own, as its list knows it. */
export const rowId = recordIdOf

/** Keys of a list written from scratch (a migration, a renumbering). */
export function freshKeys(records: readonly unknown[]): RowKey[] {
  return records.map((r, i) => [i, rowId(r)])
}

export function compareRowKeys(a: RowKey, b: RowKey): number {
  if (a[0] !== b[0]) return a[0] < b[0] ? -1 : 1
  return a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0
}

class OutOfPositions extends Error {}

/**
 * The rows to write to turn the stored list `before` into `after`. Records are compared by
 * identity (the store never changes a record in place; a changed record is a new object), so the
 * common changes cost one pass of pointer comparisons plus the rows that really changed:
 * a record at the head or the end, one replaced, some removed. A record replaced by a new object
 * with the same id keeps its row key; a record moved against the order gets a new key.
 */
export function diffRows(before: RowList, after: readonly unknown[]): RowDiff {
  try {
    return walk(before, after)
  } catch (e) {
    if (!(e instanceof OutOfPositions)) throw e
    return renumber(before, after)
  }
}

function walk(before: RowList, after: readonly unknown[]): RowDiff {
  const A = before.records
  const KA = before.keys
  const keys: RowKey[] = new Array(after.length)
  const put: [RowKey, unknown][] = []
  const removed = new Set<RowKey>()
  // Where each old record sits, built only when a record turns up out of step.
  let where: Map<unknown, number> | null = null
  const indexOf = (r: unknown, from: number): number => {
    // A few records removed right here is the common case: look a little ahead first.
    for (let i = from + 1; i < Math.min(A.length, from + 9); i++) if (A[i] === r) return i
    if (!where) {
      where = new Map()
      for (let i = 0; i < A.length; i++) where.set(A[i], i)
    }
    const i = where.get(r)
    return i === undefined || i < from ? -1 : i
  }
  let k = 0
  let lastP = -Infinity
  let pending: number[] = []

  const place = (hi: number) => {
    if (!pending.length) return
    const n = pending.length
    const lo = lastP
    for (let i = 0; i < n; i++) {
      let p: number
      if (lo === -Infinity && hi === Infinity) p = i
      else if (lo === -Infinity) p = Math.floor(hi) - (n - i)
      else if (hi === Infinity) p = Math.floor(lo) + 1 + i
      else p = lo + ((hi - lo) * (i + 1)) / (n + 1)
      const prev = i === 0 ? lo : keys[pending[i - 1]][0]
      if (!(p > prev && p < hi)) throw new OutOfPositions()
      const j = pending[i]
      keys[j] = [p, rowId(after[j])]
      put.push([keys[j], after[j]])
    }
    lastP = keys[pending[n - 1]][0]
    pending = []
  }

  for (let j = 0; j < after.length; j++) {
    const r = after[j]
    if (k < A.length && A[k] === r) {
      place(KA[k][0])
      keys[j] = KA[k]
      lastP = KA[k][0]
      k++
      continue
    }
    if (k < A.length && j + 1 < after.length && after[j + 1] === A[k]) {
      // The next record is the old one here, so this one is put in before it (a new bill at the
      // head): no need to look for it in the whole list.
      pending.push(j)
      continue
    }
    const at = k < A.length ? indexOf(r, k) : -1
    if (at >= 0 && KA[at][0] > lastP) {
      // The records between the last one kept and this one are gone (or move elsewhere).
      for (; k < at; k++) removed.add(KA[k])
      place(KA[k][0])
      keys[j] = KA[k]
      lastP = KA[k][0]
      k++
      continue
    }
    if (at < 0 && k < A.length && pending.length === 0) {
      const id = rowId(r)
      if (id && rowId(A[k]) === id && !keptLater(A, k, after, j)) {
        // A record replaced by its changed copy keeps its row.
        keys[j] = KA[k]
        put.push([KA[k], r])
        lastP = KA[k][0]
        k++
        continue
      }
    }
    pending.push(j)
  }
  for (; k < A.length; k++) removed.add(KA[k])
  place(Infinity)
  // A key put again (a replaced record) must not also be removed.
  for (const [key] of put) removed.delete(key)
  return { next: { records: after, keys }, put, remove: [...removed], renumbered: false }
}

/** Whether the old record at k still appears later in the new list (then it is not replaced). */
function keptLater(A: readonly unknown[], k: number, after: readonly unknown[], j: number): boolean {
  // Only the next new element is checked: enough to tell "replaced" from "inserted before".
  return j + 1 < after.length && after[j + 1] === A[k]
}

function renumber(before: RowList, after: readonly unknown[]): RowDiff {
  const keys = freshKeys(after)
  const fresh = new Set(keys.map((k) => `${k[0]}\u0000${k[1]}`))
  const remove = before.keys.filter((k) => !fresh.has(`${k[0]}\u0000${k[1]}`))
  return {
    next: { records: after, keys },
    put: after.map((r, i) => [keys[i], r] as [RowKey, unknown]),
    remove,
    renumbered: true,
  }
}

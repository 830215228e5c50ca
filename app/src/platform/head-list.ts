/**
 * A list kept newest first onto whose head new items are put in constant time, for the book's
 * bill list: a new bill goes before 100,000 others without copying them. A HeadList never
 * changes once made (withHead gives a new one), so an earlier version can be kept to roll back
 * to. The items put at the head live in an array shared by the versions built one on another,
 * oldest of them first; a version that finds the array grown by another starts its own copy.
 */
/** The id of a record as the book's lists know it: a string id, a number id as text, else ''. */
export function recordIdOf(record: unknown): string {
  const id = (record as { id?: unknown } | null)?.id
  return typeof id === 'string' ? id : typeof id === 'number' ? String(id) : ''
}

/** Where the ids of a list of records sit. */
export interface IdPositions {
  /** Where the first record of each id sits. */
  first: ReadonlyMap<string, number>
  /** Ids more than one record has. */
  repeated: ReadonlySet<string>
}

export class HeadList<T> {
  private body: readonly T[]
  private added: T[]
  private n: number
  /** Made on the first ask; never changed once made, so an earlier version keeps a true one. */
  private ids: IdPositions | null = null

  private constructor(body: readonly T[], added: T[], n: number) {
    this.body = body
    this.added = added
    this.n = n
  }

  static of<T>(items: readonly T[]): HeadList<T> {
    return new HeadList(items, [], 0)
  }

  get length(): number {
    return this.body.length + this.n
  }

  /** Item i, 0 the newest. */
  at(i: number): T | undefined {
    if (i < 0 || i >= this.length) return undefined
    return i < this.n ? this.added[this.n - 1 - i] : this.body[i - this.n]
  }

  /** This list with `items` (newest first) put before its head. */
  withHead(items: readonly T[]): HeadList<T> {
    if (!items.length) return this
    let added = this.added
    if (added.length !== this.n) added = added.slice(0, this.n)
    for (let i = items.length - 1; i >= 0; i--) added.push(items[i])
    return new HeadList(this.body, added, this.n + items.length)
  }

  /**
   * The list as one array, newest first. Built on the first call after items were put at the
   * head and kept: the version is the same list, only held in one piece.
   */
  toArray(): readonly T[] {
    if (!this.n) return this.body
    const out = new Array<T>(this.length)
    for (let i = 0; i < this.n; i++) out[i] = this.added[this.n - 1 - i]
    for (let i = 0; i < this.body.length; i++) out[this.n + i] = this.body[i]
    this.body = out
    this.added = []
    this.n = 0
    return out
  }

  /** Where the ids of this list of records sit, worked out once and handed on by `replacing`. */
  idPositions(): IdPositions {
    if (!this.ids) {
      const first = new Map<string, number>()
      const repeated = new Set<string>()
      const all = this.toArray()
      for (let i = 0; i < all.length; i++) {
        const id = recordIdOf(all[i])
        if (!first.has(id)) first.set(id, i)
        else repeated.add(id)
      }
      this.ids = { first, repeated }
    }
    return this.ids
  }

  /**
   * This list of records with each record of `byId` in the place of the first record of its id,
   * found without a pass over the list (a bill's few products in a big catalogue). The ids keep
   * their places, so the new list takes the positions over. `placed` says where each record went;
   * those whose id the list does not hold come back in `missing`, in the order given.
   */
  replacing(byId: ReadonlyMap<string, T>): { list: HeadList<T>; placed: [number, T][]; missing: T[] } {
    const at = this.idPositions()
    const out = this.toArray().slice()
    const placed: [number, T][] = []
    const missing: T[] = []
    for (const [id, r] of byId) {
      const i = at.first.get(id)
      if (i === undefined) missing.push(r)
      else {
        out[i] = r
        placed.push([i, r])
      }
    }
    const list = HeadList.of(out)
    list.ids = at
    return { list, placed, missing }
  }
}

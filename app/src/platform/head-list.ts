/**
 * A list kept newest first onto whose head new items are put in constant time, for the book's
 * bill list: a new bill goes before 100,000 others without copying them. A HeadList never
 * changes once made (withHead gives a new one), so an earlier version can be kept to roll back
 * to. The items put at the head live in an array shared by the versions built one on another,
 * oldest of them first; a version that finds the array grown by another starts its own copy.
 */
export class HeadList<T> {
  private body: readonly T[]
  private added: T[]
  private n: number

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
}

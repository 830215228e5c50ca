/**
 * Synchronous key-value storage holding JSON-model values.
 * `get` returns '' for a key that holds nothing. `set` throws when the storage refuses the
 * write (quota exceeded or a failing backend); the store above turns that into `false`.
 */
export interface KvInfo {
  /** Current size in KB. */
  currentSize: number
  /** Limit in KB (may be nonsense on some hosts; the store sanitises it). */
  limitSize: number
  keys: string[]
}

/**
 * A change of a record list row by row (records are matched by their `id`): `head` are new
 * records put before the first one, newest first; `replace` records take the place of the
 * first stored record with the same id; `remove` ids take out every record with that id.
 * Applied in that order.
 */
export interface RowEdit {
  head?: readonly unknown[]
  replace?: readonly unknown[]
  remove?: readonly string[]
}

/** One write of a transactional commit: a value to store, a key to remove, or rows to change. */
export type KvWrite =
  | { key: string; value: unknown; remove?: undefined; rows?: undefined }
  | { key: string; remove: true; value?: undefined; rows?: undefined }
  | { key: string; rows: RowEdit; value?: undefined; remove?: undefined }

export interface KeyValueStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
  info(): KvInfo
  /** Notice of a key changed by another window or process; null key means "everything". */
  onExternalChange(listener: (key: string | null) => void): () => void
  /**
   * Stores all writes in one durable transaction, or none of them (the promise rejects). Storages
   * without it are written key by key, with what was applied put back on a refusal.
   */
  commit?(writes: readonly KvWrite[], options?: CommitOptions): Promise<void>
  /** Takes in what other windows committed and this one has not heard of yet. */
  catchUp?(): Promise<void>
  /**
   * True when `commit` takes row writes of the record lists (`qv_orders`, `qv_products`,
   * `qv_customers`); the store sends the whole list to the others.
   */
  readonly rowWrites?: boolean
  /** Reads a key that may not be held in memory (whole-book copies); defaults to `get`. */
  read?(key: string): Promise<unknown>
  /** The origin's real use and quota, where the host can tell. */
  estimate?(): Promise<StorageSpace | null>
  /** Whether the host promised to keep the data (null: cannot tell). */
  persisted?(): Promise<boolean | null>
  /** Asks the host to keep the data even when space runs low. */
  persist?(): Promise<boolean | null>
}

export interface CommitOptions {
  /**
   * Refuse (with a StaleWriteError, nothing stored) when another window committed since this one
   * last took in their changes: the writes were worked out from a book that is no longer there.
   */
  fresh?: boolean
}

/** A commit refused because the book changed in another window since the writes were made. */
export class StaleWriteError extends Error {
  constructor() {
    super('another window changed the book first')
    this.name = 'StaleWriteError'
  }
}

/** Bytes used and allowed, as the browser's storage manager reports them. */
export interface StorageSpace {
  usage: number
  quota: number
}

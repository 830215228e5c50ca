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

/** One write of a transactional commit: a value to store, or a key to remove. */
export type KvWrite = { key: string; value: unknown; remove?: undefined } | { key: string; remove: true; value?: undefined }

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
  commit?(writes: readonly KvWrite[]): Promise<void>
}

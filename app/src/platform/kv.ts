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

export interface KeyValueStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
  info(): KvInfo
  /** Notice of a key changed by another window or process; null key means "everything". */
  onExternalChange(listener: (key: string | null) => void): () => void
}

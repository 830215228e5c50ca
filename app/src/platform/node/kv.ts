import type { KeyValueStore, KvInfo } from '../kv'

export class QuotaError extends Error {
  constructor(message = 'QuotaExceededError: storage is full') {
    super(message)
    this.name = 'QuotaExceededError'
  }
}

/**
 * An in-memory key-value store for tests and tools. Values are kept as JSON text, like the
 * browser store, so that callers cannot alias what they wrote. The limit is settable and single
 * operations can be made to fail.
 */
export class MemoryKv implements KeyValueStore {
  private data = new Map<string, string>()
  private listeners = new Set<(key: string | null) => void>()
  /** Limit in KB; writes that would exceed it throw QuotaError. */
  limitKb: number
  /** Reported limit, when a test wants the store to report nonsense. */
  reportedLimitKb: number | null = null
  /** Set to make the next operations throw. */
  failWrites = false
  failReads = false
  failRemoves = false
  failInfo = false
  /** Counts direct reads, so tests can see what the cache spared. */
  reads = 0
  writes = 0

  constructor(limitKb = 5120) {
    this.limitKb = limitKb
  }

  get(key: string): unknown {
    this.reads++
    if (this.failReads) throw new Error('read failed')
    const raw = this.data.get(key)
    if (raw === undefined) return ''
    return JSON.parse(raw)
  }

  set(key: string, value: unknown): void {
    if (this.failWrites) throw new QuotaError()
    const text = JSON.stringify(value === undefined ? null : value)
    const before = this.data.get(key)
    const used = this.usedBytes() - (before === undefined ? 0 : (key.length + before.length) * 2)
    if (used + (key.length + text.length) * 2 > this.limitKb * 1024) throw new QuotaError()
    this.writes++
    this.data.set(key, text)
  }

  remove(key: string): void {
    if (this.failRemoves) throw new Error('remove failed')
    this.data.delete(key)
  }

  keys(): string[] {
    return [...this.data.keys()]
  }

  info(): KvInfo {
    if (this.failInfo) throw new Error('info failed')
    return {
      currentSize: Math.ceil(this.usedBytes() / 1024),
      limitSize: this.reportedLimitKb ?? this.limitKb,
      keys: this.keys(),
    }
  }

  onExternalChange(listener: (key: string | null) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Plays another window writing a key behind our back. */
  externalWrite(key: string, value: unknown): void {
    if (value === undefined) this.data.delete(key)
    else this.data.set(key, JSON.stringify(value))
    for (const l of this.listeners) l(key)
  }

  /** Raw JSON text of a key, for assertions. */
  raw(key: string): string | undefined {
    return this.data.get(key)
  }

  private usedBytes(): number {
    let n = 0
    for (const [k, v] of this.data) n += (k.length + v.length) * 2
    return n
  }
}

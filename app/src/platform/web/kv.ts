import type { KeyValueStore, KvInfo } from '../kv'

/** localStorage usually allows about 5 MB per origin. */
const DEFAULT_LIMIT_KB = 5120

/**
 * localStorage holding structured values as JSON text. Text that is not JSON (written by
 * something else) is handed back as the plain string.
 */
export class LocalStorageKv implements KeyValueStore {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly win: Window | null = typeof window === 'undefined' ? null : window,
  ) {}

  get(key: string): unknown {
    const raw = this.storage.getItem(key)
    if (raw === null || raw === '') return ''
    try {
      return JSON.parse(raw)
    } catch {
      return raw
    }
  }

  set(key: string, value: unknown): void {
    // setItem throws QuotaExceededError when the origin's storage is full; the caller reports it.
    this.storage.setItem(key, JSON.stringify(value === undefined ? null : value))
  }

  remove(key: string): void {
    this.storage.removeItem(key)
  }

  keys(): string[] {
    const out: string[] = []
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i)
      if (k !== null) out.push(k)
    }
    return out
  }

  info(): KvInfo {
    let chars = 0
    const keys = this.keys()
    for (const k of keys) chars += k.length + (this.storage.getItem(k)?.length ?? 0)
    // Browsers count UTF-16 code units, two bytes each.
    return { currentSize: Math.ceil((chars * 2) / 1024), limitSize: DEFAULT_LIMIT_KB, keys }
  }

  onExternalChange(listener: (key: string | null) => void): () => void {
    if (!this.win) return () => {}
    const handler = (e: StorageEvent) => {
      if (e.storageArea && e.storageArea !== this.storage) return
      listener(e.key)
    }
    this.win.addEventListener('storage', handler)
    return () => this.win?.removeEventListener('storage', handler)
  }
}

import { platform } from '@/platform'

/**
 * The sync engine's own bookkeeping keys (account, token, server marker, configuration, meta,
 * snapshots, settings backups) bypass the ledger store's cache: they are read and written
 * straight through the platform storage, so a change by another window is always seen.
 */
export function readDirect<T>(key: string, fallback: T): T {
  try {
    const v = platform().kv.get(key)
    if (v === '' || v === null || v === undefined) return fallback
    if (typeof v === 'string') {
      try {
        return JSON.parse(v) as T
      } catch {
        return fallback
      }
    }
    return v as T
  } catch {
    return fallback
  }
}

/** True when the storage took the value. */
export function writeDirect(key: string, value: unknown): boolean {
  try {
    platform().kv.set(key, value)
    return true
  } catch {
    return false
  }
}

export function removeDirect(key: string): boolean {
  try {
    platform().kv.remove(key)
    return true
  } catch {
    return false
  }
}

export function directKeys(): string[] {
  return platform().kv.keys()
}

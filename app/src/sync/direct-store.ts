import { decodeStored } from '@/common/store'
import { platform } from '@/platform'

/**
 * The sync engine's own bookkeeping keys (account, token, server marker, configuration, meta,
 * snapshots, settings backups) bypass the ledger store's cache: they are read and written
 * straight through the platform storage, so a change by another window is always seen.
 */
export function readDirect<T>(key: string, fallback: T): T {
  try {
    return decodeStored(platform().kv.get(key), fallback)
  } catch {
    return fallback
  }
}

/** Reads a key the storage may not keep in memory (the whole-book copies). */
export async function readDirectAsync<T>(key: string, fallback: T): Promise<T> {
  try {
    const kv = platform().kv
    return decodeStored(kv.read ? await kv.read(key) : kv.get(key), fallback)
  } catch {
    return fallback
  }
}

/** True once the storage has durably taken the value (a copy something will rely on). */
export async function writeDirectDurable(key: string, value: unknown): Promise<boolean> {
  const kv = platform().kv
  if (!kv.commit) return writeDirect(key, value)
  try {
    await kv.commit([{ key, value }])
    return true
  } catch {
    return false
  }
}

export async function removeDirectDurable(key: string): Promise<boolean> {
  const kv = platform().kv
  if (!kv.commit) return removeDirect(key)
  try {
    await kv.commit([{ key, remove: true }])
    return true
  } catch {
    return false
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

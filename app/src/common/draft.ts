import { readKey, removeKey, writeKey } from './store'
import { isRecord } from './records'

const KEY = 'qv_draft'

/** Stores the entry screen's unsaved bill; an absent value is not stored. */
export function saveDraft(value: unknown): boolean {
  if (value === undefined || value === null) return false
  return writeKey(KEY, value)
}

export function loadDraft<T = Record<string, unknown>>(): T | null {
  const v = readKey<unknown>(KEY, null)
  return isRecord(v) ? (v as T) : null
}

export function clearDraft(): boolean {
  return removeKey(KEY)
}

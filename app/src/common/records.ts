/** Small readers shared by the ledger modules: stored data may hold anything. */

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A finite number, else 0 (missing and malformed numbers read as 0). */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/** Text, else empty. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/**
 * Whether `v` read as text (by `read`) and trimmed is `want`, itself trimmed. Stored names are
 * matched this way against every record of a list on each save: text of `want`'s length or
 * shorter can only match as it is, so only longer text is trimmed.
 */
export function trimsTo(v: unknown, want: string, read: (v: unknown) => string = text): boolean {
  if (typeof v === 'string' && v.length <= want.length) return v === want
  return read(v).trim() === want
}

/** The list stored under a key: a list of records, anything else as an empty list. */
export function recordList<T>(v: unknown): T[] {
  if (!Array.isArray(v)) return []
  // Stored lists hold records only, but for a value gone wrong: checking first and copying in
  // one piece costs half of filtering, and the loaders run on every save.
  for (let i = 0; i < v.length; i++) if (!isRecord(v[i])) return v.filter(isRecord) as T[]
  return v.slice() as T[]
}

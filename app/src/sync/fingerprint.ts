/**
 * Record fingerprints: two 32-bit FNV-1a hashes over the compact JSON text (UTF-16 units),
 * written in base 36. They only need to be stable on one device, never leave it, and are cheap
 * enough to recompute for the whole ledger on every sync.
 */
const FNV_PRIME = 16777619

export function fingerprint(value: unknown): string {
  let text: string | undefined
  try {
    text = JSON.stringify(value === undefined ? null : value)
  } catch {
    return 'unserializable'
  }
  if (text === undefined) text = 'null'
  let a = 2166136261
  let b = 16777619
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    a = Math.imul(a ^ c, FNV_PRIME) >>> 0
    b = Math.imul(b ^ c, FNV_PRIME) >>> 0
  }
  return a.toString(36) + '-' + b.toString(36)
}

/** A document's `rev` in milliseconds, whatever form the server or host gave it. */
export function revTime(rev: unknown): number {
  if (typeof rev === 'number') return Number.isFinite(rev) ? rev : 0
  if (rev instanceof Date) return rev.getTime() || 0
  if (typeof rev === 'string') {
    if (/^\d+$/.test(rev.trim())) return Number(rev)
    const t = Date.parse(rev)
    return Number.isFinite(t) ? t : 0
  }
  if (rev && typeof rev === 'object' && '$date' in rev) {
    const n = Number((rev as { $date: unknown }).$date)
    return Number.isFinite(n) ? n : 0
  }
  const n = Number(rev)
  return Number.isFinite(n) ? n : 0
}

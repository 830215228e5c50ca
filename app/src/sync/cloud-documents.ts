import { fingerprint } from './fingerprint'
import { KINDS, LIST_OF, type Buckets, type FingerprintMap, type ParsedRecord, type PushEntry, type Snapshot, type SyncKind } from './types'

export function isKind(v: unknown): v is SyncKind {
  return typeof v === 'string' && (KINDS as readonly string[]).includes(v)
}

export function documentId(kind: SyncKind, id: string, owner: string): string {
  return `${owner}|${kind}:${id}`
}

/** A cloud document as a record; documents of no known kind (probes, foreign tools) are ignored. */
export function parseSyncRecord(doc: unknown): ParsedRecord | null {
  if (!doc || typeof doc !== 'object') return null
  const d = doc as Record<string, unknown>
  if (!isKind(d.kind)) return null
  let id = d.kid !== undefined && d.kid !== null && d.kid !== '' ? String(d.kid) : ''
  if (!id && typeof d._id === 'string') {
    // Owner ids carry a colon of their own ("u:7|order:abc"), so the record id is read after
    // the owner part, and an alternative-id tag ("#q1w2e3") is not part of it.
    const rest = d._id.slice(d._id.indexOf('|') + 1)
    const at = rest.indexOf(':')
    id = at >= 0 ? rest.slice(at + 1).replace(/#[0-9a-z]{6}$/, '') : ''
  }
  if (!id) return null
  const deleted = d.deleted === true
  return { kind: d.kind, id, data: deleted ? undefined : d.data, deleted, rev: d.rev ?? 0 }
}

/**
 * The fingerprint no record has: a record carrying it was chosen on this device on purpose (an
 * overwrite of the cloud, a restored snapshot or settings backup). The merge keeps it over the
 * cloud's copy without calling that an edit on both sides, and the next diff pushes it.
 */
export const CHOSEN_HERE = 'overwrite'

/** Every record of the lists, and the named settings, marked as chosen here. */
export function chosenHere(buckets: Buckets, settings: Iterable<string> = buckets.cfg.keys()): FingerprintMap {
  const fp: FingerprintMap = {}
  for (const kind of KINDS) {
    const ids = kind === 'cfg' ? settings : buckets[kind].keys()
    const marks: Record<string, string> = {}
    for (const id of ids) marks[id] = CHOSEN_HERE
    fp[kind] = marks
  }
  return fp
}

export function emptyBuckets(): Buckets {
  return { order: new Map(), product: new Map(), customer: new Map(), cfg: new Map() }
}

export function bucketize(snapshot: Partial<Snapshot>): { buckets: Buckets; skipped: SyncKind[] } {
  const buckets = emptyBuckets()
  const skipped: SyncKind[] = []
  for (const kind of ['order', 'product', 'customer'] as const) {
    const list = snapshot[LIST_OF[kind]]
    if (!Array.isArray(list)) continue
    for (const rec of list) {
      const id = rec && typeof rec === 'object' ? (rec as { id?: unknown }).id : undefined
      if (id === undefined || id === null || String(id) === '') {
        skipped.push(kind)
        continue
      }
      buckets[kind].set(String(id), rec)
    }
  }
  const cfg = snapshot.cfg && typeof snapshot.cfg === 'object' ? snapshot.cfg : {}
  for (const [name, value] of Object.entries(cfg)) {
    if (value !== undefined && value !== null) buckets.cfg.set(name, value)
  }
  return { buckets, skipped }
}

export function countFingerprints(fp: FingerprintMap | undefined, kinds?: readonly string[]): number {
  if (!fp || typeof fp !== 'object') return 0
  let n = 0
  for (const [kind, ids] of Object.entries(fp)) {
    if (kinds && !kinds.includes(kind)) continue
    if (ids && typeof ids === 'object') n += Object.keys(ids).length
  }
  return n
}

export function copyFingerprints(fp: FingerprintMap | undefined): FingerprintMap {
  const out: FingerprintMap = {}
  if (!fp || typeof fp !== 'object') return out
  for (const [kind, ids] of Object.entries(fp)) {
    if (ids && typeof ids === 'object') out[kind as SyncKind] = { ...ids }
  }
  return out
}

export interface DiffStats {
  addedOrChanged: number
  removed: number
  knownBefore: number
  totalNow: number
}

export interface DiffResult {
  dirty: PushEntry[]
  graves: PushEntry[]
  fp: FingerprintMap
  blocked: string
  stats: DiffStats
}

/** Local changes since the last sync, refused when they would delete an abnormal share of the book. */
export function diffLedger(buckets: Buckets, prev: FingerprintMap | undefined, opts: { force?: boolean } = {}): DiffResult {
  const before = copyFingerprints(prev)
  const dirty: PushEntry[] = []
  const graves: PushEntry[] = []
  const fp: FingerprintMap = {}
  for (const kind of KINDS) {
    const old = before[kind] ?? {}
    const now: Record<string, string> = {}
    for (const [id, data] of buckets[kind]) {
      const f = fingerprint(data)
      now[id] = f
      if (old[id] !== f) dirty.push({ kind, id, data, deleted: false })
    }
    for (const id of Object.keys(old)) {
      if (!buckets[kind].has(id)) graves.push({ kind, id, deleted: true })
    }
    fp[kind] = now
  }
  const known = countFingerprints(before)
  const threshold = Math.max(20, Math.floor(0.3 * known))
  if (!opts.force && known > 0 && graves.length > threshold) {
    return {
      dirty: [],
      graves: [],
      fp: before,
      blocked: `检测到本地账本异常减少：要删除 ${graves.length} 条，而上次同步时有 ${known} 条（安全阈值 ${threshold} 条）。已中止本次同步，什么都没改。如果你是换了手机或清了缓存，请先用「从云端恢复」把账拉回来；如果确实清空过账本，到设置页勾选「强制覆盖云端」再同步。`,
      stats: { addedOrChanged: 0, removed: 0, knownBefore: known, totalNow: known },
    }
  }
  return {
    dirty,
    graves,
    fp,
    blocked: '',
    stats: {
      addedOrChanged: dirty.length,
      removed: graves.length,
      knownBefore: countFingerprints(before, KINDS),
      totalNow: countFingerprints(fp),
    },
  }
}

/**
 * A run reads the book, talks to the server for a while and then writes the merged book back.
 * Whatever the merchant changed on this device in between (a bill stored, a product edited, a
 * bill deleted) must survive that write: such records take their current local form over the
 * merged one. Their fingerprints stay those of the merged form, so the next run pushes them.
 */
/**
 * Records changed on this device while a run was busy, that the same run had also changed from
 * the cloud: the local edit was made on the version before the cloud's. Their fingerprints are
 * put back to that earlier version, so the next run sees the edit on both sides and reports it
 * (the local version stays), instead of silently overwriting the other phone's edit.
 */
export function rebaseEditsMadeDuring(start: Snapshot, current: Snapshot, merged: Snapshot, fp: FingerprintMap): FingerprintMap {
  const before = bucketize(start).buckets
  const after = bucketize(current).buckets
  const result = bucketize(merged).buckets
  let out: FingerprintMap | null = null
  for (const kind of ['order', 'product', 'customer'] as const) {
    for (const [id, rec] of after[kind]) {
      const old = before[kind].get(id)
      if (old === undefined) continue
      const oldFp = fingerprint(old)
      if (oldFp === fingerprint(rec)) continue
      const m = result[kind].get(id)
      if (m === undefined || fingerprint(m) === oldFp) continue
      out ??= copyFingerprints(fp)
      out[kind] = { ...(out[kind] ?? {}), [id]: oldFp }
    }
  }
  return out ?? fp
}

export function keepChangesMadeDuring(start: Snapshot, current: Snapshot, merged: Snapshot): Snapshot {
  const before = bucketize(start).buckets
  const after = bucketize(current).buckets
  const out: Snapshot = { ...merged, cfg: { ...merged.cfg } }
  let touched = false
  for (const kind of ['order', 'product', 'customer'] as const) {
    const was = before[kind]
    const is = after[kind]
    const changed = new Map<string, unknown>()
    const gone = new Set<string>()
    const added: unknown[] = []
    for (const [id, rec] of is) {
      const old = was.get(id)
      if (old === undefined) added.push(rec)
      else if (fingerprint(old) !== fingerprint(rec)) changed.set(id, rec)
    }
    for (const id of was.keys()) if (!is.has(id)) gone.add(id)
    if (!changed.size && !gone.size && !added.length) continue
    touched = true
    const key = LIST_OF[kind]
    const addedIds = new Set(added.map((r) => String((r as { id: unknown }).id)))
    const kept = (merged[key] as { id: unknown }[]).filter((r) => !gone.has(String(r.id)) && !addedIds.has(String(r.id)))
    // A record edited here while the merge took a tombstone for it stays, as an edit made here
    // always wins over a deletion from elsewhere; without a fingerprint it goes up again next run.
    const inMerged = new Set(kept.map((r) => String(r.id)))
    for (const [id, rec] of changed) if (!inMerged.has(id)) added.push(rec)
    // New records go first, the way the store lists the newest first.
    out[key] = [...added, ...kept.map((r) => changed.get(String(r.id)) ?? r)] as never
  }
  for (const name of new Set([...before.cfg.keys(), ...after.cfg.keys()])) {
    const old = before.cfg.get(name)
    const now = after.cfg.get(name)
    if (fingerprint(old) === fingerprint(now)) continue
    touched = true
    if (now === undefined) delete out.cfg[name]
    else out.cfg[name] = now
  }
  return touched ? out : merged
}

import { fingerprint } from './fingerprint'
import { CHOSEN_HERE, copyFingerprints } from './cloud-documents'
import { KINDS, LIST_OF, type Conflict, type FingerprintMap, type ListKind, type ParsedRecord, type Snapshot } from './types'

export interface MergeCounts {
  added: number
  updated: number
  removed: number
  keptLocal: number
}

export interface MergeResult {
  snapshot: Snapshot
  fp: FingerprintMap
  applied: MergeCounts
  conflicts: Conflict[]
}

export interface MergeOptions {
  /** The settings registry's defaults by cfg name. */
  defaults?: Record<string, unknown>
  /** Take every pulled setting, whatever the local one is (restore from the cloud). */
  forceCfg?: boolean
}

type Rec = Record<string, unknown>

/**
 * Applies one kind's pulled records to a local list. New records go to the head in pulled order
 * (so the last pulled ends up first), replaced ones keep their place. Building the result once at
 * the end gives the same list as inserting one by one, without re-indexing a 10,000-bill list per
 * insertion.
 */
function mergeList(
  kind: ListKind,
  list: Rec[],
  records: ParsedRecord[],
  fp: Record<string, string>,
  counts: MergeCounts,
  conflicts: Conflict[],
): Rec[] {
  const index = new Map<string, number>()
  list.forEach((r, i) => {
    const id = r && typeof r === 'object' && r.id !== undefined && r.id !== null ? String(r.id) : ''
    if (id && !index.has(id)) index.set(id, i)
  })
  const replaced = new Map<number, Rec>()
  const removed = new Set<string>()
  const inserted: Rec[] = []
  for (let rec of records) {
    if (rec.kind !== kind) continue
    const at = index.get(rec.id)
    const local = at === undefined || removed.has(rec.id) ? undefined : (replaced.get(at) ?? list[at])
    const f = fp[rec.id]
    // Chosen here on purpose (an overwrite, a restore): kept and pushed, set nothing aside.
    if (local !== undefined && f === CHOSEN_HERE) continue
    const changed = local !== undefined && f !== undefined && fingerprint(local) !== f
    const isNew = local !== undefined && f === undefined
    if (rec.deleted) {
      if (local === undefined) continue
      if (changed || isNew) {
        counts.keptLocal++
        conflicts.push({ kind, id: rec.id })
        continue
      }
      removed.add(rec.id)
      delete fp[rec.id]
      counts.removed++
      continue
    }
    // A live document without a record in it would put garbage into the list: ignore it.
    if (!rec.data || typeof rec.data !== 'object' || Array.isArray(rec.data)) continue
    // A record written without its id (older tools) takes the document's, so that it is not
    // skipped by the next diff and its cloud document taken for a deletion.
    const rd = rec.data as Rec
    if (rd.id === undefined || rd.id === null || rd.id === '') rec = { ...rec, data: { ...rd, id: rec.id } }
    if (local === undefined) {
      if (f !== undefined) continue // deleted here since the last sync; the deletion is pushed
      inserted.push(rec.data as Rec)
      fp[rec.id] = fingerprint(rec.data)
      counts.added++
      continue
    }
    // The cloud still holds what this device last synced: only this side changed the record, so
    // it stays and is pushed by the next diff, without being reported as edited on both sides.
    const pulledFp = fingerprint(rec.data)
    // The cloud holds what this device holds: keep the local record itself, so writing the merged
    // book back writes nothing for it (a whole-book rewrite on every run costs minutes at 100,000).
    if (!changed && !isNew && pulledFp === f) {
      counts.updated++
      continue
    }
    if (changed && pulledFp === f) continue
    // Both sides hold the very same record (a first sync, or a device given the same book): the
    // fingerprint is learnt, nothing differs.
    if (isNew && pulledFp === fingerprint(local)) {
      fp[rec.id] = pulledFp
      continue
    }
    if (changed || isNew) {
      counts.keptLocal++
      conflicts.push({ kind, id: rec.id, remote: rec.data })
      continue
    }
    replaced.set(at as number, rec.data as Rec)
    fp[rec.id] = pulledFp
    counts.updated++
  }
  const out: Rec[] = []
  for (let i = inserted.length - 1; i >= 0; i--) out.push(inserted[i])
  list.forEach((r, i) => {
    const id = r && typeof r === 'object' && r.id !== undefined && r.id !== null ? String(r.id) : ''
    if (id && removed.has(id)) return
    out.push(replaced.get(i) ?? r)
  })
  return out
}

function mergeCfg(
  cfg: Record<string, unknown>,
  records: ParsedRecord[],
  fp: Record<string, string>,
  opts: MergeOptions,
  counts: MergeCounts,
  conflicts: Conflict[],
): void {
  const defaults = opts.defaults ?? {}
  for (const rec of records) {
    if (rec.kind !== 'cfg') continue
    const name = rec.id
    const hasLocal = cfg[name] !== undefined
    const local = cfg[name]
    const f = fp[name]
    // Restored or overwritten on this device: the local value is pushed and wins.
    if (!opts.forceCfg && hasLocal && f === CHOSEN_HERE) continue
    const hasDefault = Object.prototype.hasOwnProperty.call(defaults, name)
    const localFp = fingerprint(local)
    const changed = f !== undefined && localFp !== f
    const localIsDefault = hasDefault && localFp === fingerprint(defaults[name])
    const take = () => {
      cfg[name] = rec.data
      fp[name] = fingerprint(rec.data)
      if (hasLocal) counts.updated++
      else counts.added++
    }
    if (rec.deleted) {
      if (opts.forceCfg || localIsDefault) {
        delete cfg[name]
        delete fp[name]
        counts.removed++
      } else counts.keptLocal++
      continue
    }
    if (opts.forceCfg) {
      take()
      continue
    }
    if (changed) {
      counts.keptLocal++
      continue
    }
    if (!localIsDefault) {
      if (hasDefault && fingerprint(rec.data) === fingerprint(defaults[name])) {
        // A customised setting is not reset by a default from elsewhere; it is pushed again.
        delete fp[name]
        counts.keptLocal++
        conflicts.push({ kind: 'cfg', id: name, reason: 'remote-default' })
      } else {
        cfg[name] = rec.data
        fp[name] = fingerprint(rec.data)
        counts.updated++
      }
      continue
    }
    take()
  }
}

/** Three-way merge of pulled records into a copy of the local snapshot. */
export function mergeRecords(local: Partial<Snapshot>, records: ParsedRecord[], prev: FingerprintMap | undefined, opts: MergeOptions = {}): MergeResult {
  const fp = copyFingerprints(prev)
  const counts: MergeCounts = { added: 0, updated: 0, removed: 0, keptLocal: 0 }
  const conflicts: Conflict[] = []
  const snapshot: Snapshot = {
    orders: Array.isArray(local.orders) ? [...local.orders] : [],
    products: Array.isArray(local.products) ? [...local.products] : [],
    customers: Array.isArray(local.customers) ? [...local.customers] : [],
    cfg: local.cfg && typeof local.cfg === 'object' ? { ...local.cfg } : {},
  }
  for (const kind of KINDS) {
    const kindFp = (fp[kind] ??= {})
    if (kind === 'cfg') {
      mergeCfg(snapshot.cfg, records, kindFp, opts, counts, conflicts)
      continue
    }
    const key = LIST_OF[kind]
    ;(snapshot as unknown as Record<string, Rec[]>)[key] = mergeList(kind, snapshot[key] as unknown as Rec[], records, kindFp, counts, conflicts)
  }
  return { snapshot, fp, applied: counts, conflicts }
}

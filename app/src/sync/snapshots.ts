import { applySettings, readSettings } from '@/common'
import { loadSyncMeta, updateSyncMeta } from './config'
import { directKeys, readDirect, readDirectAsync, removeDirectDurable, writeDirect, writeDirectDurable } from './direct-store'
import { SyncError } from './errors'
import { fingerprint } from './fingerprint'
import { applySnapshot, readSnapshot } from './ledger-io'
import { bucketize, CHOSEN_HERE, chosenHere } from './cloud-documents'
import { now } from './pacing'
import type { Snapshot } from './types'

const SNAP_PREFIX = 'qv_snap_'
const OLD_SNAP_PREFIX = 'snap-'
const KEEP_SNAPSHOTS = 3
const SNAP_COUNTS_KEY = 'qv_snapshot_counts'
const CFG_BACKUP_KEY = 'qv_cfg_backup'
const KEEP_CFG_BACKUPS = 5

export interface SnapshotEntry {
  key: string
  at: number
  orders: number
  products: number
  customers: number
}

export interface CfgBackup {
  at: number
  tag: string
  cfg: Record<string, unknown>
}

function isSnapshotKey(key: string): boolean {
  return key.startsWith(SNAP_PREFIX) || key.startsWith(OLD_SNAP_PREFIX)
}

function timeOfKey(key: string): number {
  const t = Number(key.startsWith(SNAP_PREFIX) ? key.slice(SNAP_PREFIX.length) : key.slice(OLD_SNAP_PREFIX.length))
  return Number.isFinite(t) ? t : 0
}

async function readSnap(key: string): Promise<Partial<Snapshot> | null> {
  const v = await readDirectAsync<unknown>(key, null)
  if (!v || typeof v !== 'object' || !Array.isArray((v as Snapshot).orders)) return null
  return v as Partial<Snapshot>
}

function len(v: unknown): number {
  return Array.isArray(v) ? v.length : 0
}

type SnapCounts = Pick<SnapshotEntry, 'orders' | 'products' | 'customers'>

/**
 * The counts of each copy, kept beside them: a copy is a whole book, and reading three of them
 * only to list them would take seconds on a big one. Copies saved before this existed are read.
 */
function loadCounts(): Record<string, SnapCounts> {
  const v = readDirect<unknown>(SNAP_COUNTS_KEY, {})
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, SnapCounts>) : {}
}

function countsOf(snap: Partial<Snapshot>): SnapCounts {
  return { orders: len(snap.orders), products: len(snap.products), customers: len(snap.customers) }
}

function isCounts(c: unknown): c is SnapCounts {
  return !!c && typeof c === 'object' && typeof (c as SnapCounts).orders === 'number'
}

export async function listSnapshots(): Promise<SnapshotEntry[]> {
  const out: SnapshotEntry[] = []
  const counts = loadCounts()
  try {
    for (const key of directKeys()) {
      if (!isSnapshotKey(key)) continue
      let c: SnapCounts | null = isCounts(counts[key]) ? counts[key] : null
      if (!c) {
        const snap = await readSnap(key)
        if (!snap) continue
        c = countsOf(snap)
      }
      out.push({ key, at: timeOfKey(key), ...c })
    }
  } catch {
    // a storage that fails half-way gives what was found so far
  }
  return out.sort((a, b) => b.at - a.at)
}

function writeCounts(change: (c: Record<string, SnapCounts>) => void): void {
  const c = loadCounts()
  change(c)
  const live = new Set(directKeys())
  for (const k of Object.keys(c)) if (!live.has(k)) delete c[k]
  writeDirect(SNAP_COUNTS_KEY, c)
}

/**
 * Removes the oldest copies while three or more remain besides `except`; `keep` is never removed.
 * `spareKeep`: `keep` does not count among the three either (a restore's source, which the book
 * is about to become: once it has, the usual pruning takes it as the oldest, and the two newest
 * older copies stay). Gives back what it removed, so that a save that still fails can put it back.
 */
async function pruneSnapshots(except: string, keep: string, remember = false, spareKeep = false): Promise<[string, unknown][]> {
  const others = (await listSnapshots()).filter((e) => e.key !== except)
  const removed: [string, unknown][] = []
  let remaining = others.length - (spareKeep && others.some((e) => e.key === keep) ? 1 : 0)
  for (let i = others.length - 1; i >= 0 && remaining >= KEEP_SNAPSHOTS; i--) {
    if (others[i].key === keep) continue
    const value = remember ? await readDirectAsync<unknown>(others[i].key, null) : null
    if ((await removeDirectDurable(others[i].key)) && remember) removed.push([others[i].key, value])
    remaining--
  }
  writeCounts(() => {})
  return removed
}

async function saveSnapshotKeeping(snapshot: Partial<Snapshot> | null | undefined, keep: string, makeRoom = false): Promise<string> {
  if (!snapshot || !Array.isArray(snapshot.orders) || !snapshot.orders.length) return ''
  // Two saves in one millisecond must not overwrite each other.
  let at = now()
  const taken = new Set(directKeys())
  while (taken.has(SNAP_PREFIX + at)) at++
  const key = SNAP_PREFIX + at
  const value: Snapshot = {
    orders: snapshot.orders,
    products: Array.isArray(snapshot.products) ? snapshot.products : [],
    customers: Array.isArray(snapshot.customers) ? snapshot.customers : [],
    cfg: snapshot.cfg && typeof snapshot.cfg === 'object' ? snapshot.cfg : {},
  }
  if (!(await writeDirectDurable(key, value))) {
    if (!makeRoom) return ''
    // The copies a successful save would prune anyway go first, to make room for this one;
    // when even that is not enough they are put back.
    const removed = await pruneSnapshots('', keep, true)
    if (!(await writeDirectDurable(key, value))) {
      for (const [k, v] of removed) await writeDirectDurable(k, v)
      return ''
    }
  }
  writeCounts((c) => {
    c[key] = countsOf(value)
  })
  // Prune the oldest while three or more older copies remain (removal failures are ignored).
  await pruneSnapshots(key, keep, false, !!keep)
  return key
}

/** Keeps a whole copy of the ledger; at most three copies remain. Empty text when none was kept. */
export function saveSnapshot(snapshot: Partial<Snapshot> | null | undefined): Promise<string> {
  return saveSnapshotKeeping(snapshot, '')
}

/**
 * A copy that something is about to rely on (a restore replaces the book after it): older copies
 * that a save would prune anyway make room for it when the storage is tight. Empty when it could
 * not be kept.
 */
export function saveSafetySnapshot(snapshot: Partial<Snapshot> | null | undefined): Promise<string> {
  return saveSnapshotKeeping(snapshot, '', true)
}

export async function restoreSnapshot(key: string): Promise<{ orders: number; products: number; customers: number }> {
  const snap = await readSnap(key)
  if (!snap) throw new SyncError('这份快照读不出来（可能已经损坏或被清掉了）')
  const current = readSnapshot()
  // The copy being restored stays until it is in: a failed write must not lose it. Without a
  // copy of the book as it is now, a wrong restore could not be undone: then nothing is done.
  const safety = current.orders.length ? await saveSnapshotKeeping(current, key, true) : ''
  if (current.orders.length && !safety) {
    throw new SyncError('存储空间不足，没能先给本机现在的账本存一份快照，已停止恢复，本机账本保持原样。')
  }
  if (!(await applySnapshot(snap))) {
    if (safety) await pruneSnapshots(safety, key)
    throw new SyncError('存储空间不足，快照没能恢复，本机账本保持原样。')
  }
  // The restored copy is the book now; the safety copy and the two newest older ones remain.
  if (safety) await pruneSnapshots(safety, '')
  // Every restored record is this device's choice: the next sync keeps it over the cloud's copy
  // (nothing is deleted by cloud tombstones), pushes it, and does not call it edited on both sides.
  updateSyncMeta({ fp: chosenHere(bucketize(readSnapshot()).buckets, Object.keys(snap.cfg ?? {})), lastSyncAt: 0 })
  return countsOf(snap)
}

export function ledgerSize(): { orders: number; products: number; customers: number; bytes: number } {
  const snap = readSnapshot()
  return { orders: snap.orders.length, products: snap.products.length, customers: snap.customers.length, bytes: JSON.stringify(snap).length }
}

export function listCfgBackups(): CfgBackup[] {
  const v = readDirect<unknown>(CFG_BACKUP_KEY, [])
  return Array.isArray(v) ? (v.filter((e) => e && typeof e === 'object') as CfgBackup[]) : []
}

/** Keeps the current settings; skipped (none) when they equal the newest backup, unless forced. */
export function backupCfg(tag: string, force = false): CfgBackup | null {
  const cfg = readSettings()
  const list = listCfgBackups()
  if (!force && list[0]?.cfg && fingerprint(list[0].cfg) === fingerprint(cfg)) return null
  const entry: CfgBackup = { at: now(), tag, cfg }
  const next = [entry, ...list].slice(0, KEEP_CFG_BACKUPS)
  return writeDirect(CFG_BACKUP_KEY, next) ? entry : null
}

export function restoreCfgBackup(index = 0): CfgBackup {
  const entry = listCfgBackups()[index]
  if (!entry || !entry.cfg || typeof entry.cfg !== 'object') throw new SyncError('没有可用的设置备份')
  applySettings(entry.cfg)
  // A restored setting counts as changed on this device: the next sync pushes it and it wins
  // over the cloud's copy, as the restore dialog promises.
  const meta = loadSyncMeta()
  const cfgFp = { ...(meta.fp.cfg ?? {}) }
  for (const name of Object.keys(entry.cfg)) cfgFp[name] = CHOSEN_HERE
  updateSyncMeta({ fp: { ...meta.fp, cfg: cfgFp } })
  return entry
}

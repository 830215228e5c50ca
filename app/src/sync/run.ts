import { markBackedUp } from '@/common'
import { platform } from '@/platform'
import { hasCloudHost } from './cloud-client'
import { canSync, loadSyncConfig, loadSyncMeta, syncClient, updateSyncMeta, type LastResult, type MemberRefund } from './config'
import { SyncError, messageOf } from './errors'
import { fingerprint } from './fingerprint'
import { applySnapshot, readSnapshot, settingDefaults } from './ledger-io'
import { refundRemovedBills } from './member-refund'
import { mergeRecords, type MergeCounts } from './merge'
import { keepConflicts } from './conflicts'
import { now } from './pacing'
import { bucketize, chosenHere, copyFingerprints, diffLedger, keepChangesMadeDuring, rebaseEditsMadeDuring } from './cloud-documents'
import { backupCfg, saveSafetySnapshot, saveSnapshot } from './snapshots'
import { probeOwner, pullAll, pushRecords, type OnProgress } from './transfer'
import type { Conflict, FingerprintMap, PushEntry, Snapshot } from './types'

const CHECKPOINT_EVERY = 200
const AUTO_RETRY_MS = 2500
const AUTO_RECENT_MS = 15000
const STORE_FULL = '存储空间不足，同步结果没能写入本机，本机账本保持原样。'

export interface RunOptions {
  force?: boolean
  onProgress?: OnProgress
}

export interface SyncResult {
  pushed: number
  pulled: number
  applied: MergeCounts
  conflicts: Conflict[]
  orders: number
  memberRefund: MemberRefund | null
}

let running = false
let autoRunning = false
/** Settles when the quiet run in progress ends; a run the user asked for waits on it. */
let autoDone: Promise<unknown> | null = null
let retryTimer: unknown = null

export function isSyncRunning(): boolean {
  return running
}

function report(onProgress: OnProgress | undefined, e: Parameters<OnProgress>[0]): void {
  try {
    onProgress?.(e)
  } catch {
    // progress display failures never stop a run
  }
}

/**
 * Pushes entries while keeping a running fingerprint map of what reached the cloud, stored every
 * 200 entries and when the push breaks off, so that the next run sends only the rest.
 */
async function pushWithCheckpoints(
  client: ReturnType<typeof syncClient>,
  coll: string,
  entries: PushEntry[],
  base: FingerprintMap,
  owner: string,
  onProgress: OnProgress | undefined,
): Promise<{ pushed: number; reached: FingerprintMap }> {
  const running = copyFingerprints(base)
  let sinceCheckpoint = 0
  // Entries that reached the cloud since the map was last stored. Counted one by one: a push
  // that breaks off inside a batch has already delivered part of it, and a record delivered but
  // not remembered would come back from the cloud after it is deleted here.
  let unsaved = 0
  const take = (e: PushEntry) => {
    const ids = (running[e.kind] ??= {})
    if (e.deleted) delete ids[e.id]
    else ids[e.id] = fingerprint(e.data)
    unsaved++
  }
  try {
    const pushed = await pushRecords(
      client,
      coll,
      entries,
      onProgress,
      (batch) => {
        sinceCheckpoint += batch.length
        if (sinceCheckpoint >= CHECKPOINT_EVERY) {
          updateSyncMeta({ fp: running })
          sinceCheckpoint = 0
          unsaved = 0
        }
      },
      owner,
      take,
    )
    return { pushed, reached: running }
  } catch (e) {
    if (unsaved > 0) updateSyncMeta({ fp: running })
    throw e
  }
}

/**
 * A quiet background run (on show, after a save) must not turn the user's own tap into an
 * error, nor write its merge over a restore: what the user asked for waits for it to end.
 * `holdingRunFlag` awaits only what it returns, so that with nothing to wait for the run flag
 * is still taken synchronously.
 */
function quietRunGoing(): Promise<unknown> | null {
  return running && autoDone ? autoDone.catch(() => undefined) : null
}

/**
 * Runs `work` holding the run flag: after a quiet run in progress has ended, and refused while
 * another run the user asked for is going.
 */
async function holdingRunFlag<T>(work: () => Promise<T>): Promise<T> {
  for (let going = quietRunGoing(); going; going = quietRunGoing()) await going
  if (running) throw new SyncError('正在同步中，等这一轮跑完再点。')
  running = true
  try {
    return await work()
  } finally {
    running = false
  }
}

export function runSync(options: RunOptions = {}): Promise<SyncResult> {
  return holdingRunFlag(() => runSyncInner(options))
}

async function runSyncInner(options: RunOptions): Promise<SyncResult> {
  const force = options.force === true
  const onProgress = options.onProgress
  const cfg = loadSyncConfig()
  if (!cfg.enabled && !force) throw new SyncError('云同步还没开启，先去设置页打开。')
  const coll = cfg.collection
  const client = syncClient()
  const meta = loadSyncMeta()
  const local = readSnapshot()
  const first = diffLedger(bucketize(local).buckets, meta.fp, { force })
  if (first.blocked) throw new SyncError(first.blocked)
  report(onProgress, { phase: 'guard' })

  let owner = meta.openid || (await probeOwner(client, coll))
  if (!owner) {
    throw new SyncError('没能确认这本账的云端标识（网络不稳或云环境权限不对）。为避免把别人账本的数据拉进来，本次同步已跳过，稍后再点一次。')
  }
  let pulled = await pullAll(client, coll, onProgress, owner)
  if (!pulled.records.length) {
    const probed = await probeOwner(client, coll)
    if (probed && probed !== owner) {
      owner = probed
      pulled = await pullAll(client, coll, onProgress, owner)
    }
  }
  let fps = meta.fp
  if (meta.openid && owner !== meta.openid) {
    // Another owner's book: fingerprints of the old one say nothing about this one.
    fps = {}
    updateSyncMeta({ openid: owner, fp: {}, idMode: '', idTag: '' })
  } else updateSyncMeta({ openid: owner })

  const merged = mergeRecords(local, pulled.records, fps, { defaults: settingDefaults() })
  const removed = merged.applied.removed
  if (removed > 0) await saveSnapshot(local)
  const bills = local.orders.length
  const limit = Math.max(10, Math.floor(0.3 * bills))
  if (!force && removed > limit) {
    throw new SyncError(
      `云端有 ${removed} 条删除记录，一次要删掉本机 ${removed} 单（本机共 ${bills} 单，安全阈值 ${limit} 单），已中止，本机一条都没动。如果这些单你确实不要了，去设置页勾「强制覆盖云端」再同步；如果是被误删的，到设置页「本机账本快照」里点恢复。`,
    )
  }
  let memberRefund: MemberRefund | null = null
  const next: Snapshot = merged.snapshot
  if (removed > 0) {
    const refunded = refundRemovedBills(local.orders, next, local.customers)
    if (refunded) {
      next.customers = refunded.customers
      memberRefund = refunded.refund
    }
  }
  const third = diffLedger(bucketize(next).buckets, merged.fp, { force })
  if (third.blocked) throw new SyncError(third.blocked)
  const entries = [...third.dirty, ...third.graves]
  const { pushed, reached } = entries.length ? await pushWithCheckpoints(client, coll, entries, fps, owner, onProgress) : { pushed: 0, reached: null }

  backupCfg('同步前')
  let written: Snapshot = next
  let fpAfter = third.fp
  const stored = await applySnapshot(() => {
    const current = readSnapshot()
    fpAfter = rebaseEditsMadeDuring(local, current, next, third.fp)
    return (written = keepChangesMadeDuring(local, current, next))
  })
  if (!stored) {
    // The local book stays as it was; what did reach the cloud is remembered, so the next run
    // does not send it again.
    if (reached) updateSyncMeta({ fp: reached })
    throw new SyncError(STORE_FULL)
  }
  const lastResult: LastResult = {
    pushed,
    pulled: pulled.records.length,
    ...merged.applied,
    conflicts: merged.conflicts.length,
    orders: written.orders.length,
    memberRefund,
  }
  updateSyncMeta({ fp: fpAfter, lastSyncAt: now(), lastResult })
  keepConflicts(merged.conflicts, now())
  try {
    markBackedUp()
  } catch {
    // the backup reminder is a nicety
  }
  return { pushed, pulled: pulled.records.length, applied: merged.applied, conflicts: merged.conflicts, orders: written.orders.length, memberRefund }
}

export interface RestoreResult {
  orders: number
  products: number
  customers: number
  safetyId: string
}

export function restoreFromCloud(options: { onProgress?: OnProgress } = {}): Promise<RestoreResult> {
  // Held for the whole restore, so no quiet run starts and writes an older merge over it.
  return holdingRunFlag(() => restoreInner(options))
}

async function restoreInner(options: { onProgress?: OnProgress }): Promise<RestoreResult> {
  const cfg = loadSyncConfig()
  const client = syncClient()
  const local = readSnapshot()
  const localBills = local.orders.length
  let safetyId = ''
  if (localBills > 20) {
    // The book is replaced below: without its copy a wrong restore could not be undone.
    safetyId = await saveSafetySnapshot(local)
    if (!safetyId) throw new SyncError('存储空间不足，没能先给本机账本留一份底，已停止恢复，本机账本一个字都没动。')
    updateSyncMeta({ restoreFrom: safetyId })
  }
  report(options.onProgress, { phase: 'pull', done: 0 })
  const meta = loadSyncMeta()
  const owner = meta.openid || (await probeOwner(client, cfg.collection))
  if (!owner) throw new SyncError('没能确认这本账的云端标识，已停止恢复，本机一个字节都没动。稍后再试。')
  const pulled = await pullAll(client, cfg.collection, options.onProgress, owner)
  updateSyncMeta({ openid: pulled.owner || owner })
  if (!pulled.records.length) throw new SyncError('云端没有数据，没什么可恢复的。（是不是换了云环境 ID，或者当初没同步上去过？）')
  const empty: Snapshot = { orders: [], products: [], customers: [], cfg: {} }
  const merged = mergeRecords(empty, pulled.records, {}, { defaults: settingDefaults(), forceCfg: true })
  const mergedBills = merged.snapshot.orders.length
  if (localBills > 20 && mergedBills < localBills / 2) {
    throw new SyncError(
      `云端只有 ${mergedBills} 单，本机有 ${localBills} 单，差得太多，已停止恢复，本机账本一个字都没动。请先重试；如果确实要用云端这份覆盖本机，请用下面的「用本机账本覆盖云端」那条路。`,
    )
  }
  backupCfg('云端恢复前')
  // A bill stored while the cloud copy was coming in is in no snapshot: it stays, and goes up
  // with the next run.
  let written: Snapshot = merged.snapshot
  if (!(await applySnapshot(() => (written = keepChangesMadeDuring(local, readSnapshot(), merged.snapshot))))) throw new SyncError(STORE_FULL)
  updateSyncMeta({ fp: merged.fp, lastSyncAt: now() })
  return { orders: written.orders.length, products: written.products.length, customers: written.customers.length, safetyId }
}

/** Makes the cloud equal to this device: what the cloud has beyond the local book is deleted there. */
export function overwriteCloud(options: RunOptions = {}): Promise<SyncResult> {
  // Held from the first pull to the end of the forced run: a quiet run slipping in between would
  // pull the very records being deleted in the cloud into this book, and the forced run would
  // then send them back up.
  return holdingRunFlag(() => overwriteInner(options))
}

async function overwriteInner(options: RunOptions): Promise<SyncResult> {
  const cfg = loadSyncConfig()
  const client = syncClient()
  const meta = loadSyncMeta()
  const owner = meta.openid || (await probeOwner(client, cfg.collection))
  if (!owner) throw new SyncError('没能确认这本账的云端标识，已停止，云端一条都没动。稍后再试。')
  const pulled = await pullAll(client, cfg.collection, options.onProgress, owner)
  const { buckets } = bucketize(readSnapshot())
  const graves: PushEntry[] = pulled.records
    .filter((r) => !r.deleted && !buckets[r.kind].has(r.id))
    .map((r) => ({ kind: r.kind, id: r.id, deleted: true }))
  if (graves.length) await pushRecords(client, cfg.collection, graves, options.onProgress, undefined, owner)
  // Every record and setting of this device is marked as chosen here: the cloud gets them, not
  // the other way round, and the run does not report them as edited on both sides.
  updateSyncMeta({ openid: owner, fp: chosenHere(bucketize(readSnapshot()).buckets), lastSyncAt: 0 })
  return runSyncInner({ ...options, force: true })
}

export type AutoResult =
  | { ok: true; pushed: number; pulled: number; orders: number }
  | { ok: false; error: string }
  | { skipped: 'busy' | 'off' | 'noconfig' | 'recent' }

/** A quiet run: throttled, never shown to the user; the last failure is kept in the meta. */
export async function autoSync(options: { now?: boolean } = {}): Promise<AutoResult> {
  const urgent = options.now === true
  if (autoRunning || running) {
    if (urgent && retryTimer === null) {
      retryTimer = platform().timers.setTimeout(() => {
        retryTimer = null
        void autoSync({ now: true })
      }, AUTO_RETRY_MS)
    }
    return { skipped: 'busy' }
  }
  const cfg = loadSyncConfig()
  if (!cfg.enabled || !cfg.auto) return { skipped: 'off' }
  if (cfg.mode === 'cloud' ? !hasCloudHost() || !cfg.env : !canSync()) return { skipped: 'noconfig' }
  const meta = loadSyncMeta()
  if (!urgent && meta.lastSyncAt && now() - meta.lastSyncAt < AUTO_RECENT_MS) return { skipped: 'recent' }
  autoRunning = true
  const run = runSync()
  autoDone = run
  try {
    const r = await run
    updateSyncMeta({ lastError: '' })
    return { ok: true, pushed: r.pushed, pulled: r.pulled, orders: r.orders }
  } catch (e) {
    const error = messageOf(e) || '同步失败'
    updateSyncMeta({ lastError: error })
    return { ok: false, error }
  } finally {
    autoRunning = false
    autoDone = null
  }
}

/** For tests: forget run flags and a pending retry. */
export function resetRunState(): void {
  running = false
  autoRunning = false
  autoDone = null
  if (retryTimer !== null) {
    try {
      platform().timers.clearTimeout(retryTimer)
    } catch {
      // nothing to clear
    }
  }
  retryTimer = null
}

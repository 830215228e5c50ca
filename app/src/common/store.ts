import { platform, type KeyValueStore, type KvWrite, type RowEdit } from '@/platform'
import { StaleWriteError } from '@/platform/kv'
import { HeadList, recordIdOf, type IdPositions } from '@/platform/head-list'
import { emitAppEvent, STORAGE_WRITE_FAILED } from './events'

/**
 * The cached layer in front of the platform key-value storage.
 *
 * Reads are synchronous and go through one in-memory copy per key. readKey hands out the cached
 * value itself (copying 20,000 bills on every read would make every screen slow): treat what it
 * returns as read-only and write changes back with writeKey, which stores its own deep copy.
 * The list loaders of the ledger return fresh arrays, so pushing into them is safe.
 * writeRows changes a record list row by row (a new bill at the head, a bill replaced): the
 * cache then holds the list as a HeadList, so a new bill is not a copy of the whole book, and
 * a storage that keeps one record per row writes only those rows.
 */

interface KeySpec {
  id: string
  key: string
  /** Read 1200 ms after launch instead of at once. */
  deferred?: boolean
  /** May be remembered as empty while warming. */
  rememberEmpty?: boolean
}

/** Every cached key, in the order warmStore visits them. */
export const STORAGE_KEY_TABLE: readonly KeySpec[] = [
  { id: 'products', key: 'qv_products' },
  { id: 'customers', key: 'qv_customers' },
  { id: 'orders', key: 'qv_orders' },
  { id: 'seq', key: 'qv_seq' },
  { id: 'custom', key: 'qv_custom_cols', rememberEmpty: true },
  { id: 'unitColHidden', key: 'qv_unit_col_hidden', rememberEmpty: true },
  { id: 'fontSize', key: 'qv_font_size', rememberEmpty: true },
  { id: 'theme', key: 'qv_theme', rememberEmpty: true },
  { id: 'autoTheme', key: 'qv_auto_theme', rememberEmpty: true },
  { id: 'seller', key: 'qv_seller', deferred: true },
  { id: 'printer', key: 'qv_printer', deferred: true, rememberEmpty: true },
  { id: 'tpl', key: 'qv_bill_tpl', deferred: true, rememberEmpty: true },
  { id: 'a4Layout', key: 'qv_a4_layout', deferred: true, rememberEmpty: true },
  { id: 'a4Follow', key: 'qv_a4_follow', rememberEmpty: true },
  { id: 'a4Tpl', key: 'qv_a4_tpl', deferred: true },
  { id: 'member', key: 'qv_member' },
  { id: 'blankRows', key: 'qv_blank_rows', rememberEmpty: true },
  { id: 'roundOff', key: 'qv_round_off', rememberEmpty: true },
  { id: 'tplPhoneShow', key: 'qv_tpl_phone_show', deferred: true, rememberEmpty: true },
  { id: 'tplTimeShow', key: 'qv_tpl_time_show', deferred: true, rememberEmpty: true },
  { id: 'allowNegative', key: 'qv_allow_negative_stock', deferred: true, rememberEmpty: true },
  { id: 'agreed', key: 'qv_agreed_v1' },
  { id: 'scanFab', key: 'qv_scan_fab', rememberEmpty: true },
  { id: 'paidDefault', key: 'qv_paid_default', rememberEmpty: true },
  { id: 'glassMotion', key: 'qv_glass_motion', rememberEmpty: true },
  { id: 'features', key: 'qv_features', rememberEmpty: true },
  { id: 'backupRemind', key: 'qv_backup_remind', rememberEmpty: true },
  { id: 'lastBackupAt', key: 'qv_last_backup_at', rememberEmpty: true },
  { id: 'cloudIntro', key: 'qv_cloud_intro' },
  { id: 'settleOwe', key: 'qv_settle_owe', deferred: true, rememberEmpty: true },
  { id: 'noteInImage', key: 'qv_note_in_image', deferred: true, rememberEmpty: true },
  { id: 'draft', key: 'qv_draft' },
  { id: 'priceHistTap', key: 'qv_price_hist_tap', rememberEmpty: true },
  { id: 'tourDone', key: 'qv_tour_done', rememberEmpty: true },
]

export type StorageKeyId =
  | 'products' | 'customers' | 'orders' | 'seq' | 'custom' | 'unitColHidden' | 'fontSize' | 'theme'
  | 'autoTheme' | 'seller' | 'printer' | 'tpl' | 'a4Layout' | 'a4Follow' | 'a4Tpl' | 'member'
  | 'blankRows' | 'roundOff' | 'tplPhoneShow' | 'tplTimeShow' | 'allowNegative' | 'agreed' | 'scanFab'
  | 'paidDefault' | 'glassMotion' | 'features' | 'backupRemind' | 'lastBackupAt' | 'cloudIntro'
  | 'settleOwe' | 'noteInImage' | 'draft' | 'priceHistTap' | 'tourDone'

/** Key id → storage key, e.g. `StorageKeys.orders === 'qv_orders'`. */
export const StorageKeys: Readonly<Record<StorageKeyId, string>> = Object.freeze(
  Object.fromEntries(STORAGE_KEY_TABLE.map((k) => [k.id, k.key])) as Record<StorageKeyId, string>,
)

/** Keys the store never caches; their owners read and write them with readUncached/writeUncached. */
export const UncachedKeys = Object.freeze({
  account: 'qv_account',
  syncToken: 'qv_sync_token',
  srvDown: 'qv_srv_down',
  syncCfg: 'qv_sync_cfg',
  syncMeta: 'qv_sync_meta',
  snapPrefix: 'qv_snap_',
  legacySnapPrefix: 'snap-',
  cfgBackup: 'qv_cfg_backup',
  lastError: 'qv_last_error',
  updateSkip: 'qv_update_skip',
  tourForce: 'qv_tour_force',
  printTarget: 'qv_print_target',
  printKnown: 'qv_print_known',
})

const ORDERS_KEY = 'qv_orders'
const MISS_WINDOW_MS = 50
const DEFERRED_WARM_MS = 1200
const DEFAULT_LIMIT_KB = 5120
const MAX_LIMIT_KB = 1048576

const EMPTY_REMEMBERING = new Set(STORAGE_KEY_TABLE.filter((k) => k.rememberEmpty).map((k) => k.key))

const cache = new Map<string, unknown>()
const missAt = new Map<string, number>()
const knownEmpty = new Set<string>()
let warming = false
let revision = 0

/** The storage the caches belong to; a newly installed platform storage starts them afresh. */
let boundKv: KeyValueStore | null = null

function storage(): KeyValueStore {
  const kv = platform().kv
  if (kv !== boundKv) {
    // Tests (and a host switching backends) install a new storage: nothing cached belongs to it.
    cache.clear()
    missAt.clear()
    knownEmpty.clear()
    if (boundKv) revision++
    boundKv = kv
  }
  return kv
}

function isEmptyValue(v: unknown): boolean {
  return v === '' || v === null || v === undefined
}

function now(): number {
  return platform().timers.now()
}

function rememberEmpty(key: string): void {
  if (warming && EMPTY_REMEMBERING.has(key)) knownEmpty.add(key)
}

/** The cached read. Never fails: any storage error yields the fallback. */
export function readKey<T>(key: string, fallback: T): T {
  let kv: KeyValueStore
  try {
    kv = storage()
  } catch {
    return fallback
  }
  if (cache.has(key)) {
    const v = cache.get(key)
    if (v instanceof HeadList) return v.toArray() as T
    return isEmptyValue(v) ? fallback : (v as T)
  }
  if (knownEmpty.has(key)) return fallback
  const lastMiss = missAt.get(key)
  const t = now()
  if (lastMiss !== undefined && t - lastMiss < MISS_WINDOW_MS) {
    rememberEmpty(key)
    return fallback
  }
  let v: unknown
  try {
    v = kv.get(key)
  } catch {
    return fallback
  }
  if (isEmptyValue(v)) {
    rememberEmpty(key)
    missAt.set(key, t)
    return fallback
  }
  missAt.delete(key)
  knownEmpty.delete(key)
  cache.set(key, freezeCached ? deepFreeze(v) : v)
  return v as T
}

const MAX_COPY_DEPTH = 400

/**
 * A deep copy with the meaning of JSON.parse(JSON.stringify(v)) (undefined and functions dropped,
 * or null inside lists; non-finite numbers as null; toJSON honoured), at about a third of its
 * cost: saving a bill rewrites the whole book, so this copy sits on the hottest path.
 */
function jsonCopy(v: unknown, depth: number): unknown {
  if (typeof v !== 'object' || v === null) return typeof v === 'number' && !Number.isFinite(v) ? null : v
  if (depth > MAX_COPY_DEPTH) throw new RangeError('value too deep to copy')
  if (Array.isArray(v)) {
    const out = new Array(v.length)
    for (let i = 0; i < v.length; i++) {
      const x = v[i]
      const t = typeof x
      out[i] = t === 'undefined' || t === 'function' || t === 'symbol' ? null : jsonCopy(x, depth + 1)
    }
    return out
  }
  const toJSON = (v as { toJSON?: unknown }).toJSON
  if (typeof toJSON === 'function') return jsonCopy(toJSON.call(v), depth + 1)
  const out: Record<string, unknown> = {}
  for (const k in v) {
    if (!Object.prototype.hasOwnProperty.call(v, k)) continue
    const x = (v as Record<string, unknown>)[k]
    const t = typeof x
    if (t === 'undefined' || t === 'function' || t === 'symbol') continue
    out[k] = jsonCopy(x, depth + 1)
  }
  return out
}

let freezeCached = false

/**
 * Tests turn this on so that a screen changing a stored record in place (instead of replacing it
 * with a copy) fails loudly: such a change bypasses the store and cannot be seen by a sync run.
 */
export function setFreezeCachedValues(on: boolean): void {
  freezeCached = on
}

function deepFreeze<T>(v: T): T {
  if (typeof v !== 'object' || v === null || Object.isFrozen(v)) return v
  Object.freeze(v)
  for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k])
  return v
}

function jsonCopyOrSelf(value: unknown): unknown {
  if (value === null || value === undefined || typeof value !== 'object') return value ?? null
  try {
    return jsonCopy(value, 0)
  } catch {
    // Cycles (and absurd depth) end up here; JSON decides, and what it cannot copy is cached as is.
    try {
      return JSON.parse(JSON.stringify(value)) as unknown
    } catch {
      return value
    }
  }
}

/** The lists held one record per row by storages that can: only changed records are copied. */
const RECORD_LISTS = new Set(['qv_orders', 'qv_products', 'qv_customers'])

/** Records copied for the cache ahead of their write (see `copyRecordAhead`). */
const copiedAhead = new WeakSet<object>()

/**
 * Copies a record as a write of a record list would, ahead of the write: a big write (a restore)
 * copies its records in slices with the screen painting in between, and the list written later
 * shares these copies instead of copying them all inside its one transaction. The copy is the
 * store's from now on: hand it to the write unchanged.
 */
export function copyRecordAhead<T>(record: T): T {
  const copy = copyRecord(record)
  if (typeof copy === 'object' && copy !== null) copiedAhead.add(copy)
  return copy as T
}

function copyForCache(key: string, value: unknown): unknown {
  if (RECORD_LISTS.has(key) && Array.isArray(value)) return copyRecordList(cachedList(key), value)
  const copy = jsonCopyOrSelf(value)
  return freezeCached ? deepFreeze(copy) : copy
}

/**
 * A new list for the cache that shares every record the cache already holds (they are never
 * changed in place) and copies only the new ones, so a save costs the rows it changes, not the
 * book. One pass of pointer comparisons finds the shared records in the common cases.
 */
function copyRecordList(prev: unknown, next: readonly unknown[]): unknown[] {
  const old = Array.isArray(prev) ? prev : []
  const out = new Array<unknown>(next.length)
  let k = 0
  let known: Set<unknown> | null = null
  for (let j = 0; j < next.length; j++) {
    const r = next[j]
    if (k < old.length && old[k] === r) {
      out[j] = r
      k++
      continue
    }
    if (k < old.length && j + 1 < next.length && next[j + 1] === old[k]) {
      // Put in before the record the cache holds here (a new bill at the head): a new record,
      // or one moved here, and copying that one is harmless. Not worth a set of the whole book.
      const copy = jsonCopyOrSelf(r)
      out[j] = freezeCached ? deepFreeze(copy) : copy
      continue
    }
    let at = -1
    for (let i = k + 1; i < Math.min(old.length, k + 9); i++) {
      if (old[i] === r) {
        at = i
        break
      }
    }
    if (at >= 0) {
      out[j] = r
      k = at + 1
      continue
    }
    if (old.length) known ??= new Set(old)
    if (known?.has(r) || copiedAhead.has(r as object)) {
      out[j] = r
      continue
    }
    const copy = jsonCopyOrSelf(r)
    out[j] = freezeCached ? deepFreeze(copy) : copy
  }
  return out
}

/** Stores the value; true when the storage accepted it (inside transact: when it was taken in). */
export function writeKey(key: string, value: unknown): boolean {
  const kv = storage()
  if (key === ORDERS_KEY && !ledgerLoadedNow) {
    // Written over a half-loaded book, the list would drop every bill not yet read.
    reportWriteFailure(key, new Error('the bills are still loading'))
    return false
  }
  if (batch) {
    noteBefore(batch, key)
    const copy = copyForCache(key, value)
    cachePut(key, copy)
    batch.writes.set(key, { value: copy })
    return true
  }
  if (kv.commit) {
    // A storage that commits asynchronously: the write is a transaction of its own, and a refusal
    // puts the cache back and raises "storage-write-failed" when it comes.
    void transact(() => {
      writeKey(key, value)
    })
    return true
  }
  const copy = copyForCache(key, value)
  cachePut(key, copy)
  try {
    kv.set(key, copy)
    return true
  } catch (err) {
    // The next read must show what the storage really kept, not what we hoped to store.
    cache.delete(key)
    reportWriteFailure(key, err)
    return false
  }
}

/** The cached value of a key as a plain value (a HeadList in one piece). */
function cachedList(key: string): unknown {
  const v = cache.get(key)
  return v instanceof HeadList ? v.toArray() : v
}

function copyRecord(r: unknown): unknown {
  const copy = jsonCopyOrSelf(r)
  return freezeCached ? deepFreeze(copy) : copy
}

/** The list after a row edit, with the same meaning the storage gives it (see RowEdit). */
function editList(list: HeadList<unknown>, edit: RowEdit): HeadList<unknown> {
  const head = [...(edit.head ?? [])]
  let next = list
  const replace = edit.replace ?? []
  const remove = new Set(edit.remove ?? [])
  if (replace.length && !remove.size) {
    // Replacing only: each record takes the place of the first of its id, the ids not in the
    // list go to the head (the last given first).
    const want = new Map<string, unknown>()
    for (const r of replace) want.set(recordId(r), r)
    const { list: replaced, missing } = list.replacing(want)
    for (const r of missing) head.unshift(r)
    return replaced.withHead(head)
  }
  if (replace.length || remove.size) {
    const want = new Map<string, unknown>()
    for (const r of replace) want.set(recordId(r), r)
    const out: unknown[] = []
    for (const r of list.toArray()) {
      const id = recordId(r)
      if (want.has(id)) {
        out.push(want.get(id))
        want.delete(id)
      } else if (!remove.has(id)) out.push(r)
    }
    for (const r of want.values()) head.unshift(r)
    next = HeadList.of(out)
  }
  return next.withHead(head)
}

const recordId = recordIdOf

function isRecordValue(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Changes a record list (`qv_orders`, `qv_products`, `qv_customers`) row by row: new records at
 * its head, records replaced by id, ids removed (see RowEdit). What writeKey of the whole
 * changed list would do, at the cost of the rows changed: the records given are copied, the
 * others shared. True when the storage accepted it (inside transact: when it was taken in).
 */
export function writeRows(key: string, edit: RowEdit): boolean {
  if (!RECORD_LISTS.has(key)) throw new Error(`${key} is not a record list`)
  const kv = storage()
  if (key === ORDERS_KEY && !ledgerLoadedNow) {
    reportWriteFailure(key, new Error('the bills are still loading'))
    return false
  }
  if (!batch && kv.commit) {
    void transact(() => {
      writeRows(key, edit)
    })
    return true
  }
  // Records only, as the list loaders hand them out and the storage keeps them.
  const copied: RowEdit = {
    head: (edit.head ?? []).filter(isRecordValue).map(copyRecord),
    replace: (edit.replace ?? []).filter(isRecordValue).map(copyRecord),
    remove: (edit.remove ?? []).map(String),
  }
  const cur = cache.get(key)
  let base: HeadList<unknown>
  if (cur instanceof HeadList) base = cur
  else {
    const v = cache.has(key) ? cur : readKey<unknown>(key, [])
    base = HeadList.of(Array.isArray(v) ? v : [])
  }
  const next = editList(base, copied)
  if (batch) {
    noteBefore(batch, key)
    cachePut(key, next)
    const w = batch.writes.get(key)
    if (!w) batch.writes.set(key, { rows: [copied], list: next })
    else if (w.rows) {
      w.rows.push(copied)
      w.list = next
    } else batch.writes.set(key, { value: next })
    return true
  }
  cachePut(key, next)
  try {
    kv.set(key, next.toArray())
    return true
  } catch (err) {
    cache.delete(key)
    reportWriteFailure(key, err)
    return false
  }
}

/**
 * Stores `after`, a change of the list `before` as the list loader gave it: as row writes when
 * it is `before` with new records at the head and some records replaced by changed copies in
 * their places (a bill's effect on the catalogue), else as the whole list. One pass of pointer
 * comparisons tells the two apart.
 */
export function writeChangedList(key: string, before: readonly unknown[], after: readonly unknown[]): boolean {
  const added = after.length - before.length
  const edit = added >= 0 ? rowEditOf(before, after, added, idsOfCached(key, before)) : null
  if (!edit) return writeKey(key, after)
  if (!edit.head?.length && !edit.replace?.length) return true
  return writeRows(key, edit)
}

/** The ids of the cached list when `before` is that list record for record, else null. */
function idsOfCached(key: string, before: readonly unknown[]): IdPositions | null {
  const cur = cache.get(key)
  if (!(cur instanceof HeadList) || cur.length !== before.length) return null
  const all = cur.toArray()
  for (let i = 0; i < all.length; i++) if (all[i] !== before[i]) return null
  return cur.idPositions()
}

function rowEditOf(before: readonly unknown[], after: readonly unknown[], added: number, cached: IdPositions | null): RowEdit | null {
  const known = added ? new Set(before) : null
  const head: unknown[] = []
  for (let i = 0; i < added; i++) {
    const r = after[i]
    if (!isRecordValue(r) || known?.has(r)) return null
    head.push(r)
  }
  const replace: unknown[] = []
  const ids = new Set<string>()
  for (let i = 0; i < before.length; i++) {
    const a = after[added + i]
    const b = before[i]
    if (a === b) continue
    const id = recordId(b)
    // A row edit replaces the first record of an id: only a distinct id is safe to send.
    if (!id || recordId(a) !== id || !isRecordValue(a) || ids.has(id)) return null
    ids.add(id)
    replace.push(a)
  }
  if (replace.length) {
    // An id met again elsewhere in the list would make "the first of that id" ambiguous.
    if (cached) {
      for (const id of ids) if (cached.repeated.has(id)) return null
    } else {
      let seen = 0
      for (const r of before) if (ids.has(recordId(r))) seen++
      if (seen !== replace.length) return null
    }
    for (const r of head) if (ids.has(recordId(r))) return null
  }
  return { head, replace }
}

function cachePut(key: string, value: unknown): void {
  cache.set(key, value)
  missAt.delete(key)
  knownEmpty.delete(key)
  if (key === ORDERS_KEY) revision++
}

function reportWriteFailure(key: string, err: unknown): void {
  console.error('[store] 写入失败', key, err)
  emitAppEvent(STORAGE_WRITE_FAILED, { key, error: err })
}

function forget(key: string): void {
  cache.delete(key)
  missAt.delete(key)
  knownEmpty.delete(key)
}

/** Removes the key; true when the storage removed it (inside transact: when it was taken in). */
export function removeKey(key: string): boolean {
  const kv = storage()
  if (key === ORDERS_KEY && !ledgerLoadedNow) return false
  if (batch) {
    noteBefore(batch, key)
    // Held as "nothing" (not forgotten): a read before the commit must not fetch the old value.
    cachePut(key, null)
    batch.writes.set(key, { remove: true })
    return true
  }
  if (kv.commit) {
    void transact(() => {
      removeKey(key)
    })
    return true
  }
  forget(key)
  if (key === ORDERS_KEY) revision++
  try {
    kv.remove(key)
    return true
  } catch (err) {
    console.error('[store] 清除失败', key, err)
    return false
  }
}

// ---------------------------------------------------------------------------------------------
// Transactions: several writes stored together or not at all.

type PendingWrite =
  | { value: unknown; remove?: undefined; rows?: undefined }
  | { remove: true; value?: undefined; rows?: undefined }
  /** Row edits of a record list, in order, and the list they leave. */
  | { rows: RowEdit[]; list: HeadList<unknown>; value?: undefined; remove?: undefined }

/** The value a pending write stores, for a storage that takes whole values. */
function valueOf(w: PendingWrite): unknown {
  if (w.rows) return w.list.toArray()
  return w.value instanceof HeadList ? w.value.toArray() : w.value
}

interface Batch {
  /** What the cache held for each touched key before the transaction (ABSENT: nothing cached). */
  before: Map<string, unknown>
  /** What the transaction left in the cache, to tell whether a later one has changed it since. */
  after: Map<string, unknown>
  writes: Map<string, PendingWrite>
}

const ABSENT = Symbol('absent')
let batch: Batch | null = null

function noteBefore(b: Batch, key: string): void {
  if (!b.before.has(key)) b.before.set(key, cachedOrAbsent(key))
}

function cachedOrAbsent(key: string): unknown {
  return cache.has(key) ? cache.get(key) : ABSENT
}

function restoreCache(b: Batch): void {
  for (const [key, v] of b.before) {
    if (key === ORDERS_KEY) revision++
    // A later change already built on this key: the storage, not our memory of it, decides.
    if (b.after.size && cachedOrAbsent(key) !== b.after.get(key)) forget(key)
    else if (v === ABSENT) forget(key)
    else cache.set(key, v)
  }
}

/** Puts the batch into the storage; throws when the storage refuses any of it (and keeps none). */
async function commitBatch(kv: KeyValueStore, writes: Map<string, PendingWrite>, fresh = false): Promise<void> {
  if (kv.commit) {
    const out: KvWrite[] = []
    for (const [key, w] of writes) {
      if (w.remove) out.push({ key, remove: true })
      else if (w.rows && kv.rowWrites) for (const rows of w.rows) out.push({ key, rows })
      else out.push({ key, value: valueOf(w) })
    }
    await kv.commit(out, fresh ? { fresh } : undefined)
    return
  }
  // A storage without transactions: apply one by one and put back what was applied on a refusal.
  const applied: [string, unknown][] = []
  try {
    for (const [key, w] of writes) {
      const old = kv.get(key)
      if (w.remove) kv.remove(key)
      else kv.set(key, valueOf(w))
      applied.push([key, old])
    }
  } catch (err) {
    for (const [key, old] of applied.reverse()) {
      try {
        if (isEmptyValue(old)) kv.remove(key)
        else kv.set(key, old)
      } catch {
        // Nothing better to do: the cache is dropped for these keys below, so reads show the truth.
        forget(key)
      }
    }
    throw err
  }
}

let queue: Promise<unknown> = Promise.resolve()

/**
 * Runs `change` (synchronously) with every writeKey/removeKey inside it collected, then stores them
 * all in one transaction. Reads inside see the new values at once. When `change` returns false or
 * null or throws, or the storage refuses the commit, the cache is put back as it was, nothing is
 * stored, and the result is false (a refusal also raises "storage-write-failed"). The promise
 * resolves once the storage has committed, so a caller reports success only after that. A
 * transact inside another one joins it.
 */
export function transact(change: () => boolean | void | null | undefined): Promise<boolean> {
  // Only a fresh commit is ever refused as stale.
  return run(change, false) as Promise<boolean>
}

/**
 * transact for a change worked out from what the book holds (read, then written back): 'stale'
 * when another window committed first and the storage refused the writes for it. Nothing is
 * stored and nothing reported then; take the other window's changes in (catchUpStorage) and
 * work the change out again.
 */
export function transactFresh(change: () => boolean | void | null | undefined): Promise<boolean | 'stale'> {
  return run(change, true)
}

/** Takes in what other windows committed and this one's memory lacks (where the storage can tell). */
export async function catchUpStorage(): Promise<void> {
  const kv = storage()
  if (kv.catchUp) await kv.catchUp()
}

function run(change: () => boolean | void | null | undefined, fresh: boolean): Promise<boolean | 'stale'> {
  if (batch) {
    const r = change()
    return Promise.resolve(r !== false && r !== null)
  }
  const kv = storage()
  const b: Batch = { before: new Map(), after: new Map(), writes: new Map() }
  batch = b
  let result: boolean | void | null | undefined
  try {
    result = change()
  } catch (err) {
    batch = null
    restoreCache(b)
    return Promise.reject(err)
  }
  batch = null
  if (result === false || result === null) {
    restoreCache(b)
    return Promise.resolve(false)
  }
  if (!b.writes.size) return Promise.resolve(true)
  for (const key of b.before.keys()) b.after.set(key, cachedOrAbsent(key))
  // Commits run in the order they were made, so a later change never lands under an earlier one.
  // A transactional storage orders them itself and takes the writes at once (its own reads then
  // agree with the cache); the others are written one after the other.
  const started = kv.commit ? commitBatch(kv, b.writes, fresh) : queue.then(() => commitBatch(kv, b.writes))
  const done = started.then(
    () => true,
    (err: unknown): boolean | 'stale' => {
      restoreCache(b)
      if (err instanceof StaleWriteError) return 'stale'
      reportWriteFailure([...b.writes.keys()].join(','), err)
      return false
    },
  )
  queue = done
  return done
}

/**
 * Resolves once every write made so far has been stored or refused (never rejects): what a page
 * about to reload itself waits for, since a write still on its way to an asynchronous storage
 * is dropped with the page.
 */
export function writesSettled(): Promise<void> {
  return queue.then(
    () => {},
    () => {},
  )
}

/** True while a transact is collecting writes. */
export function inTransaction(): boolean {
  return batch !== null
}

/** Drops stale cache entries: all of them without keys, else the named ones. */
export function invalidateKeys(keys?: string | readonly string[] | null): void {
  if (keys === undefined || keys === null) {
    cache.clear()
    missAt.clear()
    knownEmpty.clear()
    revision++
    return
  }
  const list = typeof keys === 'string' ? [keys] : keys
  for (const k of list) {
    forget(k)
    if (k === ORDERS_KEY) revision++
  }
}

/** Changes whenever the order list may have changed; screens rebuild their indexes on a change. */
export function ordersRevision(): number {
  return revision
}

function warmKeys(keys: readonly string[]): void {
  warming = true
  try {
    for (const k of keys) {
      if (cache.has(k) || knownEmpty.has(k)) continue
      readKey(k, null)
    }
  } finally {
    warming = false
  }
}

/** Fills the cache at launch: most keys at once, the rarely needed ones 1200 ms later. */
export function warmStore(): void {
  if (warming) return
  storage()
  const atOnce: string[] = []
  const later: string[] = []
  for (const spec of STORAGE_KEY_TABLE) {
    if (cache.has(spec.key) || knownEmpty.has(spec.key)) continue
    ;(spec.deferred ? later : atOnce).push(spec.key)
  }
  warmKeys(atOnce)
  if (!later.length) return
  platform().timers.setTimeout(() => {
    if (warming) return
    warmKeys(later)
  }, DEFERRED_WARM_MS)
}

function randomBase36(n: number): string {
  let s = ''
  for (let i = 0; i < n; i++) s += Math.floor(Math.random() * 36).toString(36)
  return s
}

/** A new record id: time and counter in base 36 plus four random characters. */
export function newId(): string {
  const raw = Number(readKey<unknown>('qv_seq', 0))
  const seq = (Number.isFinite(raw) && raw >= 0 ? Math.floor(raw) : 0) + 1
  writeKey('qv_seq', seq)
  return `${now().toString(36)}_${seq.toString(36)}${randomBase36(4)}`
}

export interface StorageInfo {
  currentSize: number
  limitSize: number
  percent: number
}

/**
 * The storage gauge, sizes in KB. A storage that knows the origin's real quota (IndexedDB) is
 * taken at its word, and where it cannot tell the limit the gauge reports none (0) rather than a
 * made-up one that could read as full; other storages keep the classic 5 MB fallback.
 */
export function storageInfo(): StorageInfo {
  try {
    const kv = storage()
    const info = kv.info()
    const current = Number(info.currentSize)
    const currentSize = Number.isFinite(current) && current > 0 ? current : 0
    let limitSize = Number(info.limitSize)
    if (kv.estimate) {
      if (!Number.isFinite(limitSize) || limitSize <= 0) return { currentSize, limitSize: 0, percent: 0 }
    } else if (!Number.isFinite(limitSize) || limitSize <= 0 || limitSize > MAX_LIMIT_KB) limitSize = DEFAULT_LIMIT_KB
    const percent = Math.min(100, Math.round((currentSize / limitSize) * 100))
    return { currentSize, limitSize, percent }
  } catch {
    return { currentSize: 0, limitSize: DEFAULT_LIMIT_KB, percent: 0 }
  }
}

const LEDGER_KEYS = ['qv_products', 'qv_customers', 'qv_orders', 'qv_seq', 'qv_custom_cols', 'qv_seller', 'qv_bill_tpl', 'qv_printer']

/** "删除全部数据": removes the ledger and the seller's own details. */
export function clearLedger(): void {
  for (const k of LEDGER_KEYS) removeKey(k)
}

/** Reads the storage directly; text values are JSON-parsed (a parse failure gives the fallback). */
export function readUncached<T>(key: string, fallback: T): T {
  let v: unknown
  try {
    v = storage().get(key)
  } catch {
    return fallback
  }
  return decodeStored(v, fallback)
}

/** A raw stored value as readUncached gives it: no value is the fallback, text is JSON-parsed. */
export function decodeStored<T>(v: unknown, fallback: T): T {
  if (isEmptyValue(v)) return fallback
  if (typeof v === 'string') {
    try {
      return JSON.parse(v) as T
    } catch {
      return fallback
    }
  }
  return v as T
}

/** Writes the storage directly; errors are ignored (bookkeeping keys only). */
export function writeUncached(key: string, value: unknown): void {
  const kv = storage()
  // Should a cached key ever be written this way, the cache must not keep the stale copy.
  if (cache.has(key) || knownEmpty.has(key) || missAt.has(key)) invalidateKeys(key)
  try {
    kv.set(key, value === undefined ? null : value)
  } catch {
    // Bookkeeping that cannot be stored is simply not kept.
  }
}

/**
 * Follows the storage's notices of changes made by another window: the changed key (or, for
 * a cleared storage, everything) is dropped from the caches. Launch calls this once.
 */
export function watchExternalChanges(): () => void {
  return storage().onExternalChange((key) => invalidateKeys(key ?? undefined))
}

/** Starts the in-memory layer afresh (tests install a new storage between cases). */
export function resetStoreState(): void {
  boundKv = null
  cache.clear()
  missAt.clear()
  knownEmpty.clear()
  warming = false
  revision = 0
  ledgerLoaded = Promise.resolve()
  ledgerLoadedNow = true
}

// ---------------------------------------------------------------------------------------------
// Loading: a storage that loads the bills in the background answers readKey('qv_orders') with an
// empty list until they are in. Ledger operations wait for this before they change anything, and
// screens that need the whole book show that it is loading meanwhile.

let ledgerLoaded: Promise<void> = Promise.resolve()
let ledgerLoadedNow = true

/** Called by the start-up when the storage loads the bills in the background. */
export function setLedgerLoading(done: Promise<unknown>): void {
  ledgerLoadedNow = false
  const p = done.then(
    () => undefined,
    () => undefined,
  )
  ledgerLoaded = p
  void p.then(() => {
    if (ledgerLoaded === p) {
      ledgerLoadedNow = true
      invalidateKeys(ORDERS_KEY)
    }
  })
}

/** True once every bill is in memory. */
export function isLedgerLoaded(): boolean {
  return ledgerLoadedNow
}

/** Resolves once every bill is in memory (at once on storages that read synchronously). */
export function whenLedgerLoaded(): Promise<void> {
  return ledgerLoaded
}

// ---------------------------------------------------------------------------------------------
// Space: what the host really allows, and whether it promised to keep the book.

export interface StorageSpaceInfo {
  /** KB used by the app's data; 0 when the host cannot tell. */
  usedKb: number
  /** KB the host allows; 0 when it cannot tell. */
  quotaKb: number
  /** True: the host keeps the data even when space runs low; false: it may clear it; null: cannot tell. */
  persisted: boolean | null
  /** True when the use is the app's own estimate, not the browser's figure. */
  estimated: boolean
}

export async function storageSpace(): Promise<StorageSpaceInfo> {
  let kv: KeyValueStore
  try {
    kv = storage()
  } catch {
    return { usedKb: 0, quotaKb: 0, persisted: null, estimated: true }
  }
  const [space, persisted] = await Promise.all([
    kv.estimate ? kv.estimate().catch(() => null) : Promise.resolve(null),
    kv.persisted ? kv.persisted().catch(() => null) : Promise.resolve(null),
  ])
  if (space) return { usedKb: Math.ceil(space.usage / 1024), quotaKb: Math.floor(space.quota / 1024), persisted, estimated: false }
  // The browser does not say: what the storage itself measures of the book.
  let measured = 0
  try {
    const n = Number(kv.info().currentSize)
    if (Number.isFinite(n) && n > 0) measured = n
  } catch {
    // Nothing to show then.
  }
  return { usedKb: measured, quotaKb: 0, persisted, estimated: true }
}

/** Words for the settings screen about how safe the book is on this device; empty when unknown. */
export function persistenceText(persisted: boolean | null): string {
  if (persisted === true) return '浏览器已答应长期保存本机账本，空间紧张时也不会清除'
  if (persisted === false) return '浏览器可能在空间紧张时清除本机数据，建议打开云同步或定期导出备份'
  return ''
}

/** A size in KB as people read it: "850 KB", "12.3 MB", "30 GB". */
export function sizeText(kb: number): string {
  if (kb < 1024) return `${Math.max(0, Math.round(kb))} KB`
  const mb = kb / 1024
  if (mb < 1024) return `${mb < 100 ? Math.round(mb * 10) / 10 : Math.round(mb)} MB`
  const gb = mb / 1024
  return `${gb < 100 ? Math.round(gb * 10) / 10 : Math.round(gb)} GB`
}

import { unwrap } from 'idb'
import { ALL_STORES, isColdKey, KV_STORE, META_STORE, openBookDb, ROW_STORES, type Db } from './schema'
import { StaleWriteError, type CommitOptions, type KeyValueStore, type KvInfo, type KvWrite, type RowEdit, type StorageSpace } from '../../kv'
import { HeadList } from '../../head-list'
import { compareRowKeys, diffRows, rowId, type RowKey, type RowList } from './row-diff'
import { migrateFromLocalStorage, type MigrationReport } from './migrate'

/**
 * The book in IndexedDB: bills, products and customers one record per row (so a save writes the
 * rows that changed, not the whole book), every other key one row of a key-value store. Reads
 * stay synchronous: everything is held in memory, loaded before the app mounts — all but the
 * bills, which follow in the background (`ordersLoaded`). Writes are one transaction each, with
 * strict durability, in the order they were made. Other windows hear of every commit through a
 * BroadcastChannel and read the rows it names. Each commit also counts itself and notes what it
 * wrote in the meta store, in its own transaction: a window about to change the book from its
 * memory can tell that another one committed first, even before that one's message arrives, and
 * take in what it missed from the notes (`fresh` commits, `catchUp`).
 */

const ORDERS = 'qv_orders'
const CHANNEL = 'buning-ledger'
// Small enough that a chunk read between two keystrokes does not hold the page up.
const ORDERS_CHUNK = 1000
/** Meta key of the number of commits made to the book. */
const COMMITS = 'commits'
/** Meta keys of the notes of commits: ['log', n]. */
const LOG = 'log'
/** Notes kept; a window further behind reads the whole book again. */
const LOG_KEEP = 1000
const LOG_PRUNE = 100
/** Rows a note lists at most (a whole book written anew is noted as such, not row by row). */
const NOTE_ROWS = 5000
/**
 * Row writes beyond this many are issued in slices (a restore, a first pull, delete all): each
 * put clones its record on the calling thread, and tens of thousands in one loop would hold the
 * screen for a second or more on a phone.
 */
const SLICED_ROWS = 500
/** Time a slice of row writes may take before the rest waits for its last request (ms). */
const SLICE_MS = 25

interface RowChange {
  put: RowKey[]
  remove: RowKey[]
}

interface CommitMessage {
  from: string
  kv: string[]
  rows: Record<string, RowChange>
  /** The commit's number (absent from windows of an earlier build). */
  seq?: number
  /** In a note: the commit wrote too many rows to list; who missed it reads the book again. */
  whole?: boolean
}

/** A record list in memory: records newest first and the key of each, same index. */
interface Table {
  records: HeadList<unknown>
  keys: HeadList<RowKey>
}

type RowOps = { put: [RowKey, unknown][]; remove: RowKey[] }

function tableOf(list: RowList): Table {
  return { records: HeadList.of(list.records), keys: HeadList.of(list.keys) }
}

function listOf(t: Table): RowList {
  return { records: t.records.toArray(), keys: t.keys.toArray() }
}

interface Pending {
  failed: boolean
  undo: () => void
  keys: Set<string>
  /** The commits memory held when this one was made. */
  known: number
  counted: boolean
}

export interface ChannelLike {
  postMessage(m: unknown): void
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void
  close(): void
}

export interface IdbKvOptions {
  name?: string
  /** Cross-window notices; null turns them off. */
  channel?: ChannelLike | null
  /** The browser's storage manager, for the gauge and persistence (absent in some engines). */
  storageManager?: StorageManager | null
  /** A book kept in localStorage by the previous build, moved in on the first start. */
  legacy?: Storage | null
  /** Wait for `loadBills()` before reading the bills (so the first screen paints first). */
  deferBills?: boolean
}

function abortQuietly(tx: { abort(): void }): void {
  try {
    tx.abort()
  } catch {
    // Already finished or aborted.
  }
}

function isRecord(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export class IdbKv implements KeyValueStore {
  /** Bills, products and customers can be written row by row (a new bill: one row). */
  readonly rowWrites = true
  private readonly kv = new Map<string, unknown>()
  private readonly cold = new Set<string>()
  private readonly rows = new Map<string, Table>()
  private readonly listeners = new Set<(key: string | null) => void>()
  private readonly pending: Pending[] = []
  private chain: Promise<unknown> = Promise.resolve()
  private readonly tab = Math.random().toString(36).slice(2)
  private ordersReady = false
  /** The number of the last commit whose changes memory holds (every one before it too). */
  private known = 0
  /** Later commits memory holds already (this window's own, others' heard of), gaps before them. */
  private readonly taken = new Set<number>()
  private early: CommitMessage[] = []
  private space: StorageSpace | null = null
  private legacy: Storage | null = null
  /** What the start did with a localStorage book. */
  lastMigration: MigrationReport | null = null
  /** Resolves when every bill is in memory. */
  readonly ordersLoaded: Promise<void>
  /** Starts reading the bills (at once unless the engine was opened with `deferBills`). */
  loadBills: () => void = () => {}

  private constructor(
    private readonly db: Db,
    private readonly channel: ChannelLike | null,
    private readonly manager: StorageManager | null,
  ) {
    this.ordersLoaded = Promise.resolve()
  }

  /** Opens the book: every key and the catalogue and customers now, the bills in the background. */
  static async open(opts: IdbKvOptions = {}): Promise<IdbKv> {
    const db = await openBookDb(opts.name)
    const channel =
      opts.channel !== undefined ? opts.channel : typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL)
    const manager =
      opts.storageManager !== undefined
        ? opts.storageManager
        : typeof navigator !== 'undefined' && navigator.storage && typeof navigator.storage.estimate === 'function'
          ? navigator.storage
          : null
    const engine = new IdbKv(db, channel, manager)
    engine.legacy = opts.legacy ?? null
    if (engine.legacy) engine.lastMigration = await migrateFromLocalStorage(db, engine.legacy)
    await engine.loadSmall()
    let start: () => void = () => {}
    const begun = new Promise<void>((resolve) => (start = resolve))
    engine.loadBills = () => start()
    ;(engine as { ordersLoaded: Promise<void> }).ordersLoaded = begun.then(() => engine.loadOrders())
    if (!opts.deferBills) start()
    channel?.addEventListener('message', (e) => engine.onMessage(e.data as CommitMessage))
    void engine.refreshSpace()
    return engine
  }

  private async loadSmall(): Promise<void> {
    const tx = this.db.transaction([KV_STORE, META_STORE, ROW_STORES.qv_products, ROW_STORES.qv_customers], 'readonly')
    this.known = Number(await tx.objectStore(META_STORE).get(COMMITS)) || 0
    const kvStore = tx.objectStore(KV_STORE)
    const [kvKeys, kvValues] = await Promise.all([kvStore.getAllKeys(), kvStore.getAll()])
    kvKeys.forEach((k, i) => {
      const key = String(k)
      if (isColdKey(key)) this.cold.add(key)
      else this.kv.set(key, kvValues[i])
    })
    for (const key of ['qv_products', 'qv_customers']) {
      const s = tx.objectStore(ROW_STORES[key])
      const [keys, values] = await Promise.all([s.getAllKeys(), s.getAll()])
      this.rows.set(key, tableOf(this.validRows(keys as RowKey[], values)))
    }
    await tx.done
  }

  /** A row that is not a record reads as absent (like a malformed value of a key). */
  private validRows(keys: RowKey[], values: unknown[]): RowList {
    const rk: RowKey[] = []
    const rec: unknown[] = []
    for (let i = 0; i < values.length; i++) {
      if (!isRecord(values[i]) || !Array.isArray(keys[i])) continue
      rk.push(keys[i])
      rec.push(values[i])
    }
    return { records: rec, keys: rk }
  }

  private async loadOrders(): Promise<void> {
    const records: unknown[] = []
    const keys: RowKey[] = []
    let after: RowKey | null = null
    for (;;) {
      const tx = this.db.transaction(ROW_STORES.qv_orders, 'readonly')
      const range: IDBKeyRange | undefined = after ? IDBKeyRange.lowerBound(after, true) : undefined
      const [k, v] = await Promise.all([tx.store.getAllKeys(range, ORDERS_CHUNK), tx.store.getAll(range, ORDERS_CHUNK)])
      await tx.done
      const part = this.validRows(k as RowKey[], v)
      for (let i = 0; i < part.records.length; i++) {
        records.push(part.records[i])
        keys.push(part.keys[i])
      }
      if (k.length < ORDERS_CHUNK) break
      after = k[k.length - 1] as RowKey
      // Let input and painting through between chunks.
      await new Promise((r) => setTimeout(r, 0))
    }
    this.rows.set(ORDERS, tableOf({ records, keys }))
    this.ordersReady = true
    // Commits other windows made while the bills were loading may or may not be in what was read;
    // applying them is idempotent, so they are applied again.
    const early = this.early
    this.early = []
    for (const m of early) await this.applyRemote(m)
  }

  get(key: string): unknown {
    const rows = this.rows.get(key)
    if (rows) return rows.records.toArray()
    if (key in ROW_STORES) return ''
    const v = this.kv.get(key)
    return v === undefined ? '' : v
  }

  /** Reads a key that is not held in memory (the whole-book copies), or any other key. */
  async read(key: string): Promise<unknown> {
    if (!isColdKey(key)) return this.get(key)
    const v = await this.db.get(KV_STORE, key)
    return v === undefined ? '' : v
  }

  set(key: string, value: unknown): void {
    void this.commit([{ key, value }]).catch(() => {})
  }

  remove(key: string): void {
    void this.commit([{ key, remove: true }]).catch(() => {})
  }

  keys(): string[] {
    const out = [...this.kv.keys(), ...this.cold]
    for (const [k, r] of this.rows) if (r.records.length) out.push(k)
    return out
  }

  info(): KvInfo {
    const s = this.space
    return {
      currentSize: s ? Math.ceil(s.usage / 1024) : this.manager ? 0 : Math.ceil(this.measuredBytes() / 1024),
      limitSize: s && s.quota > 0 ? Math.floor(s.quota / 1024) : 0,
      keys: this.keys(),
    }
  }

  /**
   * Where the browser cannot say what the origin uses (no `navigator.storage`), an estimate of
   * the book in memory: the settings as they are, each list from an even sample of its records,
   * two bytes a character. Stored snapshots are not in memory and not counted. The limit stays
   * unknown, so nothing can call the book full on a guess.
   */
  private measuredBytes(): number {
    const SAMPLE = 64
    let chars = 0
    const size = (v: unknown) => {
      try {
        return typeof v === 'string' ? v.length : (JSON.stringify(v)?.length ?? 0)
      } catch {
        return 0
      }
    }
    for (const v of this.kv.values()) chars += size(v)
    for (const r of this.rows.values()) {
      const n = r.records.length
      if (!n) continue
      const step = Math.max(1, Math.floor(n / SAMPLE))
      let sampled = 0
      let taken = 0
      for (let i = 0; i < n; i += step, taken++) sampled += size(r.records.at(i))
      chars += Math.round((sampled / taken) * n)
    }
    return chars * 2
  }

  /** The origin's real use and quota as the browser reports them (null where it cannot). */
  async estimate(): Promise<StorageSpace | null> {
    await this.refreshSpace()
    return this.space
  }

  private async refreshSpace(): Promise<void> {
    if (!this.manager) return
    try {
      const e = await this.manager.estimate()
      if (typeof e.quota === 'number' && e.quota > 0) this.space = { usage: e.usage ?? 0, quota: e.quota }
    } catch {
      // The gauge keeps its last reading.
    }
  }

  private persistAsked = false

  /** With the first bill saved the book is worth keeping: ask the browser not to evict it. */
  private askToKeepOnce(): void {
    if (this.persistAsked) return
    this.persistAsked = true
    void this.persisted().then((p) => (p === false ? this.persist() : p))
  }

  async persisted(): Promise<boolean | null> {
    if (!this.manager || typeof this.manager.persisted !== 'function') return null
    try {
      return await this.manager.persisted()
    } catch {
      return null
    }
  }

  async persist(): Promise<boolean | null> {
    if (!this.manager || typeof this.manager.persist !== 'function') return null
    try {
      return await this.manager.persist()
    } catch {
      return null
    }
  }

  onExternalChange(listener: (key: string | null) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /**
   * One transaction for all writes. The in-memory state follows at once (reads are synchronous);
   * when the database refuses, it is put back — and every later commit that was built on top of
   * the refused one fails with it, newest first, so memory never holds what the disk does not.
   */
  commit(writes: readonly KvWrite[], options: CommitOptions = {}): Promise<void> {
    if (writes.some((w) => w.key === ORDERS && !this.ordersReady)) {
      return Promise.reject(new Error('the bills are still loading'))
    }
    const kvPut: [string, unknown][] = []
    const kvDel: string[] = []
    const rowOps = new Map<string, RowOps>()
    const undo: (() => void)[] = []
    for (const w of writes) {
      const rows = this.rows.get(w.key)
      if (rows) {
        let op = rowOps.get(w.key)
        if (!op) rowOps.set(w.key, (op = { put: [], remove: [] }))
        if (w.rows) {
          this.rows.set(w.key, editTable(rows, w.rows, op))
        } else {
          const next: unknown[] = w.remove ? [] : Array.isArray(w.value) ? (w.value as unknown[]).filter(isRecord) : []
          const d = diffRows(listOf(rows), next)
          op.put.push(...d.put)
          op.remove.push(...d.remove)
          this.rows.set(w.key, tableOf(d.next))
        }
        undo.push(() => this.rows.set(w.key, rows))
        continue
      }
      if (w.rows) continue
      const cold = isColdKey(w.key)
      const had = this.kv.has(w.key)
      const old = this.kv.get(w.key)
      const wasCold = this.cold.has(w.key)
      if (w.remove) {
        this.kv.delete(w.key)
        this.cold.delete(w.key)
        kvDel.push(w.key)
      } else {
        if (cold) this.cold.add(w.key)
        else this.kv.set(w.key, w.value)
        kvPut.push([w.key, w.value])
      }
      undo.push(() => {
        if (had) this.kv.set(w.key, old)
        else this.kv.delete(w.key)
        if (wasCold) this.cold.add(w.key)
        else this.cold.delete(w.key)
      })
    }
    // The count this commit was worked out on: what memory held when it was made, plus this
    // window's own commits still ahead of it. A different count when it runs means another
    // window's commit came in between, even if its message has been taken in since.
    // Counted: the ledger operations' commits and every other write of the record lists. A
    // setting or the draft is not something a change of the book is worked out from, and is
    // stored with no more work than before.
    const counted = options.fresh === true || rowOps.size > 0
    const basis = this.known + this.pending.filter((p) => p.counted).length
    const me: Pending = { failed: false, undo: () => undo.reverse().forEach((u) => u()), keys: new Set(writes.map((w) => w.key)), known: this.known, counted }
    this.pending.push(me)
    // Only the stores written are locked: a bill save does not wait for a reader of the others.
    const scope = ALL_STORES.filter(
      (s) => (s === META_STORE ? counted : s === KV_STORE ? kvPut.length + kvDel.length > 0 : [...rowOps.keys()].some((k) => ROW_STORES[k] === s)),
    )
    let seq = 0
    const big = [...rowOps.values()].some((op) => op.put.length + op.remove.length > SLICED_ROWS)
    const run = this.chain.then(async () => {
      // The work of a whole-book change so far (the caller's and this diff) is one task already:
      // the screen paints before the writes begin.
      if (big) await new Promise((r) => setTimeout(r, 0))
      if (me.failed) throw new Error('an earlier write was refused')
      const ended = this.writeTx(scope, counted, options.fresh === true, basis, kvPut, kvDel, rowOps)
      seq = await ended
      if (seq) this.tookIn(seq)
      if (seq && seq % LOG_PRUNE === 0 && seq > LOG_KEEP) this.pruneLater(seq)
    })
    this.chain = run.catch(() => {})
    return run.then(
      () => {
        this.pending.splice(this.pending.indexOf(me), 1)
        this.announce(kvPut.map((x) => x[0]).concat(kvDel), rowOps, seq)
        void this.refreshSpace()
        if (rowOps.get(ORDERS)?.put.length) this.askToKeepOnce()
      },
      (err: unknown) => {
        const at = this.pending.indexOf(me)
        if (at >= 0) {
          // A refusal fails every later commit, which was built on this one's memory; a commit
          // refused as stale only those that wrote a key it wrote (or one of theirs).
          const later = this.pending.slice(at)
          const gone = new Set(me.keys)
          const failing = err instanceof StaleWriteError ? later.filter((p, i) => i === 0 || (overlaps(p.keys, gone) && addAll(gone, p.keys))) : later
          for (let i = failing.length - 1; i >= 0; i--) {
            failing[i].failed = true
            failing[i].undo()
            this.pending.splice(this.pending.indexOf(failing[i]), 1)
          }
          // Putting memory back may have undone other windows' changes taken in meanwhile: the
          // next catch-up takes in again everything since this commit was made.
          if (err instanceof StaleWriteError && me.known < this.known) {
            this.known = me.known
            this.taken.clear()
          }
        }
        throw err
      },
    )
  }

  /**
   * The transaction of one commit, on the plain requests: a bill save makes a handful of them,
   * and one listener on the transaction's end costs less than a promise and listeners for each.
   * Resolves with the commit's number (0 when not counted) once it has committed; rejects with
   * the reason when anything in it was refused (StaleWriteError when another window's commit
   * came first), and then nothing of it is stored.
   */
  private writeTx(
    scope: string[],
    counted: boolean,
    fresh: boolean,
    basis: number,
    kvPut: [string, unknown][],
    kvDel: string[],
    rowOps: Map<string, RowOps>,
  ): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const tx = unwrap(this.db).transaction(scope, 'readwrite', { durability: 'strict' })
      let seq = 0
      let stale = false
      let failure: unknown = null
      let sliced: Promise<void> | null = null
      // The handlers are let go at the end: an engine may keep finished transactions, and with
      // them whatever their handlers hold (the commit's records).
      const done = () => {
        tx.oncomplete = tx.onabort = null
        if (count) count.onsuccess = null
      }
      tx.oncomplete = () => {
        done()
        if (sliced) sliced.then(() => resolve(seq), reject)
        else resolve(seq)
      }
      tx.onabort = () => {
        done()
        reject(stale ? new StaleWriteError() : (tx.error ?? failure ?? new DOMException('The commit was aborted', 'AbortError')))
      }
      let count: IDBRequest | null = null
      // A refused request aborts the transaction with its error (tx.error); a reason of our own
      // (a record that cannot be stored) is kept in `failure`.
      try {
        if (counted) {
          const meta = tx.objectStore(META_STORE)
          // Counted and noted in the same transaction, so the count never runs ahead of the rows.
          const note = (n: number) => {
            meta.put(n, COMMITS)
            meta.put(this.noteOf(kvPut, kvDel, rowOps), [LOG, n])
          }
          const read = (count = meta.get(COMMITS))
          if (fresh) {
            // Its number is known: the count it was worked out on, plus one. Written at once (the
            // read above comes first in the transaction) and all undone if the count differs.
            seq = basis + 1
            read.onsuccess = () => {
              if ((Number(read.result) || 0) === basis) return
              stale = true
              abortQuietly(tx)
            }
            note(seq)
          } else {
            read.onsuccess = () => {
              seq = (Number(read.result) || 0) + 1
              try {
                note(seq)
              } catch (err) {
                failure = err
                abortQuietly(tx)
              }
            }
          }
        }
        if (kvPut.length + kvDel.length) {
          const kvStore = tx.objectStore(KV_STORE)
          for (const k of kvDel) kvStore.delete(k)
          for (const [k, v] of kvPut) kvStore.put(v, k)
        }
        const rowCount = [...rowOps.values()].reduce((n, op) => n + op.put.length + op.remove.length, 0)
        if (rowCount > SLICED_ROWS) {
          sliced = writeRowsInSlices(tx, rowOps)
          sliced.catch((err: unknown) => {
            if (!failure) failure = err
            abortQuietly(tx)
          })
        } else {
          for (const [key, op] of rowOps) {
            const s = tx.objectStore(ROW_STORES[key])
            // Removals first: a renumbered list may put a record under a key another one had.
            for (const k of op.remove) s.delete(k)
            for (const [k, r] of op.put) s.put(r, k)
          }
        }
      } catch (err) {
        // A value the database cannot take (it throws at once) must not let the rest commit.
        failure = err
        abortQuietly(tx)
      }
    })
  }

  /**
   * What a commit wrote, as its note in the meta store: the keys only, never the records, and no
   * empty lists (a bill save removes nothing and writes no setting). Stored in the save's own
   * transaction, so each field left out is one thing less to copy there; the reader takes a
   * field that is absent as empty.
   */
  private noteOf(kvPut: [string, unknown][], kvDel: string[], rowOps: Map<string, RowOps>): Partial<CommitMessage> & { from: string } {
    const kv = kvDel.length ? kvPut.map((x) => x[0]).concat(kvDel) : kvPut.map((x) => x[0])
    const note: Partial<CommitMessage> & { from: string } = { from: this.tab }
    if (kv.length) note.kv = kv
    let listed = 0
    for (const op of rowOps.values()) listed += op.put.length + op.remove.length
    if (listed > NOTE_ROWS) return { ...note, whole: true }
    const rows: Record<string, Partial<RowChange>> = {}
    let any = false
    for (const [key, op] of rowOps) {
      if (!op.put.length && !op.remove.length) continue
      const c: Partial<RowChange> = {}
      if (op.put.length) c.put = op.put.map((p) => p[0])
      if (op.remove.length) c.remove = op.remove
      rows[key] = c
      any = true
    }
    if (any) note.rows = rows as Record<string, RowChange>
    return note
  }

  /**
   * The notes too old to be read go in a transaction of their own, after the commit that made
   * them too old and once the queue is idle: a save does not pay for them. A window that needs a
   * note that is gone reads the whole book again, so losing this transaction loses nothing.
   */
  private pruneLater(seq: number): void {
    setTimeout(() => {
      this.chain = this.chain
        .then(async () => {
          const tx = unwrap(this.db).transaction(META_STORE, 'readwrite')
          await new Promise<void>((resolve) => {
            tx.oncomplete = tx.onabort = () => resolve()
            tx.objectStore(META_STORE).delete(IDBKeyRange.bound([LOG, 0], [LOG, seq - LOG_KEEP]))
          })
        })
        .catch(() => {})
    }, 0)
  }

  private changeOf(kv: string[], rowOps: Map<string, RowOps>): { kv: string[]; rows: Record<string, RowChange> } {
    const rows: Record<string, RowChange> = {}
    for (const [key, op] of rowOps) rows[key] = { put: op.put.map((p) => p[0]), remove: op.remove }
    return { kv, rows }
  }

  private announce(kv: string[], rowOps: Map<string, RowOps>, seq: number): void {
    if (!this.channel) return
    try {
      this.channel.postMessage({ from: this.tab, ...this.changeOf(kv, rowOps), ...(seq ? { seq } : {}) } satisfies CommitMessage)
    } catch {
      // Other windows then see the change on their next start.
    }
  }

  private onMessage(m: CommitMessage): void {
    if (!m || m.from === this.tab) return
    if (!this.ordersReady && m.rows?.[ORDERS]) this.early.push(m)
    this.chain = this.chain
      .then(async () => {
        await this.applyRemote(m)
        if (typeof m.seq === 'number') this.tookIn(m.seq)
      })
      .catch(() => {})
  }

  /**
   * Takes in every commit another window made that memory does not hold yet (its message may
   * still be on the way): the rows they name are read again. A window so far behind that the
   * notes are gone reads the whole book again. Never fails: memory then stays as it was.
   */
  catchUp(): Promise<void> {
    const run = this.chain.then(() => this.takeInCommits())
    this.chain = run.catch(() => {})
    return this.chain as Promise<void>
  }

  private async takeInCommits(): Promise<void> {
    const tx = this.db.transaction(META_STORE, 'readonly')
    const count = Number(await tx.store.get(COMMITS)) || 0
    const from = this.known
    if (count === from) return tx.done
    const notes = count > from ? ((await tx.store.getAll(IDBKeyRange.bound([LOG, from + 1], [LOG, count]))) as CommitMessage[]) : []
    await tx.done
    if (count < from || notes.length !== count - from || notes.some((n) => n?.whole && n.from !== this.tab)) {
      await this.readAllAgain()
    } else {
      // What several commits wrote, read once: the rows are read as they are now, so the order
      // of the commits does not matter.
      const kv = new Set<string>()
      const rows: Record<string, { put: Map<string, RowKey>; remove: Map<string, RowKey> }> = {}
      for (const n of notes) {
        if (!n || n.from === this.tab) continue
        for (const k of n.kv ?? []) kv.add(k)
        for (const [key, c] of Object.entries(n.rows ?? {})) {
          const r = (rows[key] ??= { put: new Map(), remove: new Map() })
          for (const k of c.put ?? []) r.put.set(JSON.stringify(k), k)
          for (const k of c.remove ?? []) r.remove.set(JSON.stringify(k), k)
        }
      }
      const merged: CommitMessage = { from: '', kv: [...kv], rows: {} }
      for (const [key, r] of Object.entries(rows)) merged.rows[key] = { put: [...r.put.values()], remove: [...r.remove.values()] }
      if (merged.kv.length || Object.keys(merged.rows).length) await this.applyRemote(merged)
    }
    if (this.known === from) this.tookIn(count, true)
  }

  /** Memory holds commit `seq` (with `all`: every one up to it). */
  private tookIn(seq: number, all = false): void {
    if (all) {
      if (seq > this.known) this.known = seq
      for (const n of this.taken) if (n <= this.known) this.taken.delete(n)
    } else if (seq > this.known) this.taken.add(seq)
    while (this.taken.delete(this.known + 1)) this.known++
  }

  /** Every key and list read from the database again; everything is announced as changed. */
  private async readAllAgain(): Promise<void> {
    const tx = this.db.transaction(KV_STORE, 'readonly')
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()])
    await tx.done
    this.kv.clear()
    this.cold.clear()
    keys.forEach((k, i) => {
      const key = String(k)
      if (isColdKey(key)) this.cold.add(key)
      else this.kv.set(key, values[i])
    })
    for (const key of Object.keys(ROW_STORES)) await this.reload(key)
    for (const l of this.listeners) l(null)
  }

  /** Reads what another window committed and puts it into memory; safe to apply twice. */
  private async applyRemote(m: CommitMessage): Promise<void> {
    const stores = [KV_STORE, ...Object.keys(m.rows ?? {}).map((k) => ROW_STORES[k]).filter(Boolean)]
    const tx = this.db.transaction(stores, 'readonly')
    const kvValues = await Promise.all((m.kv ?? []).map((k) => (isColdKey(k) ? Promise.resolve(undefined) : tx.objectStore(KV_STORE).get(k))))
    const rowValues: [string, RowChange, unknown[]][] = []
    for (const [key, change] of Object.entries(m.rows ?? {})) {
      if (!ROW_STORES[key]) continue
      const s = tx.objectStore(ROW_STORES[key])
      rowValues.push([key, change, await Promise.all(change.put.map((k) => s.get(k)))])
    }
    await tx.done
    const changed: string[] = []
    ;(m.kv ?? []).forEach((k, i) => {
      if (isColdKey(k)) {
        this.cold.add(k)
      } else if (kvValues[i] === undefined) this.kv.delete(k)
      else this.kv.set(k, kvValues[i])
      changed.push(k)
    })
    for (const [key, change, values] of rowValues) {
      const cur = this.rows.get(key)
      if (!cur) continue
      const next = takeInRows(cur.keys.toArray(), cur.records.toArray(), change, values)
      this.rows.set(key, tableOf(next))
      changed.push(key)
    }
    for (const k of changed) for (const l of this.listeners) l(k)
  }

  /**
   * A window still running the previous build wrote the old localStorage keys: take over what it
   * wrote (nothing is lost) and read those keys again.
   */
  async catchUpLegacy(): Promise<string[]> {
    if (!this.legacy) return []
    const run = this.chain.then(async () => {
      const report = await migrateFromLocalStorage(this.db, this.legacy as Storage)
      for (const key of report.caughtUp) await this.reload(key)
      return report.caughtUp
    })
    this.chain = run.catch(() => {})
    const keys = await run
    for (const k of keys) for (const l of this.listeners) l(k)
    return keys
  }

  private async reload(key: string): Promise<void> {
    const store = ROW_STORES[key]
    if (!store) {
      const v = await this.db.get(KV_STORE, key)
      if (v === undefined) this.kv.delete(key)
      else if (!isColdKey(key)) this.kv.set(key, v)
      return
    }
    if (key === ORDERS && !this.ordersReady) return
    const tx = this.db.transaction(store, 'readonly')
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()])
    await tx.done
    this.rows.set(key, tableOf(this.validRows(keys as RowKey[], values)))
  }

  close(): void {
    this.channel?.close()
    this.db.close()
  }
}

/**
 * The table after a row edit, with the rows to write added to `op`. Replacing and removing look
 * through the list once; new records go before the first row, so a new bill costs its own row
 * whatever the size of the book. A replaced record whose id is not stored is kept as a new one.
 */
function editTable(t: Table, edit: RowEdit, op: RowOps): Table {
  let { records, keys } = t
  const head = (edit.head ?? []).filter(isRecord)
  const replace = (edit.replace ?? []).filter(isRecord)
  const remove = new Set(edit.remove ?? [])
  if (replace.length && !remove.size) {
    // Replacing only (a bill's products and customer): each record takes the place of the first
    // of its id, found in the list's index; the keys stay as they are, and so does the index.
    const want = new Map<string, unknown>()
    for (const r of replace) want.set(rowId(r), r)
    const done = records.replacing(want)
    for (const [i, r] of done.placed) op.put.push([keys.at(i) as RowKey, r])
    for (const r of done.missing) head.unshift(r)
    records = done.list
  } else if (replace.length || remove.size) {
    const want = new Map<string, unknown>()
    for (const r of replace) want.set(rowId(r), r)
    const R = records.toArray()
    const K = keys.toArray()
    const outR: unknown[] = []
    const outK: RowKey[] = []
    for (let i = 0; i < R.length; i++) {
      const id = rowId(R[i])
      if (want.has(id)) {
        const r = want.get(id)
        want.delete(id)
        outR.push(r)
        outK.push(K[i])
        op.put.push([K[i], r])
        continue
      }
      if (remove.has(id)) {
        op.remove.push(K[i])
        continue
      }
      outR.push(R[i])
      outK.push(K[i])
    }
    for (const r of want.values()) head.unshift(r)
    records = HeadList.of(outR)
    keys = HeadList.of(outK)
  }
  if (!head.length) return { records, keys }
  const first = keys.at(0)
  const top = first ? Math.floor(first[0]) : 0
  const newKeys = head.map((r, i): RowKey => [top - (head.length - i), rowId(r)])
  head.forEach((r, i) => op.put.push([newKeys[i], r]))
  return { records: records.withHead(head), keys: keys.withHead(newKeys) }
}

/**
 * Issues the row writes of one transaction a slice at a time: a slice runs until SLICE_MS have
 * passed, and the next one starts in the success callback of the slice's last request, where
 * the transaction is still active (it only commits once no request is left), so it stays one
 * all-or-nothing transaction while the page paints and takes input between the slices. Plain
 * requests, not the wrapper's promises: tens of thousands of those cost more than the writes.
 * Resolves when the last request succeeded; rejects with the first failure (a refused request
 * aborts the transaction, and the pending last one then fails too).
 */
function writeRowsInSlices(tx: IDBTransaction, rowOps: Map<string, RowOps>): Promise<void> {
  const steps: { s: IDBObjectStore; key: RowKey; put: boolean; value?: unknown }[] = []
  for (const [key, op] of rowOps) {
    const s = tx.objectStore(ROW_STORES[key])
    // Removals first: a renumbered list may put a record under a key another one had.
    for (const k of op.remove) steps.push({ s, key: k, put: false })
    for (const [k, r] of op.put) steps.push({ s, key: k, put: true, value: r })
  }
  return new Promise((resolve, reject) => {
    let i = 0
    const slice = () => {
      const until = performance.now() + SLICE_MS
      let last: IDBRequest | null = null
      try {
        while (i < steps.length) {
          const st = steps[i++]
          last = st.put ? st.s.put(st.value, st.key) : st.s.delete(st.key)
          // The clock is read every few requests: reading it costs more than a small put.
          if (i % 32 === 0 && performance.now() >= until) break
        }
      } catch (err) {
        // A record the database cannot clone throws at once; the caller aborts the rest.
        reject(err)
        return
      }
      if (!last) return resolve()
      last.onerror = () => reject(last.error ?? new DOMException('AbortError', 'AbortError'))
      last.onsuccess = i < steps.length ? slice : () => resolve()
    }
    slice()
  })
}

/**
 * The list with another window's row changes taken in, in one pass over it whatever their
 * number (a restore there names every row). A key removed and put again holds what was read;
 * a key read as nothing, or as something that is not a record, is gone.
 */
function takeInRows(keys: readonly RowKey[], records: readonly unknown[], change: RowChange, values: readonly unknown[]): RowList {
  const byKey = new Map<string, [RowKey, unknown]>()
  for (const k of change.remove) byKey.set(JSON.stringify(k), [k, undefined])
  change.put.forEach((k, n) => byKey.set(JSON.stringify(k), [k, isRecord(values[n]) ? values[n] : undefined]))
  const edits = [...byKey.values()].sort((a, b) => compareRowKeys(a[0], b[0]))
  const outK: RowKey[] = []
  const outR: unknown[] = []
  const take = ([k, v]: [RowKey, unknown]) => {
    if (v === undefined) return
    outK.push(k)
    outR.push(v)
  }
  let e = 0
  for (let i = 0; i < keys.length; i++) {
    while (e < edits.length && compareRowKeys(edits[e][0], keys[i]) < 0) take(edits[e++])
    if (e < edits.length && compareRowKeys(edits[e][0], keys[i]) === 0) take(edits[e++])
    else {
      outK.push(keys[i])
      outR.push(records[i])
    }
  }
  while (e < edits.length) take(edits[e++])
  return { records: outR, keys: outK }
}

function overlaps(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  for (const k of a) if (b.has(k)) return true
  return false
}

function addAll(into: Set<string>, from: ReadonlySet<string>): true {
  for (const k of from) into.add(k)
  return true
}

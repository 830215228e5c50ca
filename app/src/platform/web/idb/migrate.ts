import type { IDBPDatabase } from 'idb'
import { ALL_STORES, KV_STORE, META_STORE, ROW_STORES } from './schema'
import { freshKeys, rowId } from './row-diff'

/**
 * Moving a book kept in localStorage (one JSON text per key, the whole bill list in one) into
 * IndexedDB. The copy is one transaction, read back and compared (counts and a fingerprint of
 * every list and key) and only then marked done; the old keys stay in localStorage under a
 * legacy name, so a migration that is interrupted or a build that is rolled back loses nothing.
 * Until the mark is written, the next start simply does it all again from the start.
 */

export const LEGACY_PREFIX = 'buning_legacy:'
export const MIGRATED = 'migrated'

export interface MigrationMark {
  at: number
  keys: number
  /** Fingerprint of each key's text as it was copied: a later write by an old build differs. */
  texts: Record<string, string>
}

export interface MigrationReport {
  migrated: boolean
  keys: number
  /** Keys an old build wrote after the move and that were taken over. */
  caughtUp: string[]
}

type Db = IDBPDatabase

/** Keys of the book in localStorage (everything the app writes starts so). */
export function isBookKey(key: string): boolean {
  return key.startsWith('qv_') || key.startsWith('snap-')
}

/** FNV-1a over the text, as 8 hex digits: cheap, and enough to see that a text changed. */
export function textPrint(text: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return (h >>> 0).toString(16).padStart(8, '0') + text.length.toString(36)
}

function parse(raw: string): unknown {
  try {
    return JSON.parse(raw)
  } catch {
    // Text that is not JSON was written by something else; it is kept as the plain string.
    return raw
  }
}

function isRecord(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function bookEntries(ls: Storage): [string, string][] {
  const out: [string, string][] = []
  for (let i = 0; i < ls.length; i++) {
    const k = ls.key(i)
    if (k === null || !isBookKey(k)) continue
    const raw = ls.getItem(k)
    if (raw !== null && raw !== '') out.push([k, raw])
  }
  return out
}

/** What a list or key looks like once stored: the same for the source and the copy read back. */
function printOf(key: string, value: unknown): string {
  if (key in ROW_STORES) {
    const list = Array.isArray(value) ? value.filter(isRecord) : []
    return `${list.length}:${textPrint(JSON.stringify(list))}`
  }
  return textPrint(JSON.stringify(value ?? null))
}

async function copyAll(db: Db, entries: [string, string][]): Promise<Map<string, string>> {
  const expected = new Map<string, string>()
  const tx = db.transaction(ALL_STORES, 'readwrite', { durability: 'strict' })
  await Promise.all(ALL_STORES.map((s) => tx.objectStore(s).clear()))
  const ops: Promise<unknown>[] = []
  for (const [key, raw] of entries) {
    const value = parse(raw)
    expected.set(key, printOf(key, value))
    const store = ROW_STORES[key]
    if (store) {
      const list = Array.isArray(value) ? value.filter(isRecord) : []
      const keys = freshKeys(list)
      const s = tx.objectStore(store)
      list.forEach((r, i) => ops.push(s.put(r, keys[i])))
    } else ops.push(tx.objectStore(KV_STORE).put(value, key))
  }
  await Promise.all([Promise.all(ops), tx.done])
  return expected
}

async function verify(db: Db, expected: Map<string, string>): Promise<void> {
  const tx = db.transaction([KV_STORE, ...Object.values(ROW_STORES)], 'readonly')
  for (const [key, print] of expected) {
    const store = ROW_STORES[key]
    const value = store ? await tx.objectStore(store).getAll() : await tx.objectStore(KV_STORE).get(key)
    if (printOf(key, value) !== print) throw new Error(`migration check failed for ${key}`)
  }
  await tx.done
}

/** Keeps the old text under the legacy name; the plain key then no longer holds the book. */
function retire(ls: Storage, key: string, raw: string): void {
  try {
    ls.removeItem(key)
    // The first legacy copy is the book as it was before the move; later ones do not replace it.
    if (ls.getItem(LEGACY_PREFIX + key) === null) ls.setItem(LEGACY_PREFIX + key, raw)
  } catch {
    // The copy in IndexedDB is verified; a legacy copy that does not fit is not kept.
  }
}

async function withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks
  if (!locks || typeof locks.request !== 'function') return work()
  return locks.request(name, { mode: 'exclusive' }, work) as Promise<T>
}

/**
 * Moves the localStorage book into the database once (one window at a time, under a Web Lock),
 * and takes over what a window still running the previous build wrote there since.
 */
export function migrateFromLocalStorage(db: Db, ls: Storage, now: () => number = Date.now): Promise<MigrationReport> {
  return withLock('buning-migrate', async () => {
    const mark = (await db.get(META_STORE, MIGRATED)) as MigrationMark | undefined
    if (mark) return { migrated: false, keys: 0, caughtUp: await catchUp(db, ls, mark) }
    const entries = bookEntries(ls)
    const expected = await copyAll(db, entries)
    await verify(db, expected)
    const texts: Record<string, string> = {}
    for (const [k, raw] of entries) texts[k] = textPrint(raw)
    await db.put(META_STORE, { at: now(), keys: entries.length, texts } satisfies MigrationMark, MIGRATED)
    for (const [k, raw] of entries) retire(ls, k, raw)
    return { migrated: true, keys: entries.length, caughtUp: [] }
  })
}

/**
 * Book keys found in localStorage after the move. Those whose text is what was copied are the
 * leftovers of an interrupted retirement; any other was written by a window of the previous
 * build. Nothing of those is lost: their bills, products and customers that the database lacks
 * are added, bills it has are taken in their newer form, and other keys fill only gaps.
 */
async function catchUp(db: Db, ls: Storage, mark: MigrationMark): Promise<string[]> {
  const taken: string[] = []
  for (const [key, raw] of bookEntries(ls)) {
    if (mark.texts?.[key] === textPrint(raw)) {
      retire(ls, key, raw)
      continue
    }
    const value = parse(raw)
    const store = ROW_STORES[key]
    const tx = db.transaction([store ?? KV_STORE], 'readwrite', { durability: 'strict' })
    if (store) {
      const s = tx.objectStore(store)
      const [keys, rows] = await Promise.all([s.getAllKeys(), s.getAll()])
      const byId = new Map<string, [IDBValidKey, unknown]>()
      rows.forEach((r, i) => byId.set(rowId(r), [keys[i], r]))
      const first = keys.length ? Number((keys[0] as [number, string])[0]) : 0
      const incoming = Array.isArray(value) ? value.filter(isRecord) : []
      let head = first - incoming.length - 1
      for (const r of incoming) {
        const id = rowId(r)
        const have = id ? byId.get(id) : undefined
        if (!have) await s.put(r, [head++, id])
        else if (key === 'qv_orders' && JSON.stringify(have[1]) !== JSON.stringify(r)) await s.put(r, have[0])
      }
    } else {
      const s = tx.objectStore(KV_STORE)
      if ((await s.get(key)) === undefined) await s.put(value, key)
    }
    await tx.done
    retire(ls, key, raw)
    taken.push(key)
  }
  return taken
}

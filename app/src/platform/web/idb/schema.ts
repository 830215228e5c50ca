import { openDB, type IDBPDatabase } from 'idb'

/**
 * The book's database: one object store per record list, one for the other keys, one for marks,
 * one for the notes of commits.
 */
export const DB_NAME = 'buning'
export const DB_VERSION = 2
/** Keys of the lists stored one record per row, and their object stores. */
export const ROW_STORES: Readonly<Record<string, string>> = Object.freeze({
  qv_orders: 'orders',
  qv_products: 'products',
  qv_customers: 'customers',
})
export const KV_STORE = 'kv'
export const META_STORE = 'meta'
/**
 * The notes of commits, keyed by the store's own key generator: a note's key is its commit's
 * number, handed out by the database inside the commit's transaction, never twice (deleting old
 * notes does not set it back).
 */
export const NOTES_STORE = 'commits'
export const ALL_STORES = [KV_STORE, META_STORE, NOTES_STORE, ...Object.values(ROW_STORES)]

/** Keys too big to keep in memory (whole copies of the book); read with `read`. */
export function isColdKey(key: string): boolean {
  return key.startsWith('qv_snap_') || key.startsWith('snap-')
}

export type Db = IDBPDatabase

export function openBookDb(name = DB_NAME): Promise<Db> {
  return openDB(name, DB_VERSION, {
    upgrade(db, oldVersion, _newVersion, tx) {
      for (const s of ALL_STORES) {
        if (!db.objectStoreNames.contains(s)) db.createObjectStore(s, s === NOTES_STORE ? { autoIncrement: true } : undefined)
      }
      // The first version counted commits in the meta store; its count and notes mean nothing now.
      if (oldVersion === 1) {
        const meta = tx.objectStore(META_STORE)
        void meta.delete('commits')
        void meta.delete(IDBKeyRange.bound(['log', -Infinity], ['log', Infinity]))
      }
    },
  })
}


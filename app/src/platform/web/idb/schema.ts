import { openDB, type IDBPDatabase } from 'idb'

/** The book's database: one object store per record list, one for the other keys, one for marks. */
export const DB_NAME = 'buning'
export const DB_VERSION = 1
/** Keys of the lists stored one record per row, and their object stores. */
export const ROW_STORES: Readonly<Record<string, string>> = Object.freeze({
  qv_orders: 'orders',
  qv_products: 'products',
  qv_customers: 'customers',
})
export const KV_STORE = 'kv'
export const META_STORE = 'meta'
export const ALL_STORES = [KV_STORE, META_STORE, ...Object.values(ROW_STORES)]

/** Keys too big to keep in memory (whole copies of the book); read with `read`. */
export function isColdKey(key: string): boolean {
  return key.startsWith('qv_snap_') || key.startsWith('snap-')
}

export type Db = IDBPDatabase

export function openBookDb(name = DB_NAME): Promise<Db> {
  return openDB(name, DB_VERSION, {
    upgrade(db) {
      for (const s of ALL_STORES) if (!db.objectStoreNames.contains(s)) db.createObjectStore(s)
    },
  })
}


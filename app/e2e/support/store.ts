import type { Page } from '@playwright/test'

/**
 * Reading and writing the phone's book from a test, through the app's support handle: the book
 * lives in IndexedDB, behind the app's in-memory copy, so localStorage no longer shows it.
 */
interface StoreHandle {
  readKey(key: string, fallback: unknown): unknown
  readUncached(key: string, fallback: unknown): unknown
  writeKey(key: string, value: unknown): Promise<boolean>
  ready(): Promise<void>
}

type Win = { __buningStore?: StoreHandle }

/** The value of a key once the app has opened its book (every bill loaded). */
export function stored<T = unknown>(page: Page, key: string, fallback: unknown = null): Promise<T> {
  return page.evaluate(
    async ([k, f]) => {
      for (let i = 0; i < 200 && !(window as unknown as Win).__buningStore; i++) await new Promise((r) => setTimeout(r, 25))
      const s = (window as unknown as Win).__buningStore as StoreHandle
      await s.ready()
      return s.readUncached(k as string, f)
    },
    [key, fallback] as const,
  ) as Promise<T>
}

/**
 * A setting as it is on disk, read straight from the book's database (not the app's memory):
 * what a reload will find. A write the app made a moment ago may still be on its way.
 */
export function onDisk<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  return page.evaluate(
    (k) =>
      new Promise<T | undefined>((resolve, reject) => {
        const open = indexedDB.open('buning')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const get = db.transaction('kv', 'readonly').objectStore('kv').get(k)
          get.onerror = () => reject(get.error)
          get.onsuccess = () => {
            db.close()
            resolve(get.result as T | undefined)
          }
        }
      }),
    key,
  )
}

/** Writes a key as the app would and resolves once it is committed. */
export function store(page: Page, key: string, value: unknown): Promise<boolean> {
  return page.evaluate(
    async ([k, v]) => {
      for (let i = 0; i < 200 && !(window as unknown as Win).__buningStore; i++) await new Promise((r) => setTimeout(r, 25))
      return ((window as unknown as Win).__buningStore as StoreHandle).writeKey(k as string, v)
    },
    [key, value] as const,
  )
}

/**
 * Makes the browser refuse every further write of the book as a full phone does: IndexedDB's
 * put throws QuotaExceededError. (The CDP quota override does not reach the contexts Playwright
 * makes, so the refusal is played in the page.)
 */
export async function fillStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    IDBObjectStore.prototype.put = function () {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    }
  })
}

/** Makes the browser report its quota as nearly used (the share given, e.g. 0.95) from the next load on. */
export async function reportQuotaUsed(page: Page, share: number): Promise<void> {
  await page.addInitScript((used) => {
    const real = navigator.storage.estimate.bind(navigator.storage)
    navigator.storage.estimate = async () => {
      const e = await real()
      return { ...e, quota: Math.ceil((e.usage ?? 0) / used) }
    }
  }, share)
}

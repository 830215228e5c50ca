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
 * Lets the origin store nothing more: the browser's quota is set to what is used now (plus a
 * crumb), so the next write that adds data is refused as a full phone would refuse it.
 */
export async function fillStorage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const origin = new URL(page.url()).origin
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0)
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 512 })
}

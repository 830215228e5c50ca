import type { Page } from '@playwright/test'
import type { Book } from '../../tests/support/book'

/**
 * Puts a large book straight into the app's database, rows keyed as the app keys them
 * ([position, id], newest bill first), in a few big transactions: tens of thousands of bills in
 * seconds, where typing them in or passing them through the app's own writes would take minutes.
 * The page must have opened the app once (the database and its stores exist); reload it after,
 * so the app reads the new book.
 */

const CHUNK = 5000
/** Settings that keep first-use overlays out of the way of the screens under test. */
export const SETTLED: Readonly<Record<string, unknown>> = { qv_agreed_v1: true, qv_tour_done: true, qv_backup_remind: 0 }

/** Puts [key, value] pairs (given as JSON text: far quicker to hand over than objects) into a store. */
async function putPairs(page: Page, store: string, pairs: [IDBValidKey, unknown][], clear: boolean): Promise<void> {
  await page.evaluate(async ({ store, json, clear }) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('buning')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const tx = db.transaction(store, 'readwrite')
    const s = tx.objectStore(store)
    if (clear) s.clear()
    for (const [k, v] of JSON.parse(json) as [IDBValidKey, unknown][]) s.put(v, k)
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve()
      tx.onerror = tx.onabort = () => reject(tx.error)
    })
    db.close()
  }, { store, json: JSON.stringify(pairs), clear })
}

const rows = (list: readonly { id: string }[], first = 0): [IDBValidKey, unknown][] => list.map((r, i) => [[first + i, String(r.id)], r])

/** Waits until the app in the page has opened its book and read every bill. */
export async function appOpened(page: Page): Promise<void> {
  type Win = { __buningStore?: { ready(): Promise<void> }; __bookReady?: boolean }
  await page.waitForFunction(() => !!(window as unknown as Win).__buningStore, null, { timeout: 30_000 })
  await page.evaluate(() => {
    const w = window as unknown as Win
    void w.__buningStore?.ready().then(() => (w.__bookReady = true))
  })
  await page.waitForFunction(() => (window as unknown as Win).__bookReady === true, null, { timeout: 60_000 })
}

/** Replaces the stored book with `book` (and sets `kv`); the open app does not see it until a reload. */
export async function seedBook(page: Page, book: Book, kv: Record<string, unknown> = SETTLED): Promise<void> {
  await appOpened(page)
  for (let at = 0; at < book.orders.length || at === 0; at += CHUNK) {
    await putPairs(page, 'orders', rows(book.orders.slice(at, at + CHUNK), at), at === 0)
  }
  await putPairs(page, 'products', rows(book.products), true)
  await putPairs(page, 'customers', rows(book.customers), true)
  await putPairs(page, 'kv', Object.entries(kv), false)
}

/** The number of bills the app holds once every bill is loaded. */
export async function billCount(page: Page): Promise<number> {
  await appOpened(page)
  return page.evaluate(() => {
    const s = (window as unknown as { __buningStore: { readKey(k: string, f: unknown): unknown } }).__buningStore
    return (s.readKey('qv_orders', []) as unknown[]).length
  })
}

/** Types a bill on the entry screen for `customer`, one picked product (so its stock moves) × qty. */
export async function typeBill(page: Page, customer: string, qty: number): Promise<void> {
  await page.getByTestId('customer-input').fill(customer)
  // Done with the customer: its suggestions close.
  await page.getByTestId('customer-input').blur()
  await page.getByRole('button', { name: '选商品' }).tap()
  await page.getByTestId('picker-item').filter({ hasText: '雪碧500ml' }).first().tap()
  await page.getByTestId('item-row').nth(0).getByRole('textbox', { name: '数量' }).fill(String(qty))
}

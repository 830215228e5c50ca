import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { realisticBook, type Book } from '../tests/support/book'
import { appOpened, billCount, SETTLED, seedBook, typeBill } from './support/big-book'
import { fillStorage, stored } from './support/store'

/**
 * The book in the phone's database when things go wrong: the page killed in the middle of a
 * bill's commit, a full storage, two tabs saving at once, a localStorage book of the previous
 * build moved in (and that move interrupted), and a 20,000-bill book across a reload.
 */

type Bill = { id: string; customerName: string; amount: number; items: { productId?: string; qty: number }[] }
type Product = { id: string; stock: number }
type Customer = { name: string; points?: number }

const ENTRY = '/#/pages/index/index'
const MEMBER = { qv_member: { enabled: true, pointsPerYuan: 1, tiers: [] } }

async function ledger(page: Page) {
  return {
    orders: await stored<Bill[]>(page, 'qv_orders', []),
    products: await stored<Product[]>(page, 'qv_products', []),
    customers: await stored<Customer[]>(page, 'qv_customers', []),
  }
}

/** A phone whose database holds `book`, on the entry screen. */
async function phoneWith(context: BrowserContext, book: Book): Promise<Page> {
  const page = await context.newPage()
  await page.goto('/')
  await seedBook(page, book, { ...SETTLED, ...MEMBER })
  await page.goto(ENTRY)
  await page.reload()
  await appOpened(page)
  return page
}

/**
 * The book after a crash is the one before the bill or the one with it, whole: the bill, its
 * product's stock and its customer's points all moved, or none of them.
 */
function expectWhole(before: Awaited<ReturnType<typeof ledger>>, after: Awaited<ReturnType<typeof ledger>>, qty: number, customer: string) {
  const points = (l: typeof before) => Number(l.customers.find((c) => c.name === customer)?.points ?? 0)
  if (after.orders.length === before.orders.length) {
    expect(after).toEqual(before)
    return 'old'
  }
  expect(after.orders).toHaveLength(before.orders.length + 1)
  expect(after.orders.slice(1)).toEqual(before.orders)
  const bill = after.orders[0]
  expect(bill).toMatchObject({ customerName: customer })
  const stock = (l: typeof before) => l.products.find((p) => p.id === bill.items[0].productId)?.stock
  expect(bill.items[0].productId).toBeTruthy()
  expect(stock(after)).toBe(Number(stock(before)) - qty)
  expect(points(after)).toBe(points(before) + Math.floor(bill.amount))
  return 'new'
}

test.describe('a bill commit cut off by a crash', () => {
  test('the page killed while the bill\'s rows are being written leaves the old book', async ({ context }) => {
    const page = await phoneWith(context, realisticBook(300))
    const before = await ledger(page)
    await typeBill(page, '陈记', 3)
    // The moment the commit puts the stock row (after the bill's and the customer's), the page dies.
    const cdp = await context.newCDPSession(page)
    await page.exposeBinding('__crashNow', () => void cdp.send('Page.crash').catch(() => {}))
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put
      IDBObjectStore.prototype.put = function (...args: Parameters<typeof put>) {
        if (this.name === 'products') {
          void (window as unknown as { __crashNow(): void }).__crashNow()
          // Holds the page right here, so the transaction can never finish.
          for (const end = Date.now() + 10_000; Date.now() < end; );
        }
        return put.apply(this, args)
      }
    })
    const crashed = page.waitForEvent('crash')
    await page.getByTestId('save').tap()
    await crashed
    const again = await context.newPage()
    await again.goto(ENTRY)
    expect(expectWhole(before, await ledger(again), 3, '陈记')).toBe('old')
  })

  test('the page killed at any moment after 保存 leaves the old book or the new one, never half of it', async ({ context }) => {
    test.setTimeout(90_000)
    let page = await phoneWith(context, realisticBook(300))
    const seen = new Set<string>()
    for (const delay of [0, 20, 60, 150, 1500]) {
      const before = await ledger(page)
      await typeBill(page, '张三商行', 2)
      const cdp = await context.newCDPSession(page)
      const crashed = page.waitForEvent('crash')
      await page.getByTestId('save').tap()
      await new Promise((r) => setTimeout(r, delay))
      void cdp.send('Page.crash').catch(() => {})
      await crashed
      page = await context.newPage()
      await page.goto(ENTRY)
      seen.add(expectWhole(before, await ledger(page), 2, '张三商行'))
    }
    // Late enough, the bill was committed before the crash: both outcomes were really played.
    expect(seen).toContain('new')
  })
})

test('a full storage refuses the bill: the message, and the book exactly as before, also after a reload', async ({ page }) => {
  await page.goto('/')
  await seedBook(page, realisticBook(200), { ...SETTLED, ...MEMBER })
  await page.goto(ENTRY)
  await page.reload()
  const before = await ledger(page)
  await typeBill(page, '陈记', 4)
  await fillStorage(page)
  await page.getByTestId('save').tap()
  await expect(page.getByRole('status').filter({ hasText: '存储空间不足' })).toBeVisible()
  await expect(page.getByRole('dialog', { name: '保存成功' })).toHaveCount(0)
  expect(await ledger(page)).toEqual(before)
  await page.reload()
  expect(await ledger(page)).toEqual(before)
})

test('two tabs saving a bill at the same moment both keep theirs, and each shows both', async ({ context }) => {
  const book = realisticBook(100)
  const a = await phoneWith(context, book)
  const b = await context.newPage()
  await b.goto(ENTRY)
  await appOpened(b)
  await typeBill(a, '甲方商行', 1)
  await typeBill(b, '乙方商行', 2)
  await Promise.all([a.getByTestId('save').tap(), b.getByTestId('save').tap()])
  for (const p of [a, b]) await expect(p.getByRole('dialog', { name: '保存成功' })).toBeVisible()
  for (const p of [a, b]) {
    await expect
      .poll(async () => (await stored<Bill[]>(p, 'qv_orders', [])).filter((o) => o.customerName.endsWith('方商行')).map((o) => o.customerName).sort())
      .toEqual(['乙方商行', '甲方商行'])
    const ids = (await stored<Bill[]>(p, 'qv_orders', [])).map((o) => o.id)
    expect(new Set(ids).size).toBe(book.orders.length + 2)
    await p.getByRole('button', { name: '好的' }).tap()
    await p.getByRole('tab', { name: '账单' }).tap()
    for (const name of ['甲方商行', '乙方商行']) await expect(p.getByTestId('order-row').filter({ hasText: name })).toHaveCount(1)
  }
})

test.describe('moving a localStorage book of the previous build in', () => {
  const book = realisticBook(5000)
  // Exactly what the previous build kept: every key one JSON text in localStorage.
  const legacy: Record<string, string> = Object.fromEntries(
    Object.entries({ qv_orders: book.orders, qv_products: book.products, qv_customers: book.customers, ...SETTLED }).map(([k, v]) => [k, JSON.stringify(v)]),
  )

  /** Writes the old book from a page of the origin that does not run the app. */
  async function oldBuildBook(page: Page) {
    await page.goto('/manifest.webmanifest')
    await page.evaluate((values) => {
      localStorage.clear()
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
    }, legacy)
  }

  /** The migration's mark, read beside the app (null before a move finished). */
  const mark = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          const req = indexedDB.open('buning')
          req.onsuccess = () => {
            const db = req.result
            if (!db.objectStoreNames.contains('meta')) return resolve(null)
            const get = db.transaction('meta').objectStore('meta').get('migrated')
            get.onsuccess = () => resolve(get.result ?? null)
            get.onerror = () => reject(get.error)
          }
          req.onerror = () => reject(req.error)
        }),
    )

  async function expectSameBook(page: Page) {
    expect(await billCount(page)).toBe(5000)
    const now = await ledger(page)
    // Field by field, in the same order.
    expect(now.orders).toEqual(book.orders)
    expect(now.products).toEqual(book.products)
    expect(now.customers).toEqual(book.customers)
    for (const [k, v] of Object.entries(SETTLED)) expect(await stored(page, k)).toEqual(v)
    const left = await page.evaluate(() => ({ plain: localStorage.getItem('qv_orders'), kept: localStorage.getItem('buning_legacy:qv_orders') }))
    expect(left.plain).toBeNull()
    expect(left.kept).toBe(legacy.qv_orders)
  }

  test('gives the same book; a second launch does not move it again', async ({ page }) => {
    test.setTimeout(90_000)
    await oldBuildBook(page)
    await page.goto(ENTRY)
    await expectSameBook(page)
    const first = await mark(page)
    expect(first).toMatchObject({ keys: Object.keys(legacy).length })
    await page.reload()
    await expectSameBook(page)
    expect(await mark(page)).toEqual(first)
  })

  test('a move cut off by a crash is done again from the start on the next launch', async ({ context }) => {
    test.setTimeout(90_000)
    const page = await context.newPage()
    await oldBuildBook(page)
    const cdp = await context.newCDPSession(page)
    await page.exposeBinding('__crashNow', () => void cdp.send('Page.crash').catch(() => {}))
    // Halfway through copying the bills, the page dies.
    await page.addInitScript(() => {
      const put = IDBObjectStore.prototype.put
      let bills = 0
      IDBObjectStore.prototype.put = function (...args: Parameters<typeof put>) {
        if (this.name === 'orders' && ++bills === 2500) {
          void (window as unknown as { __crashNow(): void }).__crashNow()
          for (const end = Date.now() + 10_000; Date.now() < end; );
        }
        return put.apply(this, args)
      }
    })
    const crashed = page.waitForEvent('crash')
    await page.goto(ENTRY).catch(() => {})
    await crashed
    const again = await context.newPage()
    await again.goto('/manifest.webmanifest')
    // Really cut off: no mark, and the old keys still where the previous build left them.
    expect(await mark(again)).toBeNull()
    expect(await again.evaluate(() => localStorage.getItem('qv_orders')?.length)).toBe(legacy.qv_orders.length)
    await again.goto(ENTRY)
    await expectSameBook(again)
  })
})

test('a 20,000-bill book survives a reload and shows in 账单, the statements and the dashboard', async ({ page }) => {
  test.setTimeout(90_000)
  const book = realisticBook(20_000, 1, Date.now() - 3_600_000)
  await page.goto('/')
  await seedBook(page, book)
  await page.goto('/#/pages/orders/orders')
  await page.reload()
  expect(await billCount(page)).toBe(20_000)
  const newest = book.orders[0]
  await expect(page.getByTestId('order-row').first()).toContainText(newest.customerName)
  await expect(page.getByTestId('order-row')).toHaveCount(40)

  // A customer's month statement, over the whole book.
  await page.getByRole('tab', { name: '客户排序' }).tap()
  const card = page.getByTestId('customer-card').filter({ hasText: '陈记' }).first()
  await expect(card).toBeVisible()

  // The dashboard's figures come from every bill: its debts are those of the book.
  await page.getByRole('button', { name: '看板' }).tap()
  await expect(page).toHaveURL(/#\/pages\/stats\/stats$/)
  const owing = book.orders.filter((o) => Number(o.paidAmount) < Number(o.amount)).length
  await expect(page.getByRole('region', { name: '应收账款' })).toContainText(`未结清单数${owing}`)
})

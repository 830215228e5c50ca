import { expect, test, type Page } from '@playwright/test'
import { realisticBook } from '../tests/support/book'
import { appOpened, SETTLED, seedBook, typeBill } from './support/big-book'
import { stored } from './support/store'

/**
 * Two tabs of one phone saving a bill at the same moment, both selling the same product: each
 * works its bill out from its own memory, so without the ledger lock and the commit count the
 * later save would store its stock over the other's.
 */

type Bill = { id: string; customerName: string }
type Product = { id: string; name: string; stock: number }

const ENTRY = '/#/pages/index/index'
const SOLD = '雪碧500ml'

const stockOf = async (page: Page) => (await stored<Product[]>(page, 'qv_products', [])).find((p) => p.name === SOLD)?.stock
const ours = async (page: Page) =>
  (await stored<Bill[]>(page, 'qv_orders', []))
    .filter((o) => o.customerName.endsWith('方商行'))
    .map((o) => o.customerName)
    .sort()

test('two tabs saving at once: both bills once, both stock changes, each tab shows both', async ({ context }) => {
  const book = realisticBook(200)
  const a = await context.newPage()
  await a.goto('/')
  await seedBook(a, book, { ...SETTLED, qv_member: { enabled: true, pointsPerYuan: 1, tiers: [] } })
  await a.goto(ENTRY)
  await a.reload()
  await appOpened(a)
  const b = await context.newPage()
  await b.goto(ENTRY)
  await appOpened(b)
  const before = Number(await stockOf(a))

  await typeBill(a, '甲方商行', 1)
  await typeBill(b, '乙方商行', 2)
  await Promise.all([a.getByTestId('save').tap(), b.getByTestId('save').tap()])
  for (const p of [a, b]) await expect(p.getByRole('dialog', { name: '保存成功' })).toBeVisible()

  for (const p of [a, b]) {
    await expect.poll(() => ours(p)).toEqual(['乙方商行', '甲方商行'])
    await expect.poll(() => stockOf(p)).toBe(before - 3)
    const ids = (await stored<Bill[]>(p, 'qv_orders', [])).map((o) => o.id)
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids).toHaveLength(book.orders.length + 2)
    await p.getByRole('button', { name: '好的' }).tap()
    await p.getByRole('tab', { name: '账单' }).tap()
    for (const name of ['甲方商行', '乙方商行']) await expect(p.getByTestId('order-row').filter({ hasText: name })).toHaveCount(1)
  }

  // And on disk: a fresh tab reads the same book.
  const c = await context.newPage()
  await c.goto(ENTRY)
  await appOpened(c)
  expect(await ours(c)).toEqual(['乙方商行', '甲方商行'])
  expect(await stockOf(c)).toBe(before - 3)
})

/*
 * Checks in the browser that pinyin initials find Chinese names in the order list and in the
 * customer field. Each test plants three customers and three bills in localStorage, then types
 * initials and waits for the matching rows or options. seed has to run before the first page.goto,
 * because an init script only affects documents loaded after it is added. The second test searches
 * in a narrow window with the large font and keeps screenshots.
 */
import { expect, test, type Page } from '@playwright/test'

/** Pinyin in the name searches: initials typed in the order list and in the customer field. */

const SHOTS = process.env.E2E_SHOTS_DIR || '/tmp/shots'

/**
 * The id must be numeric text: it also sets the age in hours, so bill 3 is three hours old and
 * bill 1 is the newest.
 */
function bill(id: string, customerName: string, name: string) {
  return {
    id,
    no: `N${id}`,
    customerName,
    items: [{ productId: '', name, qty: 1, price: 12, unit: '箱', extra: {} }],
    amount: 12,
    totalCount: 1,
    note: '',
    customCols: [],
    colNames: {},
    createdAt: Date.now() - Number(id) * 3_600_000,
  }
}

const CUSTOMERS = ['陈记', '张三商行', '重庆老王'].map((name, i) => ({ id: `c${i}`, name, phone: '', createdAt: 1 }))
const ORDERS = [bill('1', '陈记', '白糖'), bill('2', '张三商行', '可口可乐500ml'), bill('3', '重庆老王', '食盐')]

async function seed(page: Page, large = false) {
  await page.addInitScript(
    ({ orders, customers, large }) => {
      // The flag in sessionStorage outlives a reload, so what the app has saved since is not
      // wiped.
      if (sessionStorage.getItem('pinyin-seeded')) return
      sessionStorage.setItem('pinyin-seeded', '1')
      localStorage.clear()
      const v: Record<string, unknown> = { qv_orders: orders, qv_customers: customers, qv_agreed_v1: true, qv_tour_done: true, qv_backup_remind: 0 }
      if (large) v.qv_font_size = 'large'
      for (const [k, val] of Object.entries(v)) localStorage.setItem(k, JSON.stringify(val))
    },
    { orders: ORDERS, customers: CUSTOMERS, large },
  )
}

test('"cj" finds 陈记 in the order list and in the customer field; "cq" finds 重庆老王', async ({ page }) => {
  await seed(page)
  await page.goto('/#/pages/orders/orders')
  const rows = page.getByTestId('order-row')
  await expect(rows).toHaveCount(3)
  const search = page.getByRole('textbox', { name: '搜索账单' })
  await search.fill('cj')
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('陈记')
  // Upper-case initials have to match as well. 重 can be read chong or zhong, and c needs the chong
  // reading.
  await search.fill('CQ')
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('重庆老王')
  // A product by its initials shows the line that matched.
  await search.fill('kkkl')
  // k, k, k, l are the initials of 可口可乐, which only bill 2 carries.
  await expect(rows).toHaveCount(1)
  await expect(rows.first().getByTestId('match-tag')).toContainText('可口可乐500ml')

  await page.goto('/#/pages/index/index')
  const field = page.getByTestId('customer-input')
  await field.tap()
  await field.fill('cj')
  await expect(page.getByRole('option', { name: '陈记' })).toBeVisible()
  await page.getByRole('option', { name: '陈记' }).tap()
  await expect(field).toHaveValue('陈记')
})

test('looks: the order list searched by initials in large font at 360 px', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 780 })
  await seed(page, true)
  await page.goto('/#/pages/orders/orders')
  await page.getByRole('textbox', { name: '搜索账单' }).fill('zs')
  await expect(page.getByTestId('order-row')).toHaveCount(1)
  await page.screenshot({ path: `${SHOTS}/pinyin-orders-360-large.png` })
  await page.goto('/#/pages/index/index')
  await page.getByTestId('customer-input').tap()
  await page.getByTestId('customer-input').fill('cq')
  await expect(page.getByRole('option', { name: '重庆老王' })).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/pinyin-customer-360-large.png` })
})

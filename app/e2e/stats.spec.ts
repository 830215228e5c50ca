/*
 * Checks the figures, links and hiding rules of the statistics screen against a small book whose
 * totals can be worked out by hand. Each test seeds the book and fixes the clock before opening a
 * page, since today, this month and the chart's ranges all depend on the date. The expected texts
 * then follow from the bills in BOOK, so changing one bill changes figures in several tests. The
 * screenshot tests save images without comparing them.
 */
import { store } from './support/store'
import { expect, test, type Page } from '@playwright/test'

/** The 经营看板 over a known book: its cards, ranks and bars, the switches, and how it looks. */

/** Where the screenshots for looking at go; each run can point it at its own folder. */
const SHOTS = process.env.E2E_SHOTS_DIR || '/tmp/shots'
const NOW = new Date('2026-03-20T15:00:00+08:00').getTime()
/**
 * The fixed offset puts a bill on the same China day whatever time zone the test machine uses.
 */
const at = (iso: string) => new Date(`${iso}+08:00`).getTime()

/**
 * A line without `cost` has no known profit and is left out of the profit figures.
 */
type Line = { name: string; qty: number; price: number; unit: string; cost?: number }
function bill(id: string, customerName: string, iso: string, items: Line[], paid: number) {
  // Rounds to cents, so floating-point remainders do not get into the amounts.
  const amount = Math.round(items.reduce((s, l) => s + l.qty * l.price, 0) * 100) / 100
  const t = at(iso)
  return {
    id,
    no: id.toUpperCase(),
    customerName,
    items: items.map((l) => ({ ...l, extra: {} })),
    amount,
    totalCount: items.reduce((s, l) => s + l.qty, 0),
    note: '',
    customCols: [],
    colNames: {},
    createdAt: t,
    paidAmount: paid,
    payments: paid > 0 ? [{ t, amount: paid }] : [],
  }
}

/**
 * Today: 75 of eggs by weight (three lines of 2.5 斤, no cost) and 176 of rice with cost 60
 * (profit 56, owing 76). Earlier this month: 360 of cola with cost 30 (profit 60, all owed).
 * Before this month: 张三 owes 0.1 and 0.2 in February, 0.3 in January.
 */
const BOOK = [
  bill('a', '张三', '2026-03-20T10:00:00', [1, 2, 3].map(() => ({ name: '土鸡蛋', qty: 2.5, price: 10, unit: '斤' })), 75),
  bill('b', '李四', '2026-03-20T09:00:00', [{ name: '五常大米', qty: 2, price: 88, unit: '袋', cost: 60 }], 100),
  bill('c', '王五', '2026-03-05T09:00:00', [{ name: '可乐', qty: 10, price: 36, unit: '箱', cost: 30 }], 0),
  bill('d', '张三', '2026-02-11T09:00:00', [{ name: '可乐', qty: 5, price: 36, unit: '箱' }], 179.9),
  bill('e', '张三', '2026-02-10T09:00:00', [{ name: '可乐', qty: 1, price: 36, unit: '箱' }], 35.8),
  bill('f', '张三', '2026-01-03T09:00:00', [{ name: '可乐', qty: 1, price: 36, unit: '箱' }], 35.7),
]

async function seed(page: Page, orders: unknown[], extra: Record<string, unknown> = {}) {
  // Set before the page opens, so the app sees 20 March from its first line. Timers still run
  // under a fixed time.
  await page.clock.setFixedTime(NOW)
  await page.addInitScript(
    ({ orders, extra }) => {
      // The init script runs again on a reload. The marker lasts as long as the tab, so settings a
      // test changes later are not seeded over.
      if (sessionStorage.getItem('stats-seeded')) return
      sessionStorage.setItem('stats-seeded', '1')
      localStorage.clear()
      // `extra` comes last and can override the defaults in front of it.
      const v: Record<string, unknown> = { qv_orders: orders, qv_agreed_v1: true, qv_tour_done: true, qv_backup_remind: 0, ...extra }
      for (const [k, val] of Object.entries(v)) localStorage.setItem(k, JSON.stringify(val))
    },
    { orders, extra },
  )
}

const card = (page: Page, name: string) => page.getByRole('region', { name })

test('the figures of a known book: today, the month, money owed, best sellers and debtors', async ({ page }) => {
  await seed(page, BOOK)
  await page.goto('/#/pages/orders/orders')
  await page.getByRole('button', { name: '看板' }).tap()
  await expect(page).toHaveURL(/#\/pages\/stats\/stats$/)

  // Profit counts the rice alone: 2 × (88 − 60) = 56. The eggs add 75 to the turnover but have no
  // cost.
  await expect(card(page, '今日经营')).toHaveText('今日经营开单数2营业额¥251.00毛利¥56.00')
  await expect(card(page, '本月经营')).toHaveText('本月经营开单数3营业额¥611.00毛利¥116.00')
  // 360 + 76 + 0.1 + 0.2 + 0.3 = 436.60 over five bills. Debts from earlier months count here,
  // unlike in the cards above.
  await expect(card(page, '应收账款')).toHaveText('应收账款欠款合计¥436.60未结清单数5')

  const products = card(page, '本月热销排行（按金额）').getByTestId('rank-row')
  // Cola shows 10, this month's bill alone. The eggs show 3, the number of weighed lines, not
  // their 7.5 斤.
  await expect(products).toHaveText(['1可乐¥360.00销量 10', '2五常大米¥176.00销量 2', '3土鸡蛋¥75.00销量 3'])
  const widths = await products.locator('.sp-bar__fill').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.width))
  // Each width is relative to the first row: 176 / 360 gives 49% and 75 / 360 gives 21%.
  expect(widths).toEqual(['100%', '49%', '21%'])

  const debtors = card(page, '欠款客户排行').getByTestId('rank-row')
  await expect(debtors).toHaveText(['1王五欠 ¥360.00', '2李四欠 ¥76.00', '3张三欠 ¥0.60'])
  const debtWidths = await debtors.locator('.sp-bar__fill').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.width))
  // 0.60 of 360 would round to 0%, so the expected 4% shows that tiny debts still get a visible
  // bar.
  expect(debtWidths).toEqual(['100%', '21%', '4%'])
})

test('a month without costs shows — with its hint; the switches hide the debt and profit figures', async ({ page }) => {
  // A cost of 0 has to be treated as not recorded; taken literally, the whole turnover would
  // become profit.
  const noCost = BOOK.map((b) => ({ ...b, items: b.items.map((l) => ({ ...l, cost: 0 })) }))
  await seed(page, noCost, { qv_features: { debt: false } })
  await page.goto('/#/pages/stats/stats')
  await expect(card(page, '本月经营')).toContainText('毛利—本月账单暂无进价记录')
  await expect(card(page, '今日经营')).toContainText('毛利—商品记录进价后自动计算毛利')
  await expect(card(page, '应收账款')).toHaveCount(0)
  await expect(card(page, '欠款客户排行')).toHaveCount(0)
  await expect(card(page, '本月热销排行（按金额）')).toBeVisible()

  // Resolves once the write is committed, so the reload below finds the new switches.
  await store(page, 'qv_features', { debt: true, cost: false })
  await page.reload()
  await expect(card(page, '今日经营')).toHaveText('今日经营开单数2营业额¥251.00')
  await expect(card(page, '应收账款')).toBeVisible()
})

test('the sales chart: 30 days and 12 months of the known book; a tapped day or month opens its bills', async ({ page }) => {
  await seed(page, BOOK)
  await page.goto('/#/pages/stats/stats')
  // A locator is looked up afresh at each use, so this one still works after leaving the screen
  // and coming back.
  const chart = page.getByTestId('sales-chart')
  // Within 30 days: today's two bills and the cola of 3月5日; February's are older.
  await expect(chart.getByTestId('chart-total')).toHaveText('营业额 ¥611.00毛利 ¥116.003 单')
  // Days without bills have a button too. The range runs from 19 February to 20 March, so the
  // bills of 10 and 11 February fall outside it.
  await expect(chart.getByRole('button', { name: /^\d+月\d+日 / })).toHaveCount(30)
  await chart.getByRole('button', { name: '3月20日 营业额 ¥251.00，毛利 ¥56.00，2 单，查看账单' }).tap()
  await expect(page).toHaveURL(/#\/pages\/orders\/orders$/)
  await expect(page.getByTestId('period-chip')).toContainText('只看 3月20日 的账单')
  await expect(page.getByTestId('order-row')).toHaveCount(2)
  await page.screenshot({ path: `${SHOTS}/orders-period.png` })
  await page.getByRole('button', { name: '显示全部' }).tap()
  await expect(page.getByTestId('period-chip')).toHaveCount(0)
  // All six bills return, those of earlier months included, so clearing the chip removes the
  // period entirely.
  await expect(page.getByTestId('order-row')).toHaveCount(6)

  await page.getByRole('button', { name: '看板' }).tap()
  await chart.getByRole('tab', { name: '近12个月' }).tap()
  // 611 + 180 + 36 + 36 = 863. The older bills have no costs, so the profit stays at 116.
  await expect(chart.getByTestId('chart-total')).toHaveText('营业额 ¥863.00毛利 ¥116.006 单')
  // February is 180 + 36 = 216, and its label leaves the profit out because neither bill has a
  // cost.
  await chart.getByRole('button', { name: '2026年2月 营业额 ¥216.00，2 单，查看账单' }).tap()
  await expect(page.getByTestId('period-chip')).toContainText('只看 2026年2月 的账单')
  await expect(page.getByTestId('order-row')).toHaveCount(2)
})

test('an empty book shows only the empty card', async ({ page }) => {
  await seed(page, [])
  await page.goto('/#/pages/stats/stats')
  // Waiting for this text first matters: the count of zero below would also pass on a page that
  // has not drawn yet.
  await expect(page.getByTestId('stats-empty')).toHaveText('还没有账单数据，开几单后再来看吧')
  await expect(page.getByRole('region')).toHaveCount(0)
})

test('looks: the chart by month at 360 px in large font', async ({ page }) => {
  // Narrower than the suite's usual phone and combined with large type, where the month labels
  // have the least room.
  await page.setViewportSize({ width: 360, height: 780 })
  await seed(page, BOOK, { qv_font_size: 'large' })
  await page.goto('/#/pages/stats/stats')
  const chart = page.getByTestId('sales-chart')
  await chart.getByRole('tab', { name: '近12个月' }).tap()
  await chart.scrollIntoViewIfNeeded()
  await chart.screenshot({ path: `${SHOTS}/stats-chart-360-large.png` })
})

for (const theme of ['default', 'dark']) {
  for (const large of [false, true]) {
    test(`screenshot ${theme}${large ? ' large' : ''}`, async ({ page }) => {
      // The font key is left out for the normal size, so those runs use the app's own default.
      await seed(page, BOOK, { qv_theme: theme, ...(large ? { qv_font_size: 'large' } : {}) })
      await page.goto('/#/pages/stats/stats')
      // Waits for a card that needs the book's figures, so the picture is not taken of a
      // half-drawn screen.
      await expect(card(page, '欠款客户排行')).toBeVisible()
      await page.screenshot({ path: `${SHOTS}/stats-${theme}${large ? '-large' : ''}.png`, fullPage: true })
    })
  }
}

/*
 * Runs the app in a browser against a book of 309 bills built once at the top, and compares what
 * the page shows with figures computed from that same book. seed writes the book into localStorage
 * before the app starts and by default pins the clock to NOW; a test then opens the list, acts
 * through roles and test ids, and checks the screen and often the stored bills. The tests read
 * BOOK but do not change it, so expected counts and positions stay valid. The statement tests also
 * record the text drawn on the canvas.
 */
import { reportQuotaUsed, stored } from './support/store'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test, type Locator, type Page } from '@playwright/test'
import * as XLSX from '@e965/xlsx'

/**
 * The 账单 tab over a seeded book of a few hundred bills: both list modes, search, paging,
 * swipe-to-delete, batch write-off, month statements with a previous debt, text and spreadsheet
 * imports, the spreadsheet handed over by the shell, a 20,000-bill book, and how it all looks.
 */

type Line = { productId?: string; name: string; qty: number; price: number; unit: string; cost?: number; extra: Record<string, string> }
/**
 * The stored form of a bill as the tests read it back. createdAt and the payment times t are
 * milliseconds; what is owed is amount minus paidAmount, not a field of its own. sharedAt has
 * three cases: a time means forwarded, 0 means not forwarded, and a missing field counts as
 * forwarded.
 */
type Bill = {
  id: string
  no: string
  customerName: string
  items: Line[]
  amount: number
  totalCount: number
  note: string
  customCols: []
  colNames: Record<string, string>
  createdAt: number
  paidAmount: number
  payments: { t: number; amount: number }[]
  sharedAt?: number
}

/** Where the screenshots for looking at go; each run can point it at its own folder. */
const SHOTS = process.env.E2E_SHOTS_DIR || '/tmp/shots'
const HOUR = 3_600_000
const DAY = 24 * HOUR
/** The merchant's "now": a Friday afternoon in March, Beijing time. */
const NOW = new Date('2026-03-20T15:00:00+08:00').getTime()
/**
 * Takes a local time without an offset and reads it as Beijing time, so the result does not depend
 * on the machine's zone: at('2026-03-01T00:00:00') is 16:00 UTC on 28 February.
 */
const at = (iso: string) => new Date(`${iso}+08:00`).getTime()

/**
 * The empty last name is the walk-in customer, which the app shows as 散客. Generated bill i belongs
 * to entry i % 8, so bills 7, 15, 23 and so on have no customer.
 */
const CUSTS = ['张记超市', '李四便利店', '王五餐馆', '赵六果行', '钱七批发', '孙八商行', '周九小卖部', '']
const PRODS = [
  { name: '红富士苹果', unit: '箱', price: 45, cost: 30 },
  { name: '五常大米', unit: '袋', price: 88, cost: 0 },
  { name: '金龙鱼油', unit: '桶', price: 68.5, cost: 55 },
  { name: '可乐', unit: '箱', price: 36, cost: 0 },
  { name: '土鸡蛋', unit: '斤', price: 5.5, cost: 0 },
]
const PRODUCTS = PRODS.map((p, i) => ({ id: `p${i}`, name: p.name, price: p.price, cost: p.cost, unit: p.unit, stock: 100, extra: {}, createdAt: NOW - 400 * DAY }))
/**
 * The empty walk-in name is dropped before numbering. The last phone digit is the position, so
 * 王五餐馆, third in the list, ends in 2; the price lookup test searches by that number.
 */
const CUSTOMERS = [...CUSTS.filter(Boolean), '吴记', '陈记'].map((name, i) => ({ id: `c${i}`, name, phone: `1380000000${i}`, createdAt: NOW - 400 * DAY }))

/**
 * Rounds to cents. The tiny addend lifts products that binary fractions leave just under a half:
 * 1.005 * 100 gives 100.49999999999999, which would round to 100, and with the addend it becomes
 * 101, so 1.01.
 */
const round2 = (x: number) => Math.round(x * 100 + 1e-9) / 100

/**
 * Derives amount and totalCount from the lines, so the totals agree with them unless extra
 * replaces a field. paid has two distinct empty cases: null means paid in full, 0 means nothing
 * paid and an empty payments list.
 */
function bill(id: string, no: string, customerName: string, createdAt: number, items: Line[], paid: number | null = null, extra: Partial<Bill> = {}): Bill {
  const amount = round2(items.reduce((s, l) => s + l.qty * l.price, 0))
  const paidAmount = paid === null ? amount : paid
  return {
    id,
    no,
    customerName,
    items,
    amount,
    totalCount: items.reduce((s, l) => s + l.qty, 0),
    note: '',
    customCols: [],
    colNames: {},
    createdAt,
    paidAmount,
    payments: paidAmount > 0 ? [{ t: createdAt, amount: paidAmount }] : [],
    ...extra,
  }
}

/** n generated bills, newest first, one every `step` ms back from `now`; every fifth one owes. */
function makeBook(n: number, now = NOW, step = 8 * HOUR): Bill[] {
  const out: Bill[] = []
  for (let i = 0; i < n; i++) {
    // Bill 0 falls half an hour before now and each next one a step earlier. With the default 8
    // hours, 300 bills reach from 20 March 14:30 back to 10 December 22:30, which keeps them all
    // younger than the half-year limit of the clean-up test.
    const t = now - 30 * 60_000 - i * step
    const lines: Line[] = []
    // One to three lines, by i % 3. Stepping by two through five products gives different goods
    // within a bill: for i = 2 the positions are 2, 4 and 1 with quantities 3, 4 and 1, so 金龙鱼油
    // ×3, 土鸡蛋 ×4 and 五常大米 ×1, 315.50 in all.
    for (let k = 0; k <= i % 3; k++) {
      const p = PRODS[(i + k * 2) % PRODS.length]
      lines.push({ productId: `p${(i + k * 2) % PRODS.length}`, name: p.name, qty: 1 + ((i + k) % 4), price: p.price, unit: p.unit, extra: {} })
    }
    const b = bill(`b${i}`, `N${String(i).padStart(5, '0')}`, CUSTS[i % CUSTS.length], t, lines)
    // bill() returned a fully paid bill, so paidAmount and payments have to be replaced together,
    // or the recorded payment would exceed the paid sum. Bill 0 is 45.00 with 22.50 paid. Over 300
    // bills this makes 60 debts.
    if (i % 5 === 0) {
      b.paidAmount = round2(b.amount / 2)
      b.payments = [{ t, amount: b.paidAmount }]
    }
    // 0 marks a bill as not yet forwarded. Together with the rule of fives, every fifteenth bill
    // is both owing and unforwarded: 20 of the 300.
    if (i % 3 === 0) b.sharedAt = 0
    else b.sharedAt = t
    out.push(b)
  }
  return out
}

const item = (name: string, qty: number, price: number, unit = '箱'): Line => ({ name, qty, price, unit, extra: {} })

/** Three bills of 吴记 owing 100 (oldest), 80 and 50: the write-off example. */
const WU = [
  bill('wu1', 'WU001', '吴记', at('2026-01-05T10:00:00'), [item('可乐', 1, 100)], 0),
  bill('wu2', 'WU002', '吴记', at('2026-02-10T10:00:00'), [item('可乐', 1, 80)], 0),
  bill('wu3', 'WU003', '吴记', at('2026-03-01T10:00:00'), [item('可乐', 1, 50)], 0),
]
/** 陈记 owes 300: 120 in February (two bills), 100 in January and 80 in March. */
const CHEN = [
  bill('chen1', 'CH001', '陈记', at('2026-01-12T09:00:00'), [item('五常大米', 1, 100, '袋')], 0),
  bill('chen2', 'CH002', '陈记', at('2026-02-03T09:00:00'), [item('五常大米', 2, 100, '袋')], 140),
  bill('chen3', 'CH003', '陈记', at('2026-02-18T09:00:00'), [item('红富士苹果', 3, 50)], 90),
  bill('chen4', 'CH004', '陈记', at('2026-03-08T09:00:00'), [item('红富士苹果', 2, 40)], 0),
]
const BOOK_SIZE = 300
/** Two old bills for the clean-up: one over half a year, one over a year old. */
const OLD = [
  bill('old1', 'OLD001', '张记超市', at('2025-05-10T10:00:00'), [item('可乐', 3, 36)]),
  bill('old2', 'OLD002', '李四便利店', at('2024-12-01T10:00:00'), [item('可乐', 1, 36)]),
]
/**
 * Newest first, the same order as the time list, so rows(page).nth(i) and BOOK[i] are the same
 * bill. Tests rely on this for the first rows, and on find() returning the latest match. The sizes
 * add up to 300 + 3 + 4 + 2 = 309.
 */
const BOOK = [...makeBook(BOOK_SIZE), ...WU, ...CHEN, ...OLD].sort((a, b) => b.createdAt - a.createdAt)

/**
 * An empty orders array counts as given and yields an empty book; leaving orders out yields BOOK.
 * extra is merged last and can replace a stored key. Only an explicit clock: false keeps the real
 * clock.
 */
interface Seed {
  orders?: unknown[]
  theme?: string
  large?: boolean
  extra?: Record<string, unknown>
  clock?: boolean
}

/** Seeds the storage once per tab (reloads keep what the app wrote) and fixes the clock. */
async function seed(page: Page, s: Seed = {}) {
  // Fixes what Date reports while timers go on running. File names with a date, the payment time
  // in the write-off and the age of debts depend on this value.
  if (s.clock !== false) await page.clock.setFixedTime(NOW)
  const values: Record<string, unknown> = {
    qv_products: PRODUCTS,
    qv_customers: CUSTOMERS,
    qv_orders: s.orders ?? BOOK,
    qv_backup_remind: 0,
    qv_agreed_v1: true,
    qv_tour_done: true,
    qv_theme: s.theme ?? 'default',
    ...(s.large ? { qv_font_size: 'large' } : {}),
    ...s.extra,
  }
  // The script runs in the page before the app's own code, on each document load, so it has to be
  // registered before the first page.goto. The values cross over as an argument because the
  // function cannot see variables of the test process.
  await page.addInitScript((v) => {
    // sessionStorage lives as long as the tab. Without this flag the reload in the 20,000-bill
    // test, or the form post in the sharing test, would clear the storage and plant the book anew.
    if (sessionStorage.getItem('orders-seeded')) return
    sessionStorage.setItem('orders-seeded', '1')
    localStorage.clear()
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, JSON.stringify(val))
  }, values)
}

/**
 * An expect on this result looks at one reading and does not retry as locator assertions do. Wait
 * for a toast or a closed dialog first, or the check may run before the app has saved.
 */
const storedBills = (page: Page): Promise<Bill[]> => stored<Bill[]>(page, 'qv_orders', [])

async function openOrders(page: Page) {
  await page.goto('/#/pages/orders/orders')
  await expect(page.getByRole('tab', { name: '时间排序' })).toBeVisible()
}

const rows = (page: Page) => page.getByTestId('order-row')
const foot = (page: Page) => page.getByTestId('list-foot')
const toast = (page: Page) => page.getByRole('status')
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name })

/** A finger drag to the left over a row, through the browser's touch input. */
async function swipeLeft(page: Page, target: Locator, dx: number) {
  // boundingBox gives null for an element that is not visible, and the next lines would then
  // throw. The touch is sent at viewport coordinates, so a row scrolled out of view would be
  // missed.
  const box = (await target.boundingBox())!
  // DevTools protocol sessions exist only in Chromium, so tests that swipe need that browser.
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  const x0 = box.x + box.width - 40
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] })
  const steps = 10
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 - (dx * i) / steps, y }] })
  // The finger rests before it lifts, as a hand does: no fling for the browser to carry on.
  await new Promise((r) => setTimeout(r, 120))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 - dx, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * The offset is set on a wrapper around the row, not on the row itself, so the style check has to
 * climb to that ancestor. contains() also matches when the element has further classes.
 */
const rowBody = (row: Locator) => row.locator('xpath=ancestor::div[contains(@class,"swipe-row__body")]')

test.describe('the list', () => {
  test('time mode pages by forty, loads more from the button and from the bottom of the page', async ({ page }) => {
    await seed(page)
    // A tall window first, so the footer button is reached without scrolling to the bottom.
    await page.setViewportSize({ width: 390, height: 6000 })
    await openOrders(page)
    const total = BOOK.length
    await expect(rows(page)).toHaveCount(40)
    await expect(foot(page)).toContainText(`已显示 40 / ${total} 单`)
    // Newest month first, with its count and total.
    const months = page.getByTestId('month-group')
    // March holds generated bills 0 to 58 plus wu3 and chen4, 61 in all. With forty shown the
    // header has to announce the remaining 21, while its sum covers the whole month, not just the
    // visible rows.
    const march = BOOK.filter((b) => b.createdAt >= at('2026-03-01T00:00:00'))
    const marchTotal = march.reduce((s, b) => s + b.amount, 0)
    await expect(months.first()).toContainText('2026-03')
    await expect(months.first()).toContainText(`${march.length}单 · ¥${marchTotal.toFixed(2)}（还有 ${march.length - 40} 单）`)
    await expect(rows(page).first()).toContainText(`¥${BOOK[0].amount.toFixed(2)}`)

    await foot(page).getByRole('button', { name: '加载更多' }).tap()
    await expect(rows(page)).toHaveCount(80)
    await expect(foot(page)).toContainText(`已显示 80 / ${total} 单`)

    // Reaching the bottom of the page loads the next forty.
    await page.setViewportSize({ width: 390, height: 844 })
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await expect(rows(page)).toHaveCount(120)
    await expect(foot(page)).toContainText(`已显示 120 / ${total} 单`)
  })

  test('search filters by customer, number and line text, with the matching lines as tags', async ({ page }) => {
    await seed(page)
    await openOrders(page)
    const box = page.getByRole('textbox', { name: '搜索账单' })
    await box.fill('油')
    // 120 generated bills contain 金龙鱼油 and no hand-made one does. The footer then shows 40 of 120,
    // so its total has to follow the filter.
    const withOil = BOOK.filter((b) => b.items.some((l) => l.name.includes('油')))
    await expect(foot(page)).toContainText(`已显示 40 / ${withOil.length} 单`)
    const first = withOil[0]
    const line = first.items.find((l) => l.name.includes('油'))!
    // An array in toHaveText also fixes the number of tags, so just the matching line may appear.
    // The newest hit is bill 2, whose tag reads 金龙鱼油 ×3 · ¥205.50 although the bill has two more
    // lines.
    await expect(rows(page).first().getByTestId('match-tag')).toHaveText([`${line.name} ×${line.qty} · ¥${(line.qty * line.price).toFixed(2)}`])

    // Upper-case key finds the lower-case number text and the reverse.
    await box.fill('wu00')
    await expect(rows(page)).toHaveCount(3)
    await expect(foot(page)).toContainText('共 3 单，已全部显示')
    await page.getByRole('button', { name: '清除搜索' }).tap()
    await expect(box).toHaveValue('')
    await expect(rows(page)).toHaveCount(40)

    await box.fill('没有这种东西')
    await expect(page.getByTestId('empty-card')).toHaveText('没有匹配的账单')
  })

  test('customer mode groups by customer, expands one card with its months and its date range line', async ({ page }) => {
    await seed(page)
    await openOrders(page)
    await page.getByRole('tab', { name: '客户排序' }).tap()
    const cards = page.getByTestId('customer-card')
    const names = new Set(BOOK.map((b) => b.customerName || '散客'))
    await expect(cards).toHaveCount(names.size)
    await expect(foot(page)).toContainText(`共 ${names.size} 位客户，已全部显示`)
    // The walk-in bills fall under 散客.
    const walkIn = BOOK.filter((b) => !b.customerName)
    const card = cards.filter({ hasText: '散客' })
    await expect(card).toContainText(`${walkIn.length}单`)

    const chen = cards.filter({ hasText: '陈记' })
    // The filter on expanded: false matches the card's toggle only while it is closed, so this tap
    // can open a card but cannot close one.
    await chen.getByRole('button', { expanded: false }).tap()
    await expect(chen.getByTestId('range-line')).toContainText('自定义开始日期至结束日期生成图片')
    await expect(chen.getByTestId('customer-month')).toHaveCount(3)
    await expect(chen.getByTestId('customer-order')).toHaveCount(4)
    await expect(chen).toContainText('最久 2个月')
    // A long customer pages its bills inside the card.
    const zhang = cards.filter({ hasText: '张记超市' })
    const zhangBills = BOOK.filter((b) => b.customerName === '张记超市').length
    await zhang.getByRole('button', { expanded: false }).tap()
    // Opening one card closes the other, so 陈记 shows no bills now. 张记超市 has 38 generated bills and
    // old1, 39 in all: 30 at first and the rest after one tap.
    await expect(chen.getByTestId('customer-order')).toHaveCount(0)
    await expect(zhang.getByTestId('customer-order')).toHaveCount(30)
    await zhang.getByRole('button', { name: '加载更多' }).tap()
    await expect(zhang.getByTestId('customer-order')).toHaveCount(zhangBills)
    await expect(zhang.getByRole('button', { name: '加载更多' })).toHaveCount(0)

    // Tapping a bill in the card opens it (the card stays open behind it).
    await chen.getByRole('button', { expanded: false }).tap()
    // The newest bill comes first inside a card, and chen4 of 8 March is the latest of the four.
    await chen.getByTestId('customer-order').first().tap()
    await expect(page).toHaveURL(/#\/pages\/order-detail\/order-detail\?id=chen4$/)
  })

  test('the owe bar sums the debts and filters to unpaid and unsent bills', async ({ page }) => {
    await seed(page)
    await openOrders(page)
    // A remainder of up to 0.004 counts as paid, which keeps floating-point remains out. The book
    // has 67 debts: 60 generated, three of 吴记 and four of 陈记.
    const owing = BOOK.filter((b) => b.amount - b.paidAmount > 0.004)
    const sum = round2(owing.reduce((s, b) => s + (b.amount - b.paidAmount), 0))
    const bar = page.getByTestId('owe-bar')
    await expect(bar).toContainText(`未收 ¥${sum.toFixed(2)} · ${owing.length} 单`)
    await expect(bar).toContainText('最久欠')
    await bar.getByRole('button', { name: '只看欠款' }).tap()
    await expect(foot(page)).toContainText(`/ ${owing.length} 单`)
    await expect(rows(page).first()).toContainText('欠 ¥')
    await bar.getByRole('button', { name: '未转发' }).tap()
    // Bills from before share marks (neither field stored) count as forwarded.
    const both = owing.filter((b) => b.sharedAt !== undefined && !(b.sharedAt > 0))
    // The two filters combine rather than replace each other. Of the 67 debts, only the 20
    // generated bills with sharedAt 0 remain; the seven hand-made ones have no sharedAt and drop
    // out.
    await expect(foot(page)).toContainText(`${both.length} 单`)
    await expect(rows(page).first()).toContainText('未转发')
  })

  test('a swipe past the mark deletes the bill, a shorter one rests open, a tap closes it', async ({ page }) => {
    await seed(page)
    await openOrders(page)
    const first = rows(page).first()
    await expect(first).toContainText(BOOK[0].no)

    // 50 px stays short of the delete mark, so the row settles at its open position of 70 px, not
    // where the finger stopped.
    await swipeLeft(page, first, 50)
    await expect(rowBody(first)).toHaveAttribute('style', /translateX\(-70px\)/)
    // The button behind an open row asks too; cancelling keeps the bill.
    await page.getByTestId('month-group').first().getByRole('button', { name: '删除' }).first().tap()
    await dialog(page, '删除账单').getByRole('button', { name: '取消' }).tap()
    expect(await storedBills(page)).toHaveLength(BOOK.length)
    // While the row is open a tap only closes it; the address check below shows that it did not
    // open the bill as well.
    await first.tap()
    await expect(rowBody(first)).toHaveAttribute('style', /translateX\(0px\)/)
    await expect(page).toHaveURL(/orders\/orders$/)

    await swipeLeft(page, first, 100)
    const ask = dialog(page, '删除账单')
    await expect(ask).toContainText(`删除「${BOOK[0].customerName || '散客'} ${BOOK[0].amount.toFixed(2)}」这笔账单吗？删除后不可恢复`)
    await ask.getByRole('button', { name: '确定' }).tap()
    await expect(toast(page)).toContainText('已删除')
    await expect(rows(page).first()).toContainText(BOOK[1].no)
    const after = await storedBills(page)
    expect(after).toHaveLength(BOOK.length - 1)
    expect(after.some((b) => b.id === BOOK[0].id)).toBe(false)
  })

  test('tapping a bill opens its detail', async ({ page }) => {
    await seed(page)
    await openOrders(page)
    await rows(page).nth(2).tap()
    await expect(page).toHaveURL(new RegExp(`order-detail\\?id=${BOOK[2].id}$`))
  })

  test('coming back from a bill finds the search and the open customer as they were left', async ({ page }) => {
    await seed(page)
    await openOrders(page)
    const box = page.getByRole('textbox', { name: '搜索账单' })
    await box.fill('吴记')
    await expect(rows(page)).toHaveCount(3)
    await rows(page).nth(1).tap()
    await expect(page).toHaveURL(/order-detail\?id=wu2$/)
    await page.goBack()
    await expect(box).toHaveValue('吴记')
    await expect(rows(page)).toHaveCount(3)

    await page.getByRole('button', { name: '清除搜索' }).tap()
    await page.getByRole('tab', { name: '客户排序' }).tap()
    const chen = page.getByTestId('customer-card').filter({ hasText: '陈记' })
    await chen.getByRole('button', { expanded: false }).tap()
    await chen.getByTestId('customer-order').first().tap()
    await expect(page).toHaveURL(/order-detail\?id=chen4$/)
    await page.goBack()
    // Mode and open card must both be restored: with the card closed its four bills would not be
    // in the page.
    await expect(page.getByRole('tab', { name: '客户排序' })).toHaveAttribute('aria-selected', 'true')
    await expect(chen.getByTestId('customer-order')).toHaveCount(4)
  })

  test('a word typed through a pinyin keyboard searches once it is chosen, not letter by letter', async ({ page }) => {
    await seed(page)
    await openOrders(page)
    const box = page.getByRole('textbox', { name: '搜索账单' })
    // What a Chinese keyboard sends: composition events around the letters, then the word.
    const compose = (type: string, value: string) =>
      box.evaluate(
        (el: HTMLInputElement, [t, v]) => {
          // The value is set before the event, as a keyboard does. isComposing is true while
          // letters are still being composed, and the list has to stay unfiltered through both
          // such input events.
          el.value = v
          el.dispatchEvent(t === 'input' ? new InputEvent('input', { bubbles: true, isComposing: true }) : new CompositionEvent(t, { bubbles: true }))
        },
        [type, value],
      )
    await compose('compositionstart', '')
    await compose('input', 'pingguo')
    await compose('input', '苹果')
    await expect(page.getByTestId('empty-card')).toHaveCount(0)
    await expect(foot(page)).toContainText(`已显示 40 / ${BOOK.length} 单`)
    // Only now may the filter apply. 120 generated bills plus chen3 and chen4 contain 苹果, so the
    // total in the footer goes from 309 to 122.
    await compose('compositionend', '苹果')
    const apples = BOOK.filter((b) => b.items.some((l) => l.name.includes('苹果')))
    await expect(foot(page)).toContainText(`已显示 40 / ${apples.length} 单`)
    await expect(page.getByRole('button', { name: '清除搜索' })).toBeVisible()
  })

  test('只看欠款 can still be turned off after the last debt is paid', async ({ page }) => {
    await seed(page, { orders: WU })
    await openOrders(page)
    await page.getByTestId('owe-bar').getByRole('button', { name: '只看欠款' }).tap()
    await page.getByTestId('actions').getByRole('button', { name: '批量' }).tap()
    await page.getByTestId('batch-actions').getByRole('button', { name: '全选' }).tap()
    await page.getByTestId('batch-actions').getByRole('button', { name: '收款' }).tap()
    await page.getByRole('menuitem', { name: '标为已收（全额收清）' }).tap()
    await expect(toast(page)).toContainText('已把 3 单标为已收')
    await expect(page.getByTestId('empty-card')).toHaveText('没有匹配的账单')
    const bar = page.getByTestId('owe-bar')
    // The sum disappears with the last debt, but the bar has to stay while its filter is on;
    // otherwise the empty list would offer no button to switch it off.
    await expect(bar).not.toContainText('未收 ¥')
    await page.screenshot({ path: `${SHOTS}/orders-unpaid-filter-left-on.png` })
    await bar.getByRole('button', { name: '只看欠款', pressed: true }).tap()
    await expect(rows(page)).toHaveCount(3)
    await expect(bar.getByRole('button', { name: '只看欠款' })).toHaveCount(0)
  })
})

test.describe('batch mode', () => {
  test('a write-off of 150 pays the oldest of three debts first', async ({ page }) => {
    await seed(page)
    await openOrders(page)
    await page.getByRole('textbox', { name: '搜索账单' }).fill('吴记')
    await page.getByTestId('actions').getByRole('button', { name: '批量' }).tap()
    await expect(page.getByTestId('batch-line')).toHaveText('已选 0 单 · 合计 ¥0.00')
    // The rows are tapped newest first: wu3, wu2, wu1. The write-off still has to start with wu1,
    // so it cannot simply follow the order of selection.
    for (let i = 0; i < 3; i++) await rows(page).nth(i).tap()
    await expect(page.getByTestId('batch-line')).toHaveText('已选 3 单 · 合计 ¥230.00 · 未收 ¥230.00')
    await expect(rows(page).first().getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')

    await page.getByTestId('batch-actions').getByRole('button', { name: '收款' }).tap()
    await page.getByRole('menuitem', { name: '补记收款金额…' }).tap()
    const dlg = dialog(page, '补记收款')
    await expect(dlg.getByTestId('writeoff-line')).toHaveText('选中 3 单 · 共欠 ¥230.00')
    const input = dlg.getByRole('textbox', { name: '本次实收' })
    await expect(input).toHaveAttribute('placeholder', '本次实收，留空 = 全部收清 ¥230')
    await input.fill('abc')
    await dlg.getByRole('button', { name: '确认核销' }).tap()
    await expect(toast(page)).toContainText('金额填写有误')
    await expect(dlg).toBeVisible()
    await input.fill('150')
    await dlg.getByRole('button', { name: '确认核销' }).tap()
    // 150 covers the 100 of wu1 and 50 of the 80 of wu2. Two bills received money, so the message
    // counts two, and 230 - 150 = 80 stays open: 30 on wu2 and 50 on wu3.
    await expect(toast(page)).toContainText('已核销 2 单 · 收 ¥150.00 · 还欠 ¥80.00')
    await expect(dlg).toBeHidden()
    await expect(page.getByTestId('batch-line')).toBeHidden()

    const byId = new Map((await storedBills(page)).map((b) => [b.id, b]))
    // toMatchObject ignores further fields of the bill but compares array lengths, so exactly one
    // payment may have been added here, and wu3 must have none. t equals NOW because the clock is
    // fixed.
    expect(byId.get('wu1')).toMatchObject({ paidAmount: 100, payments: [{ amount: 100, note: '批量补记', t: NOW }] })
    expect(byId.get('wu2')).toMatchObject({ paidAmount: 50, payments: [{ amount: 50, note: '批量补记' }] })
    expect(byId.get('wu3')).toMatchObject({ paidAmount: 0, payments: [] })
  })

  test('a whole month of a customer is selected from its header; 全选 takes the filtered bills', async ({ page }) => {
    await seed(page)
    await openOrders(page)
    await page.getByRole('tab', { name: '客户排序' }).tap()
    await page.getByTestId('actions').getByRole('button', { name: '批量' }).tap()
    const chen = page.getByTestId('customer-card').filter({ hasText: '陈记' })
    await chen.getByRole('button', { expanded: false }).tap()
    // No statement tools in batch mode.
    await expect(chen.getByTestId('range-line')).toHaveCount(0)
    await chen.getByRole('checkbox', { name: '选择 2026-02 全月' }).tap()
    // February holds chen2, 200 with 60 open, and chen3, 150 with 60 open. A second tap on the
    // header deselects both.
    await expect(page.getByTestId('batch-line')).toHaveText('已选 2 单 · 合计 ¥350.00 · 未收 ¥120.00')
    await chen.getByRole('checkbox', { name: '选择 2026-02 全月' }).tap()
    await expect(page.getByTestId('batch-line')).toHaveText('已选 0 单 · 合计 ¥0.00')

    await page.getByRole('textbox', { name: '搜索账单' }).fill('陈记')
    const sheet = page.getByTestId('batch-actions')
    await sheet.getByRole('button', { name: '全选' }).tap()
    // With the search on 陈记, 全选 takes these four bills and not the whole book: 100 + 200 + 150 +
    // 80 = 530.
    await expect(page.getByTestId('batch-line')).toHaveText('已选 4 单 · 合计 ¥530.00 · 未收 ¥300.00')
    await sheet.getByRole('button', { name: '全选' }).tap()
    await expect(page.getByTestId('batch-line')).toHaveText('已选 0 单 · 合计 ¥0.00')
    await sheet.getByRole('button', { name: '取消' }).tap()
    await expect(page.getByTestId('actions')).toBeVisible()
  })

  test('marking paid and marking forwarded change only the bills that differ', async ({ page }) => {
    await seed(page)
    await openOrders(page)
    const actions = () => page.getByTestId('batch-actions')
    // N00000 owes half and was never forwarded; N00001 is paid and forwarded.
    await page.getByTestId('actions').getByRole('button', { name: '批量' }).tap()
    await rows(page).nth(0).tap()
    await rows(page).nth(1).tap()
    await actions().getByRole('button', { name: '收款' }).tap()
    await page.getByRole('menuitem', { name: '标为已收（全额收清）' }).tap()
    // Two bills were selected, but one was already paid, so the message counts one. The action
    // also ends batch mode, which is why the next block starts it again.
    await expect(toast(page)).toContainText('已把 1 单标为已收')
    const paid = (await storedBills(page)).find((b) => b.id === BOOK[0].id)!
    expect(paid.paidAmount).toBe(BOOK[0].amount)

    await page.getByTestId('actions').getByRole('button', { name: '批量' }).tap()
    await rows(page).nth(0).tap()
    await rows(page).nth(1).tap()
    await actions().getByRole('button', { name: '转发' }).tap()
    await page.getByRole('menuitem', { name: '标为已转发' }).tap()
    await expect(toast(page)).toContainText('已把 1 单标为已转发')
    await expect(rows(page).first()).toContainText('已转发')
  })

  test('batch delete asks, deletes the selection and leaves batch mode', async ({ page }) => {
    await seed(page)
    await openOrders(page)
    await page.getByTestId('actions').getByRole('button', { name: '批量' }).tap()
    await page.getByTestId('batch-actions').getByRole('button', { name: '删除' }).tap()
    // An empty selection brings a hint instead of the question, and batch mode stays on so bills
    // can still be picked.
    await expect(toast(page)).toContainText('请先选择要删除的账单')
    await rows(page).nth(0).tap()
    await rows(page).nth(1).tap()
    await page.getByTestId('batch-actions').getByRole('button', { name: '删除' }).tap()
    const ask = dialog(page, '批量删除')
    await expect(ask).toContainText('确定删除选中的 2 张账单吗？删除后不可恢复')
    await ask.getByRole('button', { name: '确定' }).tap()
    await expect(toast(page)).toContainText('已删除2张账单')
    expect(await storedBills(page)).toHaveLength(BOOK.length - 2)
    await expect(page.getByTestId('actions')).toBeVisible()
  })
})

test.describe('statements', () => {
  test.beforeEach(async ({ page }) => {
    // Records every text the statement picture draws, so the test can read the picture.
    await page.addInitScript(() => {
      const w = window as unknown as { __drawn: string[] }
      w.__drawn = []
      // The original method is kept and still called, so the picture is really drawn. The wrapper
      // is a plain function, not an arrow, because this has to be the drawing context.
      const fill = CanvasRenderingContext2D.prototype.fillText
      CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number, max?: number) {
        w.__drawn.push(String(text))
        return max === undefined ? fill.call(this, text, x, y) : fill.call(this, text, x, y, max)
      }
    })
  })
  // splice(0) returns the list and empties it, so each call gives the texts drawn since the
  // previous one. A call whose result is dropped just clears what was recorded so far.
  const drawn = (page: Page) => page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn.splice(0))

  async function openChen(page: Page) {
    await openOrders(page)
    await page.getByRole('tab', { name: '客户排序' }).tap()
    const chen = page.getByTestId('customer-card').filter({ hasText: '陈记' })
    await chen.getByRole('button', { expanded: false }).tap()
    return chen
  }

  test('a month statement carries the previous debt and the picture shows 累计应结', async ({ page }) => {
    await seed(page)
    const chen = await openChen(page)
    await chen.getByTestId('customer-month').filter({ hasText: '2026-02' }).getByRole('button', { name: '生成图片' }).tap()
    const ask = dialog(page, '往期欠款')
    // The proposed 180 is what 陈记 owes outside February: 100 from chen1 in January and 80 from
    // chen4 in March. The 350 is the billed sum of the month, not its open part.
    await expect(ask.getByTestId('prevdebt-head')).toHaveText('陈记 2026-02 · 2 单 ¥350.00；按未收欠款算得往期 ¥180.00，可以改成实际数字')
    await expect(ask.getByRole('textbox', { name: '往期欠款金额' })).toHaveValue('180')
    await drawn(page)
    await ask.getByRole('button', { name: '生成对账单' }).tap()

    const preview = dialog(page, '对账单预览')
    const img = preview.getByTestId('statement-img')
    await expect(img).toBeVisible()
    await expect(preview.getByTestId('prevdebt-chip')).toHaveText('✓ 含往期欠款 ¥180')
    let texts = await drawn(page)
    // 累计应结 is what is still to be settled: February's unpaid 120 plus the earlier 180, which is
    // exactly what 陈记 owes in the whole book (not the 350 billed plus 180).
    expect(texts).toEqual(expect.arrayContaining(['月结对账', '往期欠款', '¥ 180.00', '累计应结', '¥ 300.00', '¥ 350.00', 'CH002', 'CH003']))
    const withDebt = await img.evaluate((el: HTMLImageElement) => el.naturalHeight)
    await page.screenshot({ path: `${SHOTS}/orders-statement-preview.png` })
    fs.writeFileSync(`${SHOTS}/orders-statement-picture.png`, Buffer.from((await img.getAttribute('src'))!.split(',')[1], 'base64'))

    // The chip takes the previous-debt lines out again: a shorter picture without 累计应结.
    await preview.getByTestId('prevdebt-chip').tap()
    await expect(preview.getByTestId('prevdebt-chip')).toHaveText('含往期欠款 ¥180')
    // The redraw replaces the image some time after the tap, so the height is polled. Reading the
    // drawn texts before this would risk an incomplete list.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalHeight)).toBe(withDebt - 192)
    texts = await drawn(page)
    expect(texts).not.toContain('累计应结')

    // This browser has no album and cannot share files: the button downloads the picture.
    await expect(preview.getByRole('button', { name: '保存到相册' })).toHaveCount(0)
    // Starts listening before the tap, because an event that fires before waitForEvent is called
    // would be missed. Awaiting the promise right here would block, since the tap that causes the
    // download comes next.
    const download = page.waitForEvent('download')
    await preview.getByRole('button', { name: '保存图片' }).tap()
    expect((await download).suggestedFilename()).toBe('settle.png')
    await expect(toast(page)).toContainText('已开始下载')
    await expect(page.getByRole('dialog', { name: '相册保存失败' })).toHaveCount(0)

    // Tapping outside the picture closes the preview.
    await page.mouse.click(5, 5)
    await expect(preview).toBeHidden()
  })

  test('a picture that cannot be drawn does not leave the preview saying it is still drawing', async ({ page }) => {
    // Replaces the export in documents loaded from now on, so it has to be in place before the app
    // is opened.
    await page.addInitScript(() => {
      HTMLCanvasElement.prototype.toDataURL = () => {
        throw new Error('canvas export refused')
      }
    })
    await seed(page)
    const chen = await openChen(page)
    await chen.getByTestId('customer-month').filter({ hasText: '2026-03' }).getByRole('button', { name: '生成图片' }).tap()
    await dialog(page, '往期欠款').getByRole('button', { name: '生成对账单' }).tap()
    const preview = dialog(page, '对账单预览')
    // The preview must reach its finished state, with buttons and without the drawing note, even
    // though no image came out.
    await expect(preview.getByRole('button', { name: '保存图片' })).toBeVisible()
    await expect(preview).not.toContainText('正在生成')
    await expect(preview.getByTestId('statement-img')).toHaveCount(0)
  })

  test('a range statement: one chosen date covers that day; without dates it asks for one', async ({ page }) => {
    await seed(page)
    const chen = await openChen(page)
    const line = chen.getByTestId('range-line')
    await line.getByRole('button', { name: '生成图片' }).tap()
    await expect(toast(page)).toContainText('请先选择开始或结束日期')
    await line.getByTestId('range-end').tap()
    await page.locator('.fb-date').fill('2026-02-18')
    await page.getByRole('button', { name: '确定' }).tap()
    // Only the end date is chosen; the start stays empty, and the statement then covers that
    // single day.
    await expect(line.getByTestId('range-end')).toHaveText('2026-02-18')
    await line.getByRole('button', { name: '生成图片' }).tap()
    const ask = dialog(page, '往期欠款')
    // chen3 alone falls on 18 February. The estimate counts the other three debts, including chen2
    // from the same month: 100 + 60 + 80 = 240.
    await expect(ask.getByTestId('prevdebt-head')).toHaveText('陈记 2026-02-18 · 1 单 ¥150.00；按未收欠款算得往期 ¥240.00，可以改成实际数字')
    // Clearing the figure: no previous-debt lines, but the chip still offers the estimate.
    await ask.getByRole('textbox', { name: '往期欠款金额' }).fill('')
    await drawn(page)
    await ask.getByRole('button', { name: '生成对账单' }).tap()
    const preview = dialog(page, '对账单预览')
    await expect(preview.getByTestId('statement-img')).toBeVisible()
    await expect(preview.getByTestId('prevdebt-chip')).toHaveText('含往期欠款 ¥240')
    const texts = await drawn(page)
    expect(texts).toContain('对账单')
    expect(texts).not.toContain('累计应结')
    // No share sheet in this browser.
    await preview.getByRole('button', { name: '转发' }).tap()
    await expect(toast(page)).toContainText('分享不可用，请先保存图片再发送')
    await preview.getByRole('button', { name: '关闭' }).tap()
    await expect(preview).toBeHidden()
  })
})

test.describe('import and export', () => {
  test('pasted text becomes one bill per customer', async ({ page }) => {
    await seed(page, { orders: [] })
    await openOrders(page)
    await expect(page.getByTestId('empty-card')).toHaveText('还没有账单，去「开单」创建第一张吧')
    await page.getByRole('button', { name: '导入' }).tap()
    const dlg = dialog(page, '导入账单')
    await dlg.getByRole('button', { name: '开始导入' }).tap()
    await expect(toast(page)).toContainText('请输入内容')
    // The first two lines share a customer and become one bill of 25 + 72 = 97; the size in
    // brackets is cut from the product name. The third line has an amount and a count in place of
    // goods.
    await dlg.getByRole('textbox', { name: '账单文本' }).fill('张三 大桥鸡精(450g) 10 2.5\n张三 可乐 2 36\n李四 1200 10 送货上门')
    await dlg.getByRole('button', { name: '开始导入' }).tap()
    // 可乐 is already a seeded product, so 大桥鸡精 is the only new one. 李四 is new although 李四便利店
    // exists: a partial name does not match.
    await expect(toast(page)).toContainText('导入2条，跳过重复0，新增客户2，新增商品1')
    await expect(dlg).toBeHidden()
    await expect(rows(page)).toHaveCount(2)
    const book = await storedBills(page)
    const zhang = book.find((b) => b.customerName === '张三')!
    expect(zhang.items.map((l) => [l.name, l.qty, l.price])).toEqual([
      ['大桥鸡精', 10, 2.5],
      ['可乐', 2, 36],
    ])
    expect(zhang.amount).toBe(97)
    expect(book.find((b) => b.customerName === '李四')).toMatchObject({ amount: 1200, totalCount: 10, note: '送货上门', items: [] })
  })

  test('the export file imported again skips every bill', async ({ page }) => {
    await seed(page)
    await openOrders(page)
    const dl = page.waitForEvent('download')
    await page.getByTestId('actions').getByRole('button', { name: '导出' }).tap()
    const file = await dl
    expect(file.suggestedFilename()).toBe('账单列表_2026-03-20.xlsx')
    // A fresh folder for each run, so runs side by side do not overwrite each other's file. The
    // file name is kept because the dialog shows it.
    const saved = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orders-e2e-')), file.suggestedFilename())
    await file.saveAs(saved)
    const sheet = XLSX.read(fs.readFileSync(saved)).Sheets['账单']
    const aoa = XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1 })
    expect(aoa[0].slice(0, 5)).toEqual(['客户', '商品/金额', '数量', '单价', '单位'])
    expect(aoa[0]).toEqual(expect.arrayContaining(['进价', '毛利', '备注', '单号', '时间', '实收', '未收']))
    // One row for each line of goods, and at least one for a bill without lines. The 300 generated
    // bills give 600 rows and the nine others one each, 609.
    const lineCount = BOOK.reduce((s, b) => s + Math.max(1, b.items.length), 0)
    expect(aoa.length - 1).toBe(lineCount)

    await page.getByRole('button', { name: '导入' }).tap()
    const dlg = dialog(page, '导入账单')
    await dlg.getByRole('tab', { name: 'Excel文件' }).tap()
    await expect(dlg.getByRole('button', { name: '导入 0 条账单' })).toBeDisabled()
    const chooser = page.waitForEvent('filechooser')
    await dlg.getByRole('button', { name: '点击选择 Excel 文件' }).tap()
    await (await chooser).setFiles(saved)
    await expect(dlg.getByTestId('excel-name')).toHaveText(file.suggestedFilename())
    // The button counts rows, 609, while the result below counts bills, 309 skipped. The rows of
    // one bill count once there, so the two numbers differ.
    await dlg.getByRole('button', { name: `导入 ${lineCount} 条账单` }).tap()
    const done = dialog(page, '导入完成')
    await expect(done).toContainText(`导入0条账单，跳过重复${BOOK.length}，新增客户0，新增商品0`)
    await done.getByRole('button', { name: '确定' }).tap()
    expect(await storedBills(page)).toHaveLength(BOOK.length)
  })

  test('a selection exports under its own name', async ({ page }) => {
    await seed(page)
    await openOrders(page)
    await page.getByTestId('actions').getByRole('button', { name: '批量' }).tap()
    await page.getByTestId('batch-actions').getByRole('button', { name: '导出' }).tap()
    await expect(toast(page)).toContainText('请先选择要导出的账单')
    await rows(page).nth(0).tap()
    await rows(page).nth(3).tap()
    const dl = page.waitForEvent('download')
    await page.getByTestId('batch-actions').getByRole('button', { name: '导出' }).tap()
    expect((await dl).suggestedFilename()).toBe('账单导出_2026-03-20_共2单.xlsx')
  })

  test('a spreadsheet shared into the app is merged when the list shows', async ({ page }) => {
    await seed(page, { orders: [], clock: false })
    await page.goto('/')
    await expect(page.getByRole('tablist')).toBeVisible()
    // ready resolves once a worker is active, but the page may not be under its control yet. The
    // form post has to pass through the worker, so the next line waits for the controller as well.
    await page.evaluate(() => navigator.serviceWorker.ready)
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    // The two rows with number X001 become one bill, 2 × 36 + 88 = 160. X002 has a number in the
    // goods column, and that number is its amount.
    const wb = XLSX.utils.book_new()
    XLSX.utils.book_append_sheet(
      wb,
      XLSX.utils.aoa_to_sheet([
        ['客户', '商品/金额', '数量', '单价', '单位', '备注', '单号', '时间'],
        ['郑记', '可乐', 2, 36, '箱', '', 'X001', '2026-03-01 10:00'],
        ['郑记', '五常大米', 1, 88, '袋', '', 'X001', '2026-03-01 10:00'],
        ['冯记', 500, 5, '', '', '月底结', 'X002', '2026-03-02 11:00'],
      ]),
      '账单',
    )
    const buffer = XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer
    await page.evaluate(() => {
      const form = document.createElement('form')
      form.method = 'POST'
      form.action = './share-target'
      form.enctype = 'multipart/form-data'
      form.id = 'share-form'
      const input = document.createElement('input')
      input.type = 'file'
      input.name = 'files'
      form.appendChild(input)
      document.body.appendChild(form)
    })
    await page.setInputFiles('#share-form input', [{ name: '账单.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer }])
    // submit() loads a new document. The session flag makes the seeding script return early there,
    // so the storage is left as it is.
    await page.evaluate(() => (document.getElementById('share-form') as HTMLFormElement).submit())
    await page.getByRole('menu').getByRole('menuitem', { name: '导入到账单' }).tap()
    const done = dialog(page, '导入完成')
    // 可乐 and 五常大米 are seeded products, so only the two customers are new.
    await expect(done).toContainText('导入2条账单，跳过重复0，新增客户2，新增商品0')
    await done.getByRole('button', { name: '确定' }).tap()
    await expect(rows(page)).toHaveCount(2)
    const book = await storedBills(page)
    // Sorting makes the check independent of the order in which the bills were stored; the bill
    // number comes first in each entry and decides it.
    expect(book.map((b) => [b.no, b.customerName, b.amount]).sort()).toEqual([
      ['X001', '郑记', 160],
      ['X002', '冯记', 500],
    ])
  })
})

test.describe('dialogs', () => {
  test('clean-up counts old bills by age and deletes them after asking', async ({ page }) => {
    await seed(page)
    await openOrders(page)
    await page.getByRole('button', { name: '清理' }).tap()
    const dlg = dialog(page, '清理旧账单')
    // Checks the fixture itself: old1 is 314 days old and old2 474. The counts below include each
    // other, so old2 appears under one year and again under half a year.
    const old = BOOK.filter((b) => b.createdAt < NOW - 182 * DAY)
    expect(old).toHaveLength(2)
    await expect(dlg.getByRole('button', { name: /删除三年前的账单/ })).toContainText('0 张')
    await expect(dlg.getByRole('button', { name: /删除一年前的账单/ })).toContainText('1 张')
    await expect(dlg.getByRole('button', { name: /删除半年前的账单/ })).toContainText('2 张')
    await dlg.getByRole('button', { name: /删除三年前的账单/ }).tap()
    await expect(toast(page)).toContainText('没有该时间之前的账单')
    await dlg.getByRole('button', { name: /删除半年前的账单/ }).tap()
    const ask = dialog(page, '确认删除')
    await expect(ask).toContainText(`将删除 ${old.length} 张旧账单，删除后不可恢复，确定吗？`)
    await ask.getByRole('button', { name: '确定' }).tap()
    await expect(toast(page)).toContainText(`已删除${old.length}张旧账单`)
    await expect(dlg).toBeHidden()
    expect(await storedBills(page)).toHaveLength(BOOK.length - old.length)
  })

  test('price lookup finds the latest price of a customer and product and opens its bill', async ({ page }) => {
    await seed(page)
    await openOrders(page)
    await page.getByRole('button', { name: '查价' }).tap()
    const dlg = dialog(page, '客户商品查价')
    // The customer can be found by phone number too; choosing the suggestion puts the name, not
    // the number, into the field.
    await dlg.getByRole('textbox', { name: '客户' }).fill('13800000002')
    await dlg.getByRole('button', { name: '王五餐馆 13800000002' }).tap()
    await expect(dlg.getByRole('textbox', { name: '客户' })).toHaveValue('王五餐馆')
    await dlg.getByRole('textbox', { name: '商品' }).fill('苹果')
    await dlg.getByRole('button', { name: '红富士苹果' }).first().tap()
    const hits = dlg.getByTestId('price-hit')
    // One hit, although 王五餐馆 bought 红富士苹果 in more than one bill: bill 26 has it as well. The hit
    // belongs to the newest.
    await expect(hits).toHaveCount(1)
    // BOOK is newest first, so find returns the latest sale: bill 10 with 3 箱, 135.00.
    const latest = BOOK.find((b) => b.customerName === '王五餐馆' && b.items.some((l) => l.name === '红富士苹果'))!
    const l = latest.items.find((x) => x.name === '红富士苹果')!
    await expect(hits.first()).toContainText(`¥45.00× ${l.qty} 箱小计 ¥${(l.qty * 45).toFixed(2)}`)
    await dlg.getByRole('textbox', { name: '商品' }).fill('不存在的货')
    await expect(dlg).toContainText('没有找到开单记录')
    await dlg.getByRole('textbox', { name: '商品' }).fill('苹果')
    await hits.first().tap()
    await expect(page).toHaveURL(new RegExp(`order-detail\\?id=${latest.id}$`))
  })

  test('every overlay closes on a tap outside it', async ({ page }) => {
    await seed(page)
    await openOrders(page)
    // Each round ends with its dialog hidden, which the next one needs, since an open overlay
    // would catch the tap on the button.
    for (const [button, name] of [
      ['清理', '清理旧账单'],
      ['查价', '客户商品查价'],
      ['导入', '导入账单'],
    ]) {
      await page.getByTestId('actions').getByRole('button', { name: button }).tap()
      await expect(dialog(page, name)).toBeVisible()
      await page.mouse.click(5, 5)
      await expect(dialog(page, name)).toBeHidden()
    }
  })
})

test('with 20,000 bills the storage warning shows and a search keystroke repaints quickly', async ({ page }) => {
  test.setTimeout(120_000)
  // Lean bills, so twenty thousand of them fit into the browser's storage.
  const big = makeBook(20_000, NOW, 20 * 60_000).map((b) => ({
    id: b.id,
    no: b.no,
    customerName: b.customerName,
    items: b.items.slice(0, 1).map((l) => ({ name: l.name, qty: l.qty, price: l.price, unit: l.unit })),
    amount: b.amount,
    createdAt: b.createdAt,
    paidAmount: b.paidAmount,
  }))
  // Only the first line of each bill is kept, while amount is still the sum of all its former
  // lines, so the two need not agree here.
  await seed(page, { orders: big, clock: false })
  await page.goto('/#/pages/orders/orders')
  await expect(rows(page)).toHaveCount(40)
  // The book is far from the browser's real quota: no warning.
  await expect(page.getByTestId('storage-row')).toContainText('存储已用')
  await expect(dialog(page, '存储空间不足')).toHaveCount(0)
  // A phone whose quota is nearly used (95 %) is warned on the next visit.
  await reportQuotaUsed(page, 0.95)
  // The reload is the next visit that the warning needs. Seeding is skipped this time, so the
  // stored book is used as it stands.
  await page.reload()
  const warn = dialog(page, '存储空间不足')
  await expect(warn).toContainText(/本地存储已用 \d+%，存满后将无法保存新数据。建议先「导出」Excel归档，再用「清理」删除旧账单/)
  await warn.getByRole('button', { name: '知道了' }).tap()
  await expect(rows(page)).toHaveCount(40)

  const box = page.getByRole('textbox', { name: '搜索账单' })
  await box.focus()
  const timings: number[] = []
  // Types 苹果, deletes it, then types n19, which matches the numbers N19000 to N19999. This covers
  // growing, shrinking and empty searches in seven keystrokes.
  for (const key of ['苹', '果', 'Backspace', 'Backspace', 'n', '1', '9']) {
    const ms = await page.evaluate(async (k) => {
      const input = document.querySelector('input[aria-label="搜索账单"]') as HTMLInputElement
      const t0 = performance.now()
      // The value changes first and the event then tells the app. slice(0, -1) removes one whole
      // character, because each one typed here is a single UTF-16 unit.
      input.value = k === 'Backspace' ? input.value.slice(0, -1) : input.value + k
      input.dispatchEvent(new Event('input', { bubbles: true }))
      // A task queued from the frame callback runs once that frame's style, layout and paint
      // are done: the time the merchant waits to see the new list (a second frame callback
      // would add a whole idle frame to the figure).
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
      return performance.now() - t0
    }, key)
    timings.push(Math.round(ms * 10) / 10)
  }
  await expect(foot(page)).toContainText(/单/)
  // With seven figures the median is the fourth, index 3 after sorting a copy; timings itself
  // keeps the order of the keys.
  console.log(`[orders] 20,000 bills: search keystroke to repaint (ms): ${timings.join(', ')}; median ${[...timings].sort((a, b) => a - b)[3]}`)
})

/** Screenshots of every state in two themes and both font sizes, for looking at. */
for (const theme of ['default', 'dark']) {
  // The two loops give four tests, tagged default, default-large, dark and dark-large. The tag is
  // part of each file name, so they do not overwrite one another.
  for (const large of [false, true]) {
    const tag = `${theme}${large ? '-large' : ''}`
    test(`screenshots ${tag}`, async ({ page }) => {
      test.setTimeout(90_000)
      await seed(page, { theme, large })
      await openOrders(page)
      const shot = (name: string) => page.screenshot({ path: `${SHOTS}/orders-${tag}-${name}.png` })
      await shot('time')
      await page.getByRole('textbox', { name: '搜索账单' }).fill('苹果')
      await shot('search')
      await page.getByRole('button', { name: '清除搜索' }).tap()
      await page.getByRole('tab', { name: '客户排序' }).tap()
      // This card stays open behind the later steps: near the end the test looks for its months
      // without expanding it again.
      await page.getByTestId('customer-card').filter({ hasText: '陈记' }).getByRole('button', { expanded: false }).tap()
      await shot('customer')
      await page.getByTestId('actions').getByRole('button', { name: '批量' }).tap()
      await page.getByRole('checkbox', { name: '选择 2026-02 全月' }).tap()
      await shot('customer-batch')
      // Batch mode is kept when the tab changes, so the next taps on rows select them instead of
      // opening the bills.
      await page.getByRole('tab', { name: '时间排序' }).tap()
      await rows(page).nth(0).tap()
      await rows(page).nth(2).tap()
      await shot('batch')
      await page.getByTestId('batch-actions').getByRole('button', { name: '收款' }).tap()
      await page.getByRole('menuitem', { name: '补记收款金额…' }).tap()
      await shot('writeoff')
      await dialog(page, '补记收款').getByRole('button', { name: '取消' }).tap()
      // Leaving batch mode brings back the normal buttons that the following steps use.
      await page.getByTestId('batch-actions').getByRole('button', { name: '取消' }).tap()
      await swipeLeft(page, rows(page).first(), 50)
      await shot('swipe-open')
      await page.getByRole('button', { name: '清理' }).tap()
      await shot('clean')
      await page.mouse.click(5, 5)
      await page.getByRole('button', { name: '查价' }).tap()
      await dialog(page, '客户商品查价').getByRole('textbox', { name: '客户' }).fill('王')
      await dialog(page, '客户商品查价').getByRole('textbox', { name: '商品' }).fill('苹果')
      await shot('price')
      await page.mouse.click(5, 5)
      await page.getByRole('button', { name: '导入' }).tap()
      await shot('import-text')
      await dialog(page, '导入账单').getByRole('tab', { name: 'Excel文件' }).tap()
      await shot('import-excel')
      await page.mouse.click(5, 5)
      await page.getByRole('tab', { name: '客户排序' }).tap()
      const chen = page.getByTestId('customer-card').filter({ hasText: '陈记' })
      await chen.getByTestId('customer-month').filter({ hasText: '2026-02' }).getByRole('button', { name: '生成图片' }).tap()
      await shot('prevdebt')
      await dialog(page, '往期欠款').getByRole('button', { name: '生成对账单' }).tap()
      // The picture is drawn after the preview opens; without this wait the shot could be taken
      // before the image is there.
      await expect(page.getByTestId('statement-img')).toBeVisible()
      await shot('statement')
    })
  }
}

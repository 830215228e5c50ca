/*
 * Fills in bills on the start page by tap and keyboard, then checks the screen against what was
 * stored. Each test first calls seed, which registers a script that fills localStorage when the
 * page loads, with a small catalogue, one customer and normally one old bill. typeName opens a row
 * for editing, while scanPicture feeds an image to the scanner. Results are read either through
 * the app's store or through the helpers in support/store, and several tests reload to separate
 * what was saved from what was only in memory.
 */
import { expect, test, type Page } from '@playwright/test'
import { ean13 } from '../tests/documents/fixtures/codes'
import { fillStorage, onDisk, stored } from './support/store'

/**
 * The 开单 tab as a merchant uses it: suggestions, the product picker, saving, a full storage,
 * the draft across a reload, the agreement and the first-use tour, and how it looks.
 */

type Store = {
  readKey(k: string, f: unknown): unknown
  writeKey(k: string, v: unknown): boolean
}

const DAY = 86_400_000
/**
 * Taken once, so all the ages below are measured from the same moment.
 */
const NOW = Date.now()

/**
 * The apple's price here, 45, differs on purpose-relevant ground from the 42 in the old bill: a
 * filled-in price shows which of the two it came from.
 */
const PRODUCTS = [
  { id: 'p_apple', name: '红富士苹果', price: 45, cost: 30, unit: '箱', stock: 20, extra: {}, createdAt: NOW - 10 * DAY },
  { id: 'p_rice', name: '五常大米', price: 88, cost: 60, unit: '袋', stock: 10, extra: {}, createdAt: NOW - 9 * DAY },
]
/**
 * The old bill carries no customer id, so the spelling of this name is what ties the two together.
 */
const CUSTOMERS = [{ id: 'c_zhang', name: '张记超市', phone: '13800000001', createdAt: NOW - 30 * DAY }]
/**
 * 3 × 42 = 126, paid in full. It supplies this customer's last price and quantity, and it is the
 * one bill that tests expect to find behind a newly saved one.
 */
const OLD_ORDER = {
  id: 'o_old',
  no: '20260101090000',
  customerName: '张记超市',
  items: [{ productId: 'p_apple', name: '红富士苹果', price: 42, qty: 3, unit: '箱', extra: {} }],
  amount: 126,
  totalCount: 3,
  note: '',
  customCols: [],
  colNames: {},
  createdAt: NOW - 3 * DAY,
  paidAmount: 126,
  payments: [{ t: NOW - 3 * DAY, amount: 126 }],
}

interface Seed {
  /**
   * Leaving this or tourDone out counts as already done. Only an explicit false keeps the key out
   * of storage and lets the agreement or the tour appear.
   */
  agreed?: boolean
  tourDone?: boolean
  /**
   * Replaces the old bill rather than adding to it; an empty array gives a book without bills.
   */
  orders?: unknown[]
  theme?: string
  large?: boolean
  /**
   * Raw storage keys and values, for whatever the fields above do not cover.
   */
  extra?: Record<string, unknown>
}

/** Seeds the storage once per tab (reloads keep what the app wrote). */
async function seed(page: Page, s: Seed = {}) {
  // The order of the entries matters: extra is spread last and wins over the defaults. That is how
  // one test swaps in its own qv_products and another raises qv_backup_remind from 0 to 3.
  const values: Record<string, unknown> = {
    qv_products: PRODUCTS,
    qv_customers: CUSTOMERS,
    qv_orders: s.orders ?? [OLD_ORDER],
    qv_backup_remind: 0,
    ...(s.agreed === false ? {} : { qv_agreed_v1: true }),
    ...(s.tourDone === false ? {} : { qv_tour_done: true }),
    ...(s.theme ? { qv_theme: s.theme } : {}),
    ...(s.large ? { qv_font_size: 'large' } : {}),
    ...s.extra,
  }
  await page.addInitScript((v) => {
    // The script runs again on every load, and the clear below would wipe the draft or bill that a
    // reload test wants to find. The flag lives in sessionStorage, which localStorage.clear() does
    // not touch.
    if (sessionStorage.getItem('entry-seeded')) return
    sessionStorage.setItem('entry-seeded', '1')
    localStorage.clear()
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, JSON.stringify(val))
  }, values)
}

/**
 * Asks the store object that the app puts on window, so the page must have loaded. A missing key
 * gives null.
 */
const read = (page: Page, key: string) =>
  page.evaluate((k) => (window as unknown as { __buningStore: Store }).__buningStore.readKey(k, null), key)
const rawKey = (page: Page, key: string) => stored(page, key)

/**
 * The name cell turns into a text box when tapped. The box is looked up on the whole page, so this
 * relies on a single row being edited at a time. The row stays in editing afterwards; a test that
 * wants to see the name as a button has to move on first.
 */
async function typeName(page: Page, row: number, text: string) {
  await page.getByTestId('item-row').nth(row).getByTestId('name-cell').tap()
  const input = page.getByRole('textbox', { name: '名称' })
  // fill replaces the whole text in one go, unlike key presses.
  await input.fill(text)
  return input
}

test('a bill with a suggested customer, a suggested and a picked product is saved with its stock', async ({ page }) => {
  await seed(page)
  await page.goto('/#/pages/index/index')
  // An empty form starts with five rows, so the tests can use the first few without adding any.
  await expect(page.getByTestId('item-row')).toHaveCount(5)

  // Customer from the suggestions.
  await page.getByTestId('customer-input').tap()
  await page.getByTestId('customer-input').fill('张')
  await page.getByRole('option', { name: /张记超市/ }).tap()
  await expect(page.getByTestId('customer-input')).toHaveValue('张记超市')

  // Row 1 from the name suggestions: this customer's last price and quantity.
  await typeName(page, 0, '苹果')
  const suggest = page.getByTestId('name-suggest')
  await expect(suggest).toBeVisible()
  // The entry's name: the small source label in its middle opens the price history instead.
  await suggest.getByRole('option').filter({ hasText: '红富士苹果' }).first().locator('.it__ename').tap()
  const first = page.getByTestId('item-row').nth(0)
  await expect(first.getByRole('button', { name: '红富士苹果' })).toBeVisible()
  // 42 is what this customer paid last time; the catalogue would have given 45.
  await expect(first.getByRole('textbox', { name: '价格' })).toHaveValue('42')
  // The quantity is taken over from the old bill as well.
  await expect(first.getByRole('textbox', { name: '数量' })).toHaveValue('3')

  // Row 2 from the product picker.
  await page.getByRole('button', { name: '选商品' }).tap()
  await page.getByTestId('picker-item').filter({ hasText: '五常大米' }).tap()
  // The picked product lands in the next free row, below the one filled from the suggestions.
  const second = page.getByTestId('item-row').nth(1)
  await expect(second.getByRole('button', { name: '五常大米' })).toBeVisible()
  await second.getByRole('textbox', { name: '数量' }).fill('2')

  // 3 × 42 + 2 × 88 = 126 + 176 = 302.
  await expect(page.getByTestId('total')).toHaveText('¥302.00')
  await expect(page.getByTestId('save')).toHaveText('保存 ¥302.00')
  await page.getByTestId('save').tap()
  await expect(page.getByRole('dialog', { name: '保存成功' })).toContainText('¥302.00')

  const orders = (await rawKey(page, 'qv_orders')) as { customerName: string; amount: number; items: { name: string; qty: number }[] }[]
  expect(orders).toHaveLength(2)
  // New bills go to the front, so index 0 is the one just saved and the seeded bill moves to index
  // 1.
  expect(orders[0]).toMatchObject({ customerName: '张记超市', amount: 302 })
  expect(orders[0].items.map((i) => [i.name, i.qty])).toEqual([
    ['红富士苹果', 3],
    ['五常大米', 2],
  ])
  const products = (await rawKey(page, 'qv_products')) as { id: string; stock: number }[]
  // The saved quantities leave the stock: 20 - 3 = 17 and 10 - 2 = 8.
  expect(Object.fromEntries(products.map((p) => [p.id, p.stock]))).toEqual({ p_apple: 17, p_rice: 8 })
  await page.getByRole('button', { name: '好的' }).tap()
  await expect(page.getByRole('dialog', { name: '保存成功' })).toHaveCount(0)
  // The form was cleared for the next bill.
  await expect(page.getByTestId('save')).toBeDisabled()
})

test('图片 stores the bill and opens its picture', async ({ page }) => {
  await seed(page)
  await page.goto('/#/pages/index/index')
  await typeName(page, 0, '散装花生')
  await page.getByTestId('item-row').nth(0).getByRole('textbox', { name: '价格' }).fill('12')
  await page.getByRole('button', { name: '图片', exact: true }).tap()
  await expect(page.getByTestId('bill-preview')).toBeVisible()
  await expect(page.getByTestId('bill-picture')).toBeVisible({ timeout: 20_000 })
  const orders = (await rawKey(page, 'qv_orders')) as { items: { name: string }[] }[]
  // 保存 was never tapped, yet the new bill is in the book ahead of the old one: making the picture
  // saves first.
  expect(orders.map((o) => o.items[0].name)).toEqual(['散装花生', '红富士苹果'])
  await page.screenshot({ path: '/tmp/shots/entry-preview.png' })
})

/** Hands a picture to the 扫一扫 sheet's album entry, as the phone's picture chooser would. */
async function scanPicture(page: Page, png: Buffer) {
  await page.getByRole('button', { name: '扫一扫', exact: true }).tap()
  // The wait has to start before the tap that opens the chooser, or the event could pass
  // unnoticed. That is why the promise is kept here and awaited only afterwards.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('menuitem', { name: '拍摄 / 从手机相册选择' }).tap()
  await (await chooser).setFiles({ name: 'scan.png', mimeType: 'image/png', buffer: png })
}

/** The name a row shows, whether it is the row being edited (a text box) or not (a button). */
const rowName = (page: Page, row: number) =>
  page
    .getByTestId('item-row')
    .nth(row)
    .evaluate((el) => (el.querySelector('input[aria-label="名称"]') as HTMLInputElement | null)?.value ?? el.querySelector('[data-testid="name-cell"]')?.textContent?.trim())

/** A photographed-looking product barcode: the bars on grey paper, drawn by the browser. */
async function barcodePicture(page: Page, bits: string): Promise<Buffer> {
  // The drawing code runs in the page, so the bit string goes in as an argument and the picture
  // comes back as a data URL.
  const url = await page.evaluate((b) => {
    const c = document.createElement('canvas')
    c.width = 720
    c.height = 480
    const g = c.getContext('2d')!
    g.fillStyle = '#e4e0d8'
    g.fillRect(0, 0, 720, 480)
    g.fillStyle = '#ffffff'
    g.fillRect(120, 120, 480, 240)
    g.fillStyle = '#111111'
    // Each bit is 4 px wide. The 95 modules of an EAN-13 take 380 px, from 170 to 550, inside a
    // white panel from 120 to 600. That leaves 50 px of blank margin on either side, which a
    // barcode reader needs to find the ends.
    for (let i = 0; i < b.length; i++) if (b[i] === '1') g.fillRect(170 + i * 4, 150, 4, 180)
    return c.toDataURL('image/png')
  }, bits)
  return Buffer.from(url.split(',')[1], 'base64')
}

test('扫一扫 reads a bill picture back into the form and adds a line for a photographed barcode', async ({ page }) => {
  // Twelve digits go in, and the thirteenth of an EAN-13 is a check digit. The text goes into the
  // catalogue and the bits into the drawing, so both describe the same code.
  const code = ean13('690123456789')
  // Replaces the seeded catalogue with one where the apple has a barcode; without it the scan
  // would have no product to match.
  await seed(page, { extra: { qv_products: [{ ...PRODUCTS[0], barcode: code.text }, PRODUCTS[1]] } })
  await page.goto('/#/pages/index/index')

  // A bill's own picture, as a customer would send it back.
  await typeName(page, 0, '散装花生')
  await page.getByTestId('item-row').nth(0).getByRole('textbox', { name: '数量' }).fill('3')
  await page.getByTestId('item-row').nth(0).getByRole('textbox', { name: '价格' }).fill('12')
  await page.getByRole('button', { name: '图片', exact: true }).tap()
  const img = page.getByTestId('bill-picture')
  await expect(img).toBeVisible({ timeout: 20_000 })
  const src = (await img.getAttribute('src'))!
  // The image address is fetched inside the page, where it is sure to resolve. The bytes cross
  // over to the test as a plain number array and become a Buffer again here.
  const picture = Buffer.from(
    await page.evaluate(async (u) => {
      const bytes = new Uint8Array(await (await fetch(u)).arrayBuffer())
      return Array.from(bytes)
    }, src),
  )
  await page.getByRole('dialog', { name: '账单图片' }).getByRole('button', { name: '关闭' }).tap()
  await expect(img).toBeHidden()
  // The form has to be empty before the scan, otherwise the name found later could be the one
  // typed above.
  await page.getByRole('button', { name: '清空' }).tap()
  const ask = page.getByRole('dialog', { name: /清空/ })
  // The question is answered only if it is on the page at this moment, as count() does not wait.
  if (await ask.count()) await ask.getByRole('button', { name: '确定' }).tap()

  await scanPicture(page, picture)
  const overwrite = page.getByRole('dialog', { name: '识别成功' })
  // Scanning may ask before overwriting or go straight to the message. Waiting for either one
  // first means the count on the next line is taken when the scan has finished.
  await expect(overwrite.or(page.getByRole('status'))).toBeVisible({ timeout: 20_000 })
  if (await overwrite.count()) await overwrite.getByRole('button', { name: '确定' }).tap()
  await expect(page.getByRole('status')).toContainText('已识别1个商品')
  const row = page.getByTestId('item-row').nth(0)
  // The scanned row may show its name as a text box or as a button, so the check goes through
  // rowName and repeats until the value is right.
  await expect.poll(() => rowName(page, 0)).toBe('散装花生')
  await expect(row.getByRole('textbox', { name: '数量' })).toHaveValue('3')
  await expect(row.getByRole('textbox', { name: '价格' })).toHaveValue('12')

  // A product's barcode the catalogue knows: how many, then one more line.
  await scanPicture(page, await barcodePicture(page, code.bits))
  // The dialog bears the product's name, so finding it proves that the barcode was matched to the
  // right entry.
  const qty = page.getByRole('dialog', { name: '红富士苹果' })
  await expect(qty).toBeVisible({ timeout: 20_000 })
  await qty.getByRole('textbox').fill('2')
  await qty.getByRole('button', { name: '加入这单' }).tap()
  const second = page.getByTestId('item-row').nth(1)
  await expect.poll(() => rowName(page, 1)).toBe('红富士苹果')
  await expect(second.getByRole('textbox', { name: '数量' })).toHaveValue('2')
  // 3 × 12 from the scanned bill plus 2 × 45 from the catalogue: 36 + 90 = 126.
  await expect(page.getByRole('button', { name: /保存/ })).toContainText('126')
})

test('a full storage refuses the bill with its toast and stores nothing', async ({ page }) => {
  await seed(page)
  await page.goto('/#/pages/index/index')
  await typeName(page, 0, '散装花生')
  await page.getByTestId('item-row').nth(0).getByRole('textbox', { name: '价格' }).fill('12')
  // Bills and products are read together because a save touches both: a refused one must not leave
  // the stock lowered without a bill.
  const book = async () => ({ orders: await stored(page, 'qv_orders'), products: await stored(page, 'qv_products') })
  const before = await book()
  // Filled only after the row has been typed and the book read, so the save is the step that meets
  // the full storage.
  await fillStorage(page)
  await page.getByTestId('save').tap()
  await expect(page.getByRole('status').filter({ hasText: '存储空间不足' })).toBeVisible()
  await expect(page.getByRole('dialog', { name: '保存成功' })).toHaveCount(0)
  expect(await book()).toEqual(before)
  // Nothing of the refused bill reached the disk either.
  await page.reload()
  // After the reload the app's memory is gone, so this compares what had really been written.
  expect(await book()).toEqual(before)
  // The app's own store agrees: just the seeded bill.
  expect(((await read(page, 'qv_orders')) as unknown[]).length).toBe(1)
})

test('two taps on 保存 in a row store the bill once', async ({ page }) => {
  await seed(page)
  await page.goto('/#/pages/index/index')
  await typeName(page, 0, '散装花生')
  await page.getByTestId('item-row').nth(0).getByRole('textbox', { name: '价格' }).fill('12')
  // Both taps land before the first save has been committed.
  await page.getByTestId('save').evaluate((b: HTMLElement) => {
    b.click()
    b.click()
  })
  await expect(page.getByRole('dialog', { name: '保存成功' })).toBeVisible()
  await page.reload()
  const bills = await rawKey(page, 'qv_orders')
  // The seeded bill is in the list too, so only bills with the typed name are counted.
  expect((bills as { items: { name: string }[] }[]).filter((o) => o.items[0]?.name === '散装花生')).toHaveLength(1)
})

test('an unsaved bill comes back after a reload', async ({ page }) => {
  await seed(page)
  await page.goto('/#/pages/index/index')
  await page.getByTestId('customer-input').fill('李四')
  await typeName(page, 0, '手写的货')
  await page.getByTestId('item-row').nth(0).getByRole('textbox', { name: '价格' }).fill('7.5')
  // The draft is not necessarily written in the same instant as the typing, so the check repeats
  // until it is there. Going on sooner could lose it in the reload.
  await expect.poll(() => rawKey(page, 'qv_draft')).toMatchObject({ customerName: '李四' })
  // Another tab and back: the same bill, not a restored copy.
  await page.getByRole('tab', { name: '账单' }).tap()
  await page.getByRole('tab', { name: '开单' }).tap()
  await expect(page.getByTestId('customer-input')).toHaveValue('李四')
  // The restore message belongs to a fresh start only; switching tabs must not bring it up.
  await expect(page.getByRole('status').filter({ hasText: '已恢复上次未保存的开单' })).toHaveCount(0)
  // The tab switch goes back in the history; reload once the address says 开单.
  await expect(page).toHaveURL(/#\/pages\/index\/index/)
  await page.reload()
  await expect(page.getByRole('status').filter({ hasText: '已恢复上次未保存的开单' })).toBeVisible()
  await expect(page.getByTestId('customer-input')).toHaveValue('李四')
  await expect(page.getByTestId('item-row').nth(0).getByRole('button', { name: '手写的货' })).toBeVisible()
  // No quantity was typed, and the price counts once: 7.50.
  await expect(page.getByTestId('total')).toHaveText('¥7.50')
})

test('the agreement comes first, then the five-step tour runs once', async ({ page }) => {
  // Both flags are left out of storage, and with no bills the book looks like a first start.
  await seed(page, { agreed: false, tourDone: false, orders: [] })
  await page.goto('/#/pages/index/index')
  const agreement = page.getByTestId('agreement')
  await expect(agreement).toContainText('欢迎使用「簿宁」！')
  await page.screenshot({ path: '/tmp/shots/entry-agreement.png' })
  // Refusing leads to a second question, and even after confirming it the agreement stays in the
  // way.
  await agreement.getByRole('button', { name: '不同意并退出' }).tap()
  await page.getByRole('button', { name: '退出', exact: true }).tap()
  await expect(page.getByRole('status').filter({ hasText: '未同意协议，暂无法使用' })).toBeVisible()
  await expect(agreement).toBeVisible()
  await agreement.getByRole('button', { name: '同意并继续' }).tap()
  await expect(agreement).toHaveCount(0)
  expect(await rawKey(page, 'qv_agreed_v1')).toBe(true)

  const tour = page.getByTestId('tour')
  await expect(tour).toContainText('1 / 5')
  await expect(tour).toContainText('先填客户')
  await expect(tour.locator('.tour__hole')).toBeVisible()
  await page.screenshot({ path: '/tmp/shots/entry-tour-1.png' })
  // Step 1 has been checked above, so the list begins with what the first tap on 下一步 leads to.
  for (const [n, title] of [[2, '写商品名'], [3, '一单多件'], [4, '保存这一单'], [5, '出图发给客户']] as const) {
    await page.waitForTimeout(300) // taps closer than 260 ms are taken as one
    await tour.getByRole('button', { name: '下一步' }).tap()
    await expect(tour).toContainText(`${n} / 5`)
    await expect(tour).toContainText(title)
  }
  await expect(tour.locator('.tour__hole')).toBeVisible()
  await page.waitForTimeout(250) // the hole glides into place
  await page.screenshot({ path: '/tmp/shots/entry-tour-5.png' })
  await page.waitForTimeout(300)
  await tour.getByRole('button', { name: '开始开单' }).tap()
  await expect(tour).toHaveCount(0)
  expect(await rawKey(page, 'qv_tour_done')).toBe(true)
  // A reload a few milliseconds after the tap may come before the setting reaches the disk.
  await expect.poll(() => onDisk(page, 'qv_tour_done')).toBe(true)
  await page.reload()
  await expect(page.getByTestId('item-row')).toHaveCount(5)
  // Gives a tour that opens late the time to show itself. Without the pause, the count of zero
  // would pass straight away and prove nothing.
  await page.waitForTimeout(1200)
  await expect(tour).toHaveCount(0)
})

test('in the large font every tour tip stays on screen and the add-row tip leaves its buttons in view', async ({ page }) => {
  await seed(page, { tourDone: false, orders: [], large: true })
  await page.goto('/#/pages/index/index')
  const tour = page.getByTestId('tour')
  // The tour has to be walked in order, as each step is reached only through the button of the one
  // before.
  for (let n = 1; n <= 5; n++) {
    await expect(tour).toContainText(`${n} / 5`)
    const tip = tour.locator('.tour__tip')
    const hole = tour.locator('.tour__hole')
    await expect(hole).toBeVisible()
    await page.waitForTimeout(300) // the hole glides into place; taps closer than 260 ms are one
    // Measured after the pause; while the tip and the hole are still moving, the numbers would
    // belong to neither step.
    const t = (await tip.boundingBox())!
    expect(t.y).toBeGreaterThanOrEqual(0)
    expect(t.y + t.height).toBeLessThanOrEqual(844)
    // At step 3 the tip has to end above the highlighted area, so it does not cover the buttons it
    // talks about.
    if (n === 3) expect(t.y + t.height).toBeLessThanOrEqual((await hole.boundingBox())!.y)
    // The fifth step has no 下一步 button, so the loop ends there without a tap.
    if (n < 5) await tour.getByRole('button', { name: '下一步' }).tap()
  }
})

test('a long press on a row number drags the row to another place', async ({ page }) => {
  await seed(page)
  await page.goto('/#/pages/index/index')
  await typeName(page, 0, '甲货')
  await typeName(page, 1, '乙货')
  await typeName(page, 2, '丙货')
  // Leaves the last name cell, so all three rows show their names as plain cells again.
  await page.getByRole('textbox', { name: '名称' }).blur()
  const no = page.getByTestId('item-row').nth(0).locator('.it__no')
  const box = (await no.boundingBox())!
  const rows = page.getByTestId('item-row')
  // Measured before the drag begins, because rows can shift once it is under way.
  const third = (await rows.nth(2).boundingBox())!
  // Playwright's touchscreen offers a tap but no hold and move, so the touch is sent through the
  // DevTools protocol. This ties the test to Chromium.
  const cdp = await page.context().newCDPSession(page)
  // The finger stays on the middle of the row number and only its height changes.
  const pt = (y: number) => [{ x: box.x + box.width / 2, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pt(box.y + box.height / 2) })
  // Holding still this long is what makes it a long press and not a tap; the message below
  // confirms that the row was picked up.
  await page.waitForTimeout(600)
  await expect(page.getByRole('status').filter({ hasText: '移动「甲货」到第 1 行' })).toBeVisible()
  // The finger travels in steps, as a real one would, and ends in the middle of the third row.
  for (const y of [box.y + 30, third.y + 10, third.y + third.height / 2]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pt(y) })
  }
  await expect(page.getByRole('status').filter({ hasText: '到第 3 行' })).toBeVisible()
  // The protocol expects an empty list here, because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  // The row is moved, not swapped: the second row moves up to first place, and the dragged one
  // ends third.
  await expect(rows.nth(0).getByTestId('name-cell')).toHaveText('乙货')
  await expect(rows.nth(2).getByTestId('name-cell')).toHaveText('甲货')
})

test('an amount erased digit by digit and typed anew prices the row from the new amount', async ({ page }) => {
  await seed(page)
  await page.goto('/#/pages/index/index')
  await typeName(page, 0, '散装花生')
  const row = page.getByTestId('item-row').nth(0)
  await row.getByRole('textbox', { name: '数量' }).fill('3')
  await row.getByRole('textbox', { name: '价格' }).fill('12')
  const amount = row.getByRole('textbox', { name: '金额' })
  // 3 × 12, worked out by the row.
  await expect(amount).toHaveValue('36')
  await amount.tap()
  // The tap may put the cursor anywhere in the number; End makes sure that both Backspaces remove
  // digits.
  await page.keyboard.press('End')
  await page.keyboard.press('Backspace')
  await page.keyboard.press('Backspace')
  // Emptied on the way: the old amount must not come back under the cursor.
  await expect(amount).toHaveValue('')
  // Typed key by key, so the app reacts to the 5 before the 0 arrives. fill would set the value at
  // once and skip that moment.
  await page.keyboard.type('50')
  await expect(amount).toHaveValue('50')
  // Leaves the field by tapping elsewhere; the checks after it look at the settled row.
  await page.getByText('共 1 项').tap()
  // 50 / 3 = 16.666…, rounded to 16.67.
  await expect(row.getByRole('textbox', { name: '价格' })).toHaveValue('16.67')
  // The amount follows from the rounded price, 16.67 × 3 = 50.01, so it ends one cent above what
  // was typed.
  await expect(amount).toHaveValue('50.01')
})

for (const look of [
  { theme: 'default', large: false },
  { theme: 'dark', large: false },
  { theme: 'glass', large: true },
  { theme: 'default', large: true },
]) {
  test(`looks right: ${look.theme}${look.large ? ', large font' : ''}`, async ({ page }) => {
    // The last backup is five days old and the reminder is set to 3, which brings up the backup
    // bar. The seed's usual 0 keeps it away from the other tests.
    await seed(page, { theme: look.theme, large: look.large, extra: { qv_backup_remind: 3, qv_last_backup_at: NOW - 5 * DAY } })
    await page.goto('/#/pages/index/index')
    const tag = `${look.theme}${look.large ? '-large' : ''}`
    await expect(page.getByTestId('backup-bar')).toContainText('该备份数据了')
    await page.getByTestId('customer-input').fill('张记超市')
    await typeName(page, 0, '苹果')
    await expect(page.getByTestId('name-suggest')).toBeVisible()
    await page.screenshot({ path: `/tmp/shots/entry-${tag}-suggest.png` })
    await page.getByTestId('name-suggest').getByRole('option').first().locator('.it__ename').tap()
    // A long price in a row without a name, to show how the table copes with wide figures.
    await page.getByTestId('item-row').nth(1).getByRole('textbox', { name: '价格' }).fill('123456.78')
    // Takes the focus out of the field, so the picture shows the table at rest.
    await page.getByRole('textbox', { name: '价格' }).nth(1).blur()
    await page.screenshot({ path: `/tmp/shots/entry-${tag}.png` })
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
    await page.screenshot({ path: `/tmp/shots/entry-${tag}-bottom.png` })
    // Every control of the bottom bar stays on screen and big enough for a thumb.
    for (const name of ['清空', '图片', '文字']) {
      // boundingBox gives null for an element that is not visible, so a hidden button fails the
      // test here.
      const b = (await page.getByRole('button', { name, exact: true }).boundingBox())!
      expect(b.height).toBeGreaterThanOrEqual(44)
      expect(b.x + b.width).toBeLessThanOrEqual(390)
    }
    await page.getByRole('button', { name: '选商品' }).tap()
    await page.screenshot({ path: `/tmp/shots/entry-${tag}-picker.png` })
  })
}

test('with the floating scan button off, the camera and 扫一扫 show whole in the large font on a 360 px phone', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 })
  // Without the floating button, scanning has to be reachable from the row of buttons checked
  // below.
  await seed(page, { large: true, extra: { qv_scan_fab: false } })
  await page.goto('/#/pages/index/index')
  const scan = page.getByRole('button', { name: '扫一扫', exact: true })
  await expect(scan).toBeVisible()
  // Text wider than its button makes scrollWidth exceed clientWidth, even though the button still
  // counts as visible.
  const fits = await scan.evaluate((el) => el.scrollWidth <= el.clientWidth)
  expect(fits).toBe(true)
  // The other buttons of the row are still there (the row wraps rather than squeezing).
  for (const name of ['选商品', '加行', '加列', '调总价']) await expect(page.getByRole('button', { name, exact: true })).toBeVisible()
})

test('on a 360 px phone with extra columns nothing runs off the side', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 })
  // Two more columns, a narrow screen and the large font together are the tightest case for the
  // table.
  await seed(page, { large: true, extra: { qv_custom_cols: [{ id: 'col_spec', name: '规格' }, { id: 'c_note', name: '备注' }] } })
  await page.goto('/#/pages/index/index')
  await typeName(page, 0, '特级红富士苹果礼盒装')
  // A tap on the page outside the cells leaves the name cell.
  await page.getByText('共 1 项').tap()
  await expect(page.getByRole('textbox', { name: '名称' })).toHaveCount(0)
  await page.getByTestId('item-row').nth(0).getByRole('textbox', { name: '金额' }).fill('1234567.89')
  await expect(page.getByTestId('item-row').first()).toBeVisible()
  // If anything stuck out to the right, the document itself would become wider than the screen and
  // scroll sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360)
  // The name keeps a readable width; the table scrolls sideways inside its card instead.
  const name = (await page.getByTestId('item-row').nth(0).getByTestId('name-cell').boundingBox())!
  expect(name.width).toBeGreaterThanOrEqual(84)
  const del = page.getByRole('button', { name: '删除' }).first()
  // The delete button can lie outside the visible part of the table, so it is scrolled into view
  // before its position is measured.
  await del.scrollIntoViewIfNeeded()
  const box = (await del.boundingBox())!
  expect(box.x + box.width).toBeLessThanOrEqual(360)
  await page.screenshot({ path: '/tmp/shots/entry-360-large.png' })
  // A tap on the cell of the extra column opens a list of choices instead of a plain text box.
  await page.getByTestId('item-row').nth(0).getByRole('button', { name: '规格' }).tap()
  await expect(page.getByRole('dialog', { name: '选择规格' })).toContainText('1*20')
  await page.screenshot({ path: '/tmp/shots/entry-360-columns.png' })
})

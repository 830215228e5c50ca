/*
 * Plays one long story in five steps, each starting from the bills, stock and login the previous
 * ones left, so the steps cannot be reordered or run alone. The figures carry through: a bill of
 * 324 with 124 paid leaves 200 owed, and rice stock goes from 10 to 7 and back to 10 when that
 * bill is deleted. Small helpers wrap the taps, while checks look both at the screen and at what
 * the app stored. Two browser contexts play the phones and meet only through the server; a child
 * process plays the shop's computer. The finally block releases the process, its folder and the
 * first phone.
 */
import { stored } from './support/store'
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test'
import { decodeRaster, writeRasterPng } from '../src/platform/node/ble'
import { E2E_CAPTCHA_CODE, repoRoot } from './support/server'
import { ownServer, PHONE_CONTEXT } from './support/phone'
import { installFakePrinter } from './support/fake-printer'

/**
 * A merchant's day across the screens, only through taps and typing: a bill for a new customer
 * on 开单, a part payment, the picture, a Bluetooth receipt and the share mark on the detail
 * screen, the book shared with a second phone and a note edited there, the bill printed on the
 * shop's computer through the print agent, and at closing time the bill swiped away again.
 * The suite runs its own server, because failed logins are counted per address.
 */

const server = ownServer()
const SHOTS = '/tmp/shots'
// The text and PNG files written directly from this test need the folder to exist. With recursive
// set, a folder left from an earlier run is no error.
fs.mkdirSync(SHOTS, { recursive: true })

/**
 * Step 5 also builds a RegExp from this name, so it must not contain characters that are special
 * in a pattern.
 */
const CUSTOMER = '城东刘记'
const NOTE = '明早八点前送到'
/**
 * Shared by the registration on A, the login on B and the print agent, which all use the same
 * account.
 */
const PASSWORD = 'liu-shop-88'
/** The shop's catalogue when the day starts. */
const CATALOGUE = [
  { id: 'p_apple', name: '红富士苹果', price: 45, cost: 30, unit: '箱', stock: 20, extra: {}, createdAt: 1767225600000 },
  { id: 'p_rice', name: '五常大米', price: 88, cost: 60, unit: '袋', stock: 10, extra: {}, createdAt: 1767225600000 },
]

/**
 * Covers just the fields these checks read. It is a compile-time view; nothing verifies the stored
 * JSON against it.
 */
type StoredOrder = { id: string; customerName: string; amount: number; paidAmount: number; note: string; payments: { amount: number }[]; items: { name: string; qty: number; price: number; productId?: string }[] }

/** A phone of its own. `first` seeds the state the day starts from, once (reloads keep what the app wrote). */
async function phone(browser: Browser, first: Record<string, unknown>): Promise<{ ctx: BrowserContext; page: Page }> {
  // A context has storage of its own, so nothing written on one phone can reach the other except
  // through the server.
  const ctx = await browser.newContext({ ...PHONE_CONTEXT, baseURL: server().url })
  // Entries in `first` are spread last and win over the three defaults. Values are stored as JSON
  // text.
  await ctx.addInitScript((values) => {
    // sessionStorage survives a reload of the same tab, so the mark is found on later loads and
    // the app's own data is left alone.
    if (sessionStorage.getItem('main-seeded')) return
    sessionStorage.setItem('main-seeded', '1')
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v))
  }, { qv_agreed_v1: true, qv_tour_done: true, qv_backup_remind: 0, ...first })
  // The page is still blank here. A caller can add more init scripts to the context, as
  // fakeHardware does, provided that happens before the first goto.
  return { ctx, page: await ctx.newPage() }
}

/**
 * A Web Bluetooth receipt printer (one 0000ff00 service whose ff02 characteristic records every
 * byte), a share sheet that accepts files, and a record of every text drawn on a canvas.
 */
async function fakeHardware(ctx: BrowserContext) {
  await installFakePrinter(ctx, { id: 'bt-counter', name: '柜台小票机' })
  await ctx.addInitScript(() => {
    // Both lists start empty on each page load. Moving between hash routes does not reload, so
    // they keep growing across screens.
    const w = window as unknown as { __shared: string[]; __drawn: string[] }
    w.__shared = []
    w.__drawn = []
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true })
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Returning normally tells the app that the share went through. A file over 1000 bytes is
      // noted as a picture, so a PNG of real size is recorded as 'image/png picture'.
      value: async (data: { files?: File[] }) => {
        for (const f of data.files ?? []) w.__shared.push(`${f.type} ${f.size > 1000 ? 'picture' : 'empty'}`)
      },
    })
    // The original method is kept and still called on the same context, so the text is really
    // drawn as well as recorded.
    const fill = CanvasRenderingContext2D.prototype.fillText
    CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number, max?: number) {
      w.__drawn.push(String(text))
      return max === undefined ? fill.call(this, text, x, y) : fill.call(this, text, x, y, max)
    }
  })
}

/**
 * Gives stock by product name from storage, not from the screen. If two products had the same
 * name, the later one would win.
 */
const stockOf = async (page: Page) => Object.fromEntries((await stored<{ name: string; stock: number }[]>(page, 'qv_products')).map((p) => [p.name, p.stock]))
const toast = (page: Page) => page.getByRole('status')
/**
 * A plain string matches part of the name and ignores case, so a title needs to be given only as
 * far as it is distinctive.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name })
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true })

/** Goes to one of the four tabs: back out of inner screens first, as the nav bar's back does. */
async function toTab(page: Page, name: string) {
  const bar = page.getByRole('tablist').getByRole('tab', { name, exact: true })
  // isVisible answers at once without waiting. After at most three steps back the loop gives up,
  // and the tap below then waits for the bar or fails.
  for (let i = 0; i < 3 && !(await bar.isVisible()); i++) {
    await page.getByRole('button', { name: '返回' }).first().tap()
    // Gives the screen time to change before the bar is looked for again; otherwise one step back
    // too many could be taken.
    await page.waitForTimeout(100)
  }
  await bar.tap()
}
const orderRows = (page: Page) => page.getByTestId('order-row')
const productRow = (page: Page, name: string) => page.getByTestId('product-row').filter({ hasText: name })
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/main-${name}.png` })

/** A finger drag to the left over a row, through the browser's touch input, resting before it lifts. */
async function swipeLeft(page: Page, target: Locator, dx: number) {
  // The box is in viewport coordinates and nothing scrolls here, so the row must already be on
  // screen.
  const box = (await target.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  // Starts 40 px inside the right edge, which leaves the finger on the row while it travels left.
  const x0 = box.x + box.width - 40
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] })
  // Ten equal steps: with dx 100 the finger moves 10 px at a time and ends 100 px left of the
  // start.
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 - (dx * i) / 10, y }] })
  await new Promise((r) => setTimeout(r, 120))
  // Repeats the final position after the pause, so the speed between the last two moves is zero
  // and the lift does not look like a flick.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 - dx, y }] })
  // A touchEnd carries no points, because no finger is left on the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Types a name into a row of the 开单 table. */
async function typeName(page: Page, row: number, text: string) {
  // The tap opens the name field. The next line looks for it on the whole page, not within the
  // row, so it relies on a single name field being open at a time.
  await page.getByTestId('item-row').nth(row).getByTestId('name-cell').tap()
  await page.getByRole('textbox', { name: '名称' }).fill(text)
}

/** Saves the bill on 开单 and closes the success dialog (with or without the cloud backup offer). */
async function saveBill(page: Page, amount: string) {
  // Waiting for the amount on the button keeps the tap from saving a bill whose sum is not up to
  // date. The amount is passed with its currency sign.
  await expect(page.getByTestId('save')).toHaveText(`保存 ${amount}`)
  await page.getByTestId('save').tap()
  const saved = dialog(page, '保存成功')
  await expect(saved).toContainText(amount)
  await saved.getByRole('button', { name: /^(好的|暂不开启，继续用)$/ }).tap()
  // The dialog has to be gone before the caller goes on, or it could take the next tap.
  await expect(saved).toHaveCount(0)
}

/** Opens the sync screen from the settings tab. */
async function openSync(page: Page) {
  await toTab(page, '设置')
  await page.getByRole('button', { name: /^账号/ }).tap()
  await expect(page).toHaveURL(/#\/pages\/settings\/sync$/)
}

/**
 * `orders` is the number of bills in the book after the sync, not how many were transferred: in
 * step 3 it is 1 even when nothing is pushed.
 */
async function syncNow(page: Page, orders: number) {
  await page.getByTestId('sync-now').tap()
  await expect(toast(page).filter({ hasText: `同步完成，共 ${orders} 单` })).toBeVisible()
}

/** The print agent as a child process of its own group, so it can be stopped with everything it started. */
function startAgent(phoneNo: string, out: string): Promise<ChildProcess> {
  // Output is piped because it is the sign of readiness and the text of the error messages. The
  // agent logs in with the account registered in step 3, so it cannot start earlier.
  const proc = spawn('npx', ['tsx', 'server/src/print-agent.ts', '--server', server().url, '--user', phoneNo, '--password', PASSWORD, '--out', out, '--id', 'pc-counter', '--name', '收银台电脑', '--poll', '500'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let log = ''
    // Rejects after 30 seconds of waiting, with everything the agent printed so far in the
    // message.
    const timer = setTimeout(() => reject(new Error(`print agent did not come online:\n${log}`)), 30_000)
    const onData = (c: Buffer) => {
      log += c.toString()
      // The whole log is searched, not just the new chunk, since the phrase may arrive split over
      // two chunks.
      if (log.includes('online at')) {
        clearTimeout(timer)
        resolve(proc)
      }
    }
    proc.stdout?.on('data', onData)
    proc.stderr?.on('data', onData)
    // An exit before the agent is online fails the start at once instead of after the timeout.
    // Once the promise has resolved, this reject has no effect, so stopping the agent later raises
    // no error.
    proc.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`print agent exited with ${code}:\n${log}`))
    })
  })
}

function stopAgent(proc: ChildProcess | null) {
  // Does nothing if no agent was started or it has already exited with a code.
  if (proc?.pid && proc.exitCode === null) {
    try {
      // The negative pid signals the whole process group, so the processes started by npx stop
      // too. If the group is already gone, kill throws, and that is ignored.
      process.kill(-proc.pid, 'SIGTERM')
    } catch {}
  }
}

test('a day at the shop: bill, payment, receipt, two phones, the computer printer, and the bill taken back', async ({ browser }) => {
  // The day has many steps, and single waits in it may take 20 or 30 seconds.
  test.setTimeout(240_000)
  // Builds an 11-digit number: four fixed digits, four from the clock and three random, so
  // repeated runs rarely collide. padStart keeps the length; 57 becomes 0057 and 8 becomes 008.
  const phoneNo = '1371' + String(Date.now() % 10_000).padStart(4, '0') + String(Math.floor(Math.random() * 1000)).padStart(3, '0')
  // A new, empty folder, which is why step 4 can expect exactly one text file in it.
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'buning-agent-'))
  // Declared outside the try so that the finally block can reach it.
  let agent: ChildProcess | null = null
  const a = await phone(browser, { qv_products: CATALOGUE })
  // Must come before the first goto, because the fakes are installed only while a page loads.
  await fakeHardware(a.ctx)
  const pa = a.page

  try {
    await test.step('1. a bill for a new customer: one line from the catalogue, one typed', async () => {
      await pa.goto('/#/pages/index/index')
      await expect(pa.getByTestId('item-row')).toHaveCount(5)
      await pa.getByTestId('customer-input').tap()
      await pa.getByTestId('customer-input').fill(CUSTOMER)
      const newCustomer = pa.getByText('没有匹配的客户，保存时会记成新客户')
      await expect(newCustomer).toBeVisible()
      await pa.getByRole('button', { name: '选商品' }).tap()
      await pa.getByTestId('picker-item').filter({ hasText: '五常大米' }).tap()
      const first = pa.getByTestId('item-row').nth(0)
      await expect(first.getByRole('button', { name: '五常大米' })).toBeVisible()
      // The price comes from the catalogue through the picker; just the quantity is typed.
      await expect(first.getByRole('textbox', { name: '价格' })).toHaveValue('88')
      await first.getByRole('textbox', { name: '数量' }).fill('3')
      // The customer's hint folds away a moment after the field is left, moving the table up:
      // the next tap waits for it, as an eye would.
      await expect(newCustomer).toHaveCount(0)
      await typeName(pa, 1, '散装花生')
      await expect(pa.getByTestId('item-row').nth(1).getByRole('textbox', { name: '名称' })).toHaveValue('散装花生')
      const second = pa.getByTestId('item-row').nth(1)
      await second.getByRole('textbox', { name: '价格' }).fill('12')
      await second.getByRole('textbox', { name: '数量' }).fill('5')
      // 3 × 88 = 264 and 5 × 12 = 60 make 324.
      await expect(pa.getByTestId('total')).toHaveText('¥324.00')
      // Nothing paid at the counter: the whole bill is owed.
      await pa.getByRole('button', { name: '未收', exact: true }).tap()
      // Zero is written out for a bill with nothing paid. In step 5 an empty field means paid in
      // full, so the two must not be confused.
      await expect(pa.getByRole('textbox', { name: '实收' })).toHaveValue('0')
      await shot(pa, '1-entry')
      await saveBill(pa, '¥324.00')

      await toTab(pa, '账单')
      await expect(orderRows(pa)).toHaveCount(1)
      const top = orderRows(pa).first()
      await expect(top).toContainText(CUSTOMER)
      await expect(top).toContainText('¥324.00')
      await expect(top).toContainText('欠 ¥324.00')
      await expect(top).toContainText('2项')
      await expect(pa.getByTestId('owe-bar')).toContainText('未收 ¥324.00 · 1 单')
      await shot(pa, '1-orders')

      await toTab(pa, '商品')
      // Saving took the 3 sold from the 10 in stock; the apples are not on the bill and stay at
      // 20.
      await expect(productRow(pa, '五常大米')).toContainText('库存 7')
      await expect(productRow(pa, '红富士苹果')).toContainText('库存 20')
      await shot(pa, '1-products')
      // toMatchObject tolerates further products, so this makes no statement about the typed line
      // that is not in the catalogue.
      expect(await stockOf(pa)).toMatchObject({ 五常大米: 7, 红富士苹果: 20 })
      const orders = await stored<StoredOrder[]>(pa, 'qv_orders')
      expect(orders).toHaveLength(1)
      expect(orders[0]).toMatchObject({ customerName: CUSTOMER, amount: 324, paidAmount: 0 })
      expect(orders[0].items.map((l) => [l.name, l.qty, l.price])).toEqual([
        ['五常大米', 3, 88],
        ['散装花生', 5, 12],
      ])
      // The unknown name typed on the bill must have become the one stored customer.
      const customers = await stored<{ name: string }[]>(pa, 'qv_customers')
      expect(customers.map((c) => c.name)).toEqual([CUSTOMER])
    })

    await test.step('2. detail: a part payment, the picture, a receipt and the share mark', async () => {
      await toTab(pa, '账单')
      await orderRows(pa).first().tap()
      await expect(pa).toHaveURL(/#\/pages\/order-detail\/order-detail\?id=/)
      // Two lines, and quantities 3 + 5 = 8.
      await expect(pa.getByText('共 2 种 / 总数 8')).toBeVisible()
      await expect(pa.getByTestId('detail-line')).toHaveCount(2)
      await expect(pa.getByTestId('detail-total')).toHaveText('¥324.00')
      await expect(pa.getByTestId('paid')).toHaveText('¥0.00')
      await expect(pa.getByTestId('unpaid')).toHaveText('¥324.00')
      await pa.getByRole('button', { name: '补记收款' }).tap()
      const pay = dialog(pa, '补记收款（未收 ¥324.00）')
      await pay.getByRole('textbox').fill('124')
      await pay.getByRole('button', { name: '确定' }).tap()
      // 324 less 124 leaves 200, the figure that the bill list, phone B and the printout must show
      // later.
      await expect(pa.getByText('已收 ¥124.00，仍欠 ¥200.00')).toBeVisible()
      await expect(pa.getByTestId('paid')).toHaveText('¥124.00')
      await expect(pa.getByTestId('unpaid')).toHaveText('¥200.00')
      // The leading space demands some text before the amount on the payment's line, and the $
      // allows nothing after it.
      await expect(pa.getByTestId('pay-card').getByText(/ 收 ¥124\.00$/)).toBeVisible()
      await shot(pa, '2-detail-paid')

      await pa.getByRole('button', { name: '返回' }).tap()
      await expect(pa.getByTestId('owe-bar')).toContainText('未收 ¥200.00 · 1 单')
      await expect(orderRows(pa).first()).toContainText('欠 ¥200.00')
      await expect(orderRows(pa).first()).toContainText('未转发')
      await shot(pa, '2-orders-owed')

      await orderRows(pa).first().tap()
      await pa.getByRole('button', { name: '生成图片' }).tap()
      const sheet = pa.getByTestId('bill-preview')
      await expect(sheet.getByTestId('bill-picture')).toBeVisible({ timeout: 20_000 })
      await expect(sheet.getByTestId('share-status')).toHaveText('尚未转发给客户')
      await shot(pa, '2-preview')

      await sheet.getByRole('button', { name: '蓝牙打印' }).tap()
      const printers = dialog(pa, '选择打印机')
      await printers.getByRole('button', { name: '柜台小票机' }).tap()
      await expect(sheet.getByRole('button', { name: '✓ 已发送打印' })).toBeVisible({ timeout: 30_000 })
      // The page hands the bytes over as a plain array of numbers, which is turned into a byte
      // array for decoding.
      const bytes = Uint8Array.from(await pa.evaluate(() => (window as unknown as { __bt: { bytes: number[] } }).__bt.bytes))
      const raster = decodeRaster(bytes)
      expect(raster.width).toBe(576)
      // One bit per dot: 576 / 8 = 72 bytes in a row.
      expect(raster.bytesPerRow).toBe(72)
      expect(raster.height).toBeGreaterThan(300)
      // The picture is sent in bands; their heights must add up to the full height, so no row is
      // lost or sent twice.
      expect(raster.bands.reduce((s, h) => s + h, 0)).toBe(raster.height)
      expect(raster.dots.length).toBe(576 * raster.height)
      // Ink on the paper, but far from all of it.
      const black = raster.dots.reduce((s, d) => s + d, 0)
      expect(black).toBeGreaterThan(raster.dots.length * 0.01)
      expect(black).toBeLessThan(raster.dots.length * 0.5)
      // Comparing the bytes before and after the picture as whole lists means one additional or
      // missing byte fails the test.
      expect(raster.preamble).toEqual([27, 64, 27, 51, 0])
      expect(raster.trailer).toEqual([10, 10, 10, 10, 29, 86, 66, 0])
      writeRasterPng(raster, `${SHOTS}/main-2-receipt.png`)

      await sheet.getByRole('button', { name: '转发' }).tap()
      await expect(sheet.getByTestId('share-status')).toHaveText(/^已转发给客户 · 最近 \d{4}-\d\d-\d\d \d\d:\d\d$/)
      // A single entry shows that one file was handed over, once, and that it was not close to
      // empty.
      expect(await pa.evaluate(() => (window as unknown as { __shared: string[] }).__shared)).toEqual(['image/png picture'])
      await shot(pa, '2-preview-shared')
      await sheet.getByRole('button', { name: '关闭' }).tap()
      await expect(sheet).toHaveCount(0)
      await expect(pa.getByTestId('share-line')).toContainText('已转发')
      const [bill] = await stored<(StoredOrder & { sharedAt: number; shareCount: number })[]>(pa, 'qv_orders')
      // Sharing must count once and leave the payment of 124 as it was.
      expect(bill).toMatchObject({ paidAmount: 124, shareCount: 1 })
      expect(bill.sharedAt).toBeGreaterThan(0)
      await pa.getByRole('button', { name: '返回' }).tap()
      await expect(orderRows(pa).first()).toContainText('已转发')
    })

    // Nothing but the default flags is seeded here, so bills, products and customers found on B
    // must have come from the server.
    const b = await phone(browser, {})
    const pb = b.page
    await test.step('3. two phones: register on A, log in on B, edit the note on B, see it on A', async () => {
      await openSync(pa)
      await expect(pa.getByText('未登录账号')).toBeVisible()
      await pa.getByRole('button', { name: '登录 / 注册' }).tap()
      await pa.getByRole('button', { name: '还没有账号？用手机号注册' }).tap()
      await pa.getByPlaceholder('11 位手机号').fill(phoneNo)
      await pa.getByPlaceholder('至少 6 位').fill(PASSWORD)
      await pa.getByPlaceholder('两次要一样').fill(PASSWORD)
      await pa.getByPlaceholder('比如 张老板').fill('刘老板')
      // The test server's captcha has a code known to the tests, so the picture need not be read.
      await pa.getByPlaceholder('填图片上的 4 位').fill(E2E_CAPTCHA_CODE)
      await shot(pa, '3-register')
      await pa.getByRole('button', { name: '注册并登录' }).tap()
      await expect(toast(pa)).toContainText('已注册')
      await expect(pa).toHaveURL(/#\/pages\/settings\/sync$/)
      await expect(pa.getByTestId('account-name')).toHaveText('刘老板')
      await expect(pa.getByTestId('account-phone')).toHaveText(phoneNo)
      await pa.getByRole('switch', { name: '开启云同步' }).tap()
      // The filter picks the sync message even if the toast of the registration is still showing.
      await expect(toast(pa).filter({ hasText: '同步完成，共 1 单' })).toBeVisible()
      await expect(pa.getByText('已开启，已同步')).toBeVisible()
      await shot(pa, '3-sync-a')

      // Phone B opens the app for the first time.
      await pb.goto('/')
      await expect(tab(pb, '开单')).toBeVisible()
      await openSync(pb)
      await pb.getByRole('button', { name: '登录 / 注册' }).tap()
      await pb.getByPlaceholder('手机号或电脑版账号').fill(phoneNo)
      await pb.getByPlaceholder('至少 6 位').fill(PASSWORD)
      // Without exact, this name would also match longer labels that contain it.
      await pb.getByRole('button', { name: '登录', exact: true }).tap()
      await expect(toast(pb)).toContainText('已登录')
      await expect(pb.getByTestId('account-name')).toHaveText('刘老板')
      await pb.getByRole('switch', { name: '开启云同步' }).tap()
      await expect(pb.getByTestId('sync-now')).toBeEnabled()
      await syncNow(pb, 1)
      await shot(pb, '3-sync-b')

      // B's 账单, its detail, 商品 and the customer list hold what A wrote.
      await toTab(pb, '账单')
      await expect(orderRows(pb)).toHaveCount(1)
      await expect(orderRows(pb).first()).toContainText(CUSTOMER)
      await expect(orderRows(pb).first()).toContainText('欠 ¥200.00')
      await expect(pb.getByTestId('owe-bar')).toContainText('未收 ¥200.00 · 1 单')
      await shot(pb, '3-orders-b')
      await orderRows(pb).first().tap()
      await expect(pb.getByTestId('detail-total')).toHaveText('¥324.00')
      await expect(pb.getByTestId('paid')).toHaveText('¥124.00')
      await expect(pb.getByTestId('pay-card').getByText(/ 收 ¥124\.00$/)).toBeVisible()
      await pb.getByRole('button', { name: '编辑账单' }).tap()
      await pb.getByPlaceholder('备注（选填）').fill(NOTE)
      await pb.getByRole('button', { name: '保存修改' }).tap()
      await expect(pb.getByText('已保存修改')).toBeVisible()
      await expect(pb.getByText(`备注：${NOTE}`)).toBeVisible()
      // Editing the note must not touch the payments that came from A.
      await expect(pb.getByTestId('paid')).toHaveText('¥124.00')
      await shot(pb, '3-detail-b-note')
      await toTab(pb, '商品')
      await expect(productRow(pb, '五常大米')).toContainText('库存 7')
      await expect(productRow(pb, '红富士苹果')).toContainText('库存 20')
      await shot(pb, '3-products-b')
      await toTab(pb, '设置')
      await pb.getByRole('button', { name: /^客户信息/ }).tap()
      await expect(pb.getByText(CUSTOMER)).toBeVisible()
      await expect(pb.getByText('欠 ¥200.00')).toBeVisible()
      await shot(pb, '3-customers-b')

      // Only B changed the bill since the last sync: no warning about edits on both sides. The
      // edit went up with the automatic sync that follows every change made here, so this run
      // has nothing left to push.
      await openSync(pb)
      await syncNow(pb, 1)
      // Label and number follow each other without a space, so a count such as 10 would not match
      // this text.
      await expect(pb.getByTestId('sync-result')).toContainText('推送到云端0 条')
      await expect(pb.getByText(/两边都改过/)).toHaveCount(0)
      await shot(pb, '3-sync-b-again')
      // A has not seen the note yet; its own sync has to fetch it.
      await openSync(pa)
      await syncNow(pa, 1)
      await expect(pa.getByText(/两边都改过/)).toHaveCount(0)
      await toTab(pa, '账单')
      await orderRows(pa).first().tap()
      await expect(pa.getByText(`备注：${NOTE}`)).toBeVisible()
      await expect(pa.getByTestId('paid')).toHaveText('¥124.00')
      await shot(pa, '3-detail-a-note')
      // The note has arrived in A's storage, and both the payment and the total are what A had
      // before.
      expect((await stored<StoredOrder[]>(pa, 'qv_orders'))[0]).toMatchObject({ note: NOTE, paidAmount: 124, amount: 324 })
    })
    await b.ctx.close()

    await test.step('4. cloud print: the computer at the counter writes the bill out', async () => {
      // The outer variable is assigned so the finally block can stop the process. A is still on
      // the bill's detail screen from step 3, where the next button is.
      agent = await startAgent(phoneNo, outDir)
      await pa.getByRole('button', { name: '生成图片' }).tap()
      const sheet = pa.getByTestId('bill-preview')
      await expect(sheet.getByTestId('bill-picture')).toBeVisible({ timeout: 20_000 })
      await sheet.getByRole('button', { name: '云打印' }).tap()
      const picker = dialog(pa, '用哪台电脑打')
      const pc = picker.getByRole('button', { name: /收银台电脑/ })
      await expect(pc).toBeVisible()
      // The computer may be preselected. Tapping only when it is not pressed reaches the same
      // state from either start.
      if ((await pc.getAttribute('aria-pressed')) !== 'true') await pc.tap()
      await expect(pc).toHaveAttribute('aria-pressed', 'true')
      await shot(pa, '4-pc-picker')
      await picker.getByRole('button', { name: '开始打印' }).tap()
      await expect(toast(pa).filter({ hasText: '已推送，收银台电脑会自动打' })).toBeVisible()
      await expect(sheet.getByRole('button', { name: '✓ 已推送云端' })).toBeVisible()
      // The agent works in its own process and asks for jobs every 500 ms, so the file appears
      // some time after the toast.
      await expect.poll(() => fs.readdirSync(outDir).filter((f) => f.endsWith('.txt')), { timeout: 20_000 }).toHaveLength(1)
      const [file] = fs.readdirSync(outDir)
      const text = fs.readFileSync(path.join(outDir, file), 'utf8')
      fs.writeFileSync(`${SHOTS}/main-4-agent.txt`, text)
      expect(text).toContain(`客户：${CUSTOMER}`)
      // The m flag lets ^ and $ match at each line of the receipt, so a total inside another line
      // would not count.
      expect(text).toMatch(/^合计 +324\.00$/m)
      expect(text).toMatch(/^五常大米 +袋 +3 +88\.00 +264\.00$/m)
      // This line was typed by hand and has no unit, so just spaces stand between name and
      // quantity.
      expect(text).toMatch(/^散装花生 +5 +12\.00 +60\.00$/m)
      expect(text).toContain('已收：124.00')
      expect(text).toContain('欠款：200.00')
      // The note written on the other phone came along.
      expect(text).toContain(`备注：${NOTE}`)
      await sheet.getByRole('button', { name: '关闭' }).tap()
    })

    await test.step('5. closing time: a paid bill, the owed one swiped away, a clean statement', async () => {
      // A second bill for the same customer, paid in full at the counter.
      await toTab(pa, '开单')
      await pa.getByTestId('customer-input').tap()
      await pa.getByTestId('customer-input').fill('城东')
      // Two typed characters are enough to offer the saved customer; choosing the option fills in
      // the whole name.
      await pa.getByRole('option', { name: new RegExp(CUSTOMER) }).tap()
      await expect(pa.getByTestId('customer-input')).toHaveValue(CUSTOMER)
      await pa.getByRole('button', { name: '选商品' }).tap()
      await pa.getByTestId('picker-item').filter({ hasText: '红富士苹果' }).tap()
      await pa.getByTestId('item-row').nth(0).getByRole('textbox', { name: '数量' }).fill('2')
      await expect(pa.getByTestId('total')).toHaveText('¥90.00')
      // The first bill was left owing, so this customer's bills now start as owed; today he pays.
      await expect(pa.getByText(`按「${CUSTOMER}」的收款习惯，默认未收`)).toBeVisible()
      await expect(pa.getByRole('textbox', { name: '实收' })).toHaveValue('0')
      await pa.getByRole('button', { name: '全额', exact: true }).tap()
      await expect(pa.getByRole('textbox', { name: '实收' })).toHaveValue('')
      await shot(pa, '5-entry-paid')
      await saveBill(pa, '¥90.00')
      // Two apples sold: 20 becomes 18. The rice stays at 7, as the first bill still exists.
      expect(await stockOf(pa)).toMatchObject({ 五常大米: 7, 红富士苹果: 18 })
      // With sync on, the saved bill goes up by itself.
      const syncedOrders = () => stored<{ lastResult?: { orders: number } } | null>(pa, 'qv_sync_meta').then((m) => m?.lastResult?.orders)
      await expect.poll(syncedOrders).toBe(2)

      await toTab(pa, '账单')
      await expect(orderRows(pa)).toHaveCount(2)
      await expect(orderRows(pa).first()).toContainText('¥90.00')
      // Both bills belong to the same customer, so the debt is what tells the rows apart.
      const owed = orderRows(pa).filter({ hasText: '欠 ¥200.00' })
      await swipeLeft(pa, owed, 100)
      const ask = dialog(pa, '删除账单')
      // The question names the bill's full amount, 324, not the 200 still owed.
      await expect(ask).toContainText(`删除「${CUSTOMER} 324.00」这笔账单吗？删除后不可恢复`)
      await shot(pa, '5-delete-ask')
      await ask.getByRole('button', { name: '确定' }).tap()
      await expect(toast(pa).filter({ hasText: '已删除' })).toBeVisible()
      await expect(orderRows(pa)).toHaveCount(1)
      await expect(pa.getByTestId('owe-bar').getByText(/^未收/)).toHaveCount(0)
      // The count of the last sync drops from 2 to 1, so the deletion has reached the server and
      // not just this phone.
      await expect.poll(syncedOrders).toBe(1)
      await shot(pa, '5-orders-after')

      await toTab(pa, '商品')
      // Deleting the bill put its 3 bags back: 7 + 3 = 10. The apples stay at 18 because their
      // bill remains.
      await expect(productRow(pa, '五常大米')).toContainText('库存 10')
      await expect(productRow(pa, '红富士苹果')).toContainText('库存 18')
      await shot(pa, '5-products')
      expect(await stockOf(pa)).toMatchObject({ 五常大米: 10, 红富士苹果: 18 })

      await toTab(pa, '账单')
      await tab(pa, '客户排序').tap()
      const card = pa.getByTestId('customer-card').filter({ hasText: CUSTOMER })
      await expect(card).toContainText('1单 · ¥90.00')
      await expect(card.getByText(/^欠 ¥/)).toHaveCount(0)
      // Finds the card's button while it is folded; unfolding shows the months used below.
      await card.getByRole('button', { expanded: false }).tap()
      // Empties the list in place, so what is read afterwards was drawn for the statement and not
      // for earlier bill pictures.
      await pa.evaluate(() => ((window as unknown as { __drawn: string[] }).__drawn.length = 0))
      await card.getByTestId('customer-month').first().getByRole('button', { name: '生成图片' }).tap()
      const prev = dialog(pa, '往期欠款')
      await expect(prev.getByTestId('prevdebt-head')).toContainText(`${CUSTOMER} `)
      await expect(prev.getByTestId('prevdebt-head')).toContainText('1 单 ¥90.00；没算出往期欠款，要带的话手动填')
      await prev.getByRole('button', { name: '生成对账单' }).tap()
      const preview = dialog(pa, '对账单预览')
      await expect(preview.getByTestId('statement-img')).toBeVisible()
      await shot(pa, '5-statement')
      const drawn = await pa.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn)
      const at = drawn.indexOf('未收合计')
      // indexOf gives -1 for a missing text, which would make the slice below meaningless, so this
      // is checked first.
      expect(at).toBeGreaterThan(0)
      // The end of a slice is exclusive, so at + 2 takes in the label and the amount drawn right
      // after it. The 90 billed is all received and 0 is open.
      expect(drawn.slice(drawn.indexOf('合计金额'), at + 2)).toEqual(['合计金额', '¥ 90.00', '共 1 单', '已收合计', '¥ 90.00', '未收合计', '¥ 0.00'])
      expect(drawn).toContain('已收清')
      // The earlier debt was left blank in the dialog, so the statement must carry no such line.
      expect(drawn).not.toContain('往期欠款')
    })
  } finally {
    // The agent is told to stop before its output folder goes. This block also runs after a failed
    // step, when `agent` may still be null.
    stopAgent(agent)
    fs.rmSync(outDir, { recursive: true, force: true })
    await a.ctx.close()
  }
})

/*
 * Drives the bill detail screen in a browser page: paying, editing, deleting, the picture preview
 * with its Bluetooth and cloud printing, and bills carried inside a link. Each test calls seed
 * before page.goto, because seeding only registers a script that fills localStorage when a
 * document loads. The test then taps through the screen and compares what it shows with what
 * stored reads back from the app's own store. The expected sums and stock counts all derive from
 * the products and order constants, so changing a number there means recalculating the checks.
 */
import fs from 'node:fs'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { E2E_CAPTCHA_CODE } from './support/server'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { nodeQr } from '../src/platform/node/qr'
import { decodeRaster } from '../src/platform/node/ble'
import { installFakePrinter } from './support/fake-printer'

/**
 * An empty variable falls back to the default folder too, because || tests for any falsy value.
 */
const SHOTS = process.env.E2E_SHOTS_DIR || '/tmp/shots'
/**
 * The route and its query sit behind the #, so going from one detail address to another stays
 * within the same document.
 */
const DETAIL = '/#/pages/order-detail/order-detail'
/**
 * The month counts from zero, so 2 is March. The time is local to the test process, which may be
 * in another time zone than the browser.
 */
const T = new Date(2026, 2, 10, 14, 25).getTime()

/**
 * These stocks are what is left after the seeded order took its goods. Undoing that order must
 * therefore give 10 + 2 = 12 and 4 + 1 = 5.
 */
const products = [
  { id: 'p1', name: '五得利面粉', price: 85, cost: 70, unit: '袋', stock: 10, extra: {}, createdAt: 1 },
  { id: 'p2', name: '金龙鱼油', price: 68.5, cost: 60, unit: '桶', stock: 4, extra: {}, createdAt: 1 },
]
/**
 * The figures have to agree with each other: 2 × 85 + 1 × 68.5 = 238.5, and 2 + 1 = 3 pieces. With
 * 100 paid, 138.5 is still owed. There is a paidAmount but no payments list, which the payment
 * test relies on.
 */
const order = {
  id: 'o1',
  no: '20260310142500',
  customerName: '王记粮油',
  items: [
    { key: 'k1', productId: 'p1', name: '五得利面粉', qty: 2, price: 85, unit: '袋', extra: { col_spec: '25kg' } },
    { key: 'k2', productId: 'p2', name: '金龙鱼油', qty: 1, price: 68.5, unit: '桶', extra: {} },
  ],
  amount: 238.5,
  totalCount: 3,
  note: '下午送到后门',
  customCols: [{ id: 'col_spec', name: '规格' }],
  colNames: { col_spec: '规格' },
  createdAt: T,
  paidAmount: 100,
  sharedAt: 0,
  shareCount: 0,
}

/** Seeds the book once per page (reloads keep what the test changed). */
async function seed(page: Page, prefs: Record<string, unknown> = {}) {
  // The function runs inside the browser and cannot see this module's variables, so the data
  // travels as the second argument and must be serialisable.
  await page.addInitScript(
    ({ orders, products, prefs }) => {
      // Playwright runs this script again on every document load. sessionStorage survives a reload
      // of the tab, so the flag stops a second run from overwriting the book.
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      // With the agreement already accepted, the bill screen can be used straight away.
      localStorage.setItem('qv_agreed_v1', 'true')
      localStorage.setItem('qv_orders', JSON.stringify(orders))
      localStorage.setItem('qv_products', JSON.stringify(products))
      // The extra settings go in last, so one that reuses a key from above would replace it.
      // Values are stored as JSON, strings included, so 'large' is written with its quotes.
      for (const [k, v] of Object.entries(prefs)) localStorage.setItem(k, JSON.stringify(v))
    },
    { orders: [order], products, prefs },
  )
}

/**
 * Works only once the app has loaded and put its store on window. A key with no value gives null
 * through the fallback argument. The type parameter is a plain cast, so nothing checks the shape
 * at run time.
 */
const stored = <T>(page: Page, key: string) => page.evaluate((k) => (window as unknown as { __buningStore: { readKey: (k: string, f: unknown) => unknown } }).__buningStore.readKey(k, null), key) as Promise<T>

/** A Web Bluetooth printer in the page that records every byte. */
const fakeBluetooth = (page: Page) => installFakePrinter(page, { id: 'fake-bt-1', name: '测试打印机' })

/**
 * Takes the base64 part after the comma of a data URL, draws the image on a canvas and hands its
 * raw pixels to the app's own decoder. The result is one text for each code found, so a caller has
 * to pick out the one it wants.
 */
async function decodeQr(dataUrl: string): Promise<string[]> {
  const img = await loadImage(Buffer.from(dataUrl.split(',')[1], 'base64'))
  const c = createCanvas(img.width, img.height)
  const ctx = c.getContext('2d')
  ctx.drawImage(img, 0, 0)
  const px = ctx.getImageData(0, 0, img.width, img.height)
  const found = await nodeQr().decode({ data: new Uint8ClampedArray(px.data), width: img.width, height: img.height })
  return found.map((f) => f.text)
}

// The recursive option makes an existing folder no error, which matters because every worker
// process runs this hook for itself.
test.beforeAll(() => fs.mkdirSync(SHOTS, { recursive: true }))

test('a seeded bill opens; a part payment updates paid and unpaid', async ({ page }) => {
  await seed(page)
  await page.goto(DETAIL + '?id=o1')
  await expect(page.getByText('王记粮油')).toBeVisible()
  // Two different products, and 2 + 1 pieces in total.
  await expect(page.getByText('共 2 种 / 总数 3')).toBeVisible()
  await expect(page.getByTestId('detail-line')).toHaveCount(2)
  await expect(page.getByTestId('paid')).toHaveText('¥100.00')
  // 238.50 billed minus 100.00 paid.
  await expect(page.getByTestId('unpaid')).toHaveText('¥138.50')
  await page.getByRole('button', { name: '补记收款' }).tap()
  // The title holds the amount still owed, so finding the dialog by this name also checks that
  // figure.
  const dialog = page.getByRole('dialog', { name: '补记收款（未收 ¥138.50）' })
  await expect(dialog.getByRole('textbox')).toHaveValue('138.5')
  // An amount: one line with the decimal keypad.
  await expect(dialog.getByRole('textbox')).toHaveAttribute('inputmode', 'decimal')
  // Paying less than the suggested sum moves both totals: 100 + 38.5 = 138.5 paid, and 238.5 -
  // 138.5 = 100 owed.
  await dialog.getByRole('textbox').fill('38.5')
  await dialog.getByRole('button', { name: '确定' }).tap()
  await expect(page.getByText('已收 ¥38.50，仍欠 ¥100.00')).toBeVisible()
  await expect(page.getByTestId('paid')).toHaveText('¥138.50')
  await expect(page.getByTestId('unpaid')).toHaveText('¥100.00')
  // The seeded 100 is listed under the bill's own date. The clock time is left open because
  // browser and test process may differ in time zone.
  await expect(page.getByTestId('pay-card').getByText(/^2026-03-10 \d\d:\d\d 收 ¥100\.00$/)).toBeVisible()
  // This payment is stamped when the test runs, so only the end of its text can be matched.
  await expect(page.getByTestId('pay-card').getByText(/ 收 ¥38\.50$/)).toBeVisible()
  const saved = await stored<{ paidAmount: number; payments: unknown[] }[]>(page, 'qv_orders')
  expect(saved[0].paidAmount).toBe(138.5)
  // The seed had no payments list, yet two entries are expected: the 100 paid earlier becomes an
  // entry of its own beside the new 38.5.
  expect(saved[0].payments).toHaveLength(2)
})

test('editing a line and saving moves the stock by the difference', async ({ page }) => {
  await seed(page)
  await page.goto(DETAIL + '?id=o1')
  await page.getByRole('button', { name: '编辑账单' }).tap()
  const first = page.getByTestId('edit-line').first()
  await first.getByLabel('数量').fill('5')
  // 5 × 85, recalculated while typing and before anything is saved.
  await expect(first.getByText('= 425.00')).toBeVisible()
  await page.getByRole('button', { name: '保存修改' }).tap()
  await expect(page.getByText('已保存修改')).toBeVisible()
  await expect(page.getByText('共 2 种 / 总数 6')).toBeVisible()
  const stock = await stored<{ id: string; stock: number }[]>(page, 'qv_products')
  // The bill already held 2 and now holds 5, so only the 3 extra leave the stock: 10 - 3 = 7.
  // Taking off the full 5 would give 5.
  expect(stock.find((p) => p.id === 'p1')?.stock).toBe(7)
  const saved = await stored<{ amount: number; items: { qty: number }[] }[]>(page, 'qv_orders')
  // 425 for the changed line plus 68.5 for the untouched one.
  expect(saved[0].amount).toBe(493.5)
  expect(saved[0].items[0].qty).toBe(5)
})

test('deleting asks first, then puts the stock back and leaves the screen', async ({ page }) => {
  await seed(page)
  await page.goto(DETAIL + '?id=o1')
  // Names match by substring unless exact is set, so without it a longer button name containing 删除
  // would match as well.
  await page.getByRole('button', { name: '删除', exact: true }).tap()
  const dialog = page.getByRole('dialog', { name: '删除账单' })
  await expect(dialog.getByText('删除后无法恢复，确定删除这张账单吗？')).toBeVisible()
  await dialog.getByRole('button', { name: '取消' }).tap()
  // Cancelling must leave the bill in the store, not just close the dialog.
  expect(await stored<unknown[]>(page, 'qv_orders')).toHaveLength(1)
  await page.getByRole('button', { name: '删除', exact: true }).tap()
  await page.getByRole('dialog', { name: '删除账单' }).getByRole('button', { name: '确定' }).tap()
  await expect(page.getByText('已删除')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index/)
  expect(await stored<unknown[]>(page, 'qv_orders')).toEqual([])
  const stock = await stored<{ id: string; stock: number }[]>(page, 'qv_products')
  // Both lines are given back, 10 + 2 and 4 + 1, and the products keep their order in the list.
  expect(stock.map((p) => p.stock)).toEqual([12, 5])
})

test('the preview sheet shows the picture with a readable code and prints to a Bluetooth printer', async ({ page }) => {
  await fakeBluetooth(page)
  await seed(page)
  await page.goto(DETAIL + '?id=o1')
  await page.getByRole('button', { name: '生成图片' }).tap()
  const sheet = page.getByTestId('bill-preview')
  const pic = sheet.getByTestId('bill-picture')
  await expect(pic).toBeVisible()
  await expect(sheet.getByTestId('share-status')).toHaveText('尚未转发给客户')
  const texts = await decodeQr((await pic.getAttribute('src'))!)
  // The picture may hold more than one code, so the bill is found by its prefix. 'BILL1|' is six
  // characters long, and the JSON starts right after it.
  const payload = JSON.parse(texts.find((t) => t.startsWith('BILL1|'))!.slice(6)) as { no: string; c: string; i: unknown[][] }
  expect(payload.no).toBe('20260310142500')
  expect(payload.c).toBe('王记粮油')
  // A line travels as an array, not an object: name, quantity, price and unit by position.
  // Anything after the fourth element is ignored here.
  expect(payload.i.map((l) => l.slice(0, 4))).toEqual([
    ['五得利面粉', 2, 85, '袋'],
    ['金龙鱼油', 1, 68.5, '桶'],
  ])

  await sheet.getByRole('button', { name: '蓝牙打印' }).tap()
  const list = page.getByRole('dialog', { name: '选择打印机' })
  await expect(list.getByRole('button', { name: '测试打印机' })).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/preview-printers.png` })
  await list.getByRole('button', { name: '测试打印机' }).tap()
  await expect(sheet.getByRole('button', { name: '✓ 已发送打印' })).toBeVisible({ timeout: 30_000 })
  const bytes = Uint8Array.from(await page.evaluate(() => (window as unknown as { __bt: { bytes: number[] } }).__bt.bytes))
  const raster = decodeRaster(bytes)
  // The job opens with a fixed run of 5 bytes and closes with a fixed run of 8. Both lengths come
  // back in the size check below.
  expect(Array.from(bytes.slice(0, 5))).toEqual([27, 64, 27, 51, 0])
  expect(Array.from(bytes.slice(-8))).toEqual([10, 10, 10, 10, 29, 86, 66, 0])
  expect(raster.width).toBe(576)
  // One bit per dot: 576 / 8 = 72 bytes for a row.
  expect(raster.bytesPerRow).toBe(72)
  expect(raster.height).toBeGreaterThan(300)
  // Accounts for the whole job: 5 bytes of opening, 8 in front of each band, 72 for each row and 8
  // at the end. A stray or lost byte anywhere breaks the equation.
  expect(bytes.length).toBe(5 + 8 * raster.bands.length + 72 * raster.height + 8)
  // The printer is remembered: the next print goes straight to it.
  expect(await stored<{ deviceId: string; name: string }>(page, 'qv_printer')).toMatchObject({ deviceId: 'fake-bt-1', name: '测试打印机' })
  // Changing the paper width turns the button from its sent state back to 蓝牙打印. Waiting for that
  // label keeps the next tap from coming too early.
  await sheet.getByRole('button', { name: '58mm' }).tap()
  await expect(sheet.getByRole('button', { name: '蓝牙打印' })).toBeVisible({ timeout: 10_000 })
  await sheet.getByRole('button', { name: '蓝牙打印' }).tap()
  await expect(sheet.getByRole('button', { name: '✓ 已发送打印' })).toBeVisible({ timeout: 30_000 })
  await expect(list).toHaveCount(0)
  const all = Uint8Array.from(await page.evaluate(() => (window as unknown as { __bt: { bytes: number[] } }).__bt.bytes))
  // The recorder keeps adding to the same array, so the first job's length is cut off to leave
  // just the second. The narrower paper gives 384 dots.
  expect(decodeRaster(all.slice(bytes.length)).width).toBe(384)

  await sheet.getByRole('tab', { name: 'A4 单据' }).tap()
  await expect(sheet.getByText('A4 横向 · 点图片放大看 · 长按可保存转发')).toBeVisible()
  // Bluetooth printing belongs to the slip; on the A4 tab the button is gone.
  await expect(sheet.getByRole('button', { name: '蓝牙打印' })).toHaveCount(0)
  await expect(pic).toBeVisible()
  await pic.tap()
  await expect(page.getByText('左右拖动看细节 · 点击空白处关闭')).toBeVisible()
  await page.getByText('左右拖动看细节 · 点击空白处关闭').tap()
  await sheet.getByRole('button', { name: '关闭' }).tap()
  await expect(sheet).toHaveCount(0)
})

test('a link bill is read-only and offers only copying; a broken link says so and goes home', async ({ page }) => {
  await seed(page)
  // Same layout as the code in the bill picture, but for a bill that is not in the seeded book, so
  // whatever the screen shows must come from the link. 2 × 45 gives the 90 in the total.
  const text = 'BILL1|' + JSON.stringify({ no: 'L1', c: '张老板', n: '', t: T, k: { col_unit: '单位' }, i: [['红富士苹果', 2, 45, '箱']], a: 90, sn: '簿宁商行', sp: '13800000000' })
  // The text contains Chinese, so it is encoded as UTF-8 first. base64url avoids + / and =, which
  // have meanings of their own in a query.
  await page.goto(DETAIL + '?bill=' + Buffer.from(text, 'utf8').toString('base64url'))
  await expect(page.getByText('分享账单')).toBeVisible()
  await expect(page.getByText('仅可查看')).toBeVisible()
  await expect(page.getByText('销售方：簿宁商行 13800000000')).toBeVisible()
  await expect(page.getByText('红富士苹果')).toBeVisible()
  await expect(page.getByTestId('detail-total')).toHaveText('¥90.00')
  // A count of zero is also true of a screen that has not rendered yet. The visible texts checked
  // above make sure that the bill is there before its buttons are found missing.
  for (const name of ['编辑账单', '补记收款', '删除', '生成图片']) await expect(page.getByRole('button', { name, exact: true })).toHaveCount(0)
  await expect(page.getByRole('button', { name: '进入首页' })).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/detail-link.png` })

  // Only the part behind the # changes, so the app is not reloaded and has to react to the new
  // query. This value does not yield a bill.
  await page.goto(DETAIL + '?bill=QklMTDF8bm9wZQ')
  await expect(page.getByTestId('not-found').getByText('账单链接无效或已过期')).toBeVisible()
  // The card stays up for a few seconds before the app leaves, so the wait is longer than that
  // delay.
  await expect(page).toHaveURL(/#\/pages\/index\/index/, { timeout: 8000 })
})

test('an unknown bill id shows the not-found card and goes home', async ({ page }) => {
  await seed(page)
  await page.goto(DETAIL + '?id=nope')
  const card = page.getByTestId('not-found')
  // The checks on the card have to finish before the automatic return takes it away.
  await expect(card.getByText('未找到账单')).toBeVisible()
  await expect(card.getByText('如果你是从分享的图片点进来的：请改用图片下方的「进入簿宁」入口查看这张账单。')).toBeVisible()
  await expect(card.getByText('3 秒后自动返回首页…')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index/, { timeout: 8000 })
})

test('a long line subtotal stays readable while editing on a narrow phone with the large font', async ({ page }) => {
  // Set before the page opens, so the first layout already happens at the narrow width.
  await page.setViewportSize({ width: 360, height: 780 })
  await seed(page, { qv_font_size: 'large' })
  await page.goto(DETAIL + '?id=o1')
  await page.getByRole('button', { name: '编辑账单' }).tap()
  const first = page.getByTestId('edit-line').first()
  await first.getByLabel('数量').fill('100')
  await first.getByLabel('单价').fill('8500.5')
  // 100 × 8500.5 = 850050.00, a far longer figure than the seeded lines produce.
  const sum = first.getByText('= 850050.00')
  await expect(sum).toBeVisible()
  // scrollWidth grows past clientWidth when text is cut off inside its box, and the right edge
  // shows whether the box itself leaves the screen. Visibility alone would notice neither.
  const box = await sum.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth, right: el.getBoundingClientRect().right }))
  expect(box.scroll).toBeLessThanOrEqual(box.client)
  expect(box.right).toBeLessThanOrEqual(360)
  await page.screenshot({ path: `${SHOTS}/detail-edit-long-sum.png`, fullPage: true })
})

// Two themes by two font sizes register four separate tests. Theme and font are part of each file
// name, so the tests do not overwrite each other's pictures.
for (const theme of ['default', 'dark']) {
  for (const font of ['normal', 'large']) {
    test(`screens look right: ${theme} theme, ${font} font`, async ({ page }) => {
      // The large font is looked at on the narrowest phones we support.
      if (font === 'large') await page.setViewportSize({ width: 360, height: 780 })
      await seed(page, { qv_theme: theme, qv_font_size: font })
      await page.goto(DETAIL + '?id=o1')
      await expect(page.getByTestId('pay-card')).toBeVisible()
      const tag = `${theme}-${font}`
      // The pictures are written for someone to look at and are not compared with anything. The
      // test itself fails only when a check or a tap does.
      await page.screenshot({ path: `${SHOTS}/detail-view-${tag}.png`, fullPage: true })
      await page.getByRole('button', { name: '编辑账单' }).tap()
      // Puts the cursor in a field, so the picture shows a line while it is being edited.
      await page.getByTestId('edit-line').first().getByPlaceholder('商品名称').tap()
      await page.screenshot({ path: `${SHOTS}/detail-edit-${tag}.png`, fullPage: true })
      await page.getByRole('button', { name: '取消', exact: true }).tap()
      await page.getByRole('button', { name: '生成图片' }).tap()
      await expect(page.getByTestId('bill-picture')).toBeVisible()
      await page.screenshot({ path: `${SHOTS}/preview-slip-${tag}.png` })
      await page.getByRole('tab', { name: 'A4 单据' }).tap()
      await expect(page.getByTestId('bill-picture')).toBeVisible()
      await page.screenshot({ path: `${SHOTS}/preview-a4-${tag}.png` })
      await page.getByRole('button', { name: '云打印' }).tap()
      // No account was seeded, so printing has to stop with a message. Either of the two counts,
      // depending on whether the app misses a server or a login.
      await expect(page.getByText('还没连服务器').or(page.getByText('先在「设置 → 账号」登录，登录后就能用电脑打印'))).toBeVisible()
    })
  }
}

/** An account on the suite's server, and the desktop client of that account reporting in. */
async function accountWithDesktop(request: APIRequestContext, base: string) {
  const cap = (await (await request.get(base + '/api/auth/captcha')).json()).data
  // The last four digits come from the clock, so separate runs rarely pick the same number.
  // Padding keeps the length at 11: a remainder of 42 becomes 0042.
  const phone = '1390000' + String(Date.now() % 10000).padStart(4, '0')
  // The captcha id has to come from the request just above, while the answer is the fixed code the
  // suite's server accepts.
  const reg = await request.post(base + '/api/auth/register', { data: { phone, password: 'pass-123', name: '', captchaId: cap.id, captcha: E2E_CAPTCHA_CODE } })
  const data = (await reg.json()).data as { token: string; user: Record<string, unknown>; ns?: string }
  const auth = { Authorization: 'Bearer ' + data.token }
  await request.post(base + '/api/sync/print/heartbeat', { headers: auth, data: { id: 'pc-front', name: '前台电脑', paper: 'A4' } })
  return { ...data, auth }
}

test('cloud printing sends the bill to the desktop client through the server', async ({ page, request, baseURL }) => {
  const acc = await accountWithDesktop(request, baseURL!)
  // Signs the page in without going through the login screen: the token from the registration,
  // pointed at the suite's own server and valid for one more day.
  await seed(page, {
    qv_account: { base: baseURL, token: acc.token, user: acc.user, ns: acc.ns ?? '', exp: Date.now() + 86_400_000 },
    qv_sync_cfg: { enabled: true, auto: false },
  })
  await page.goto(DETAIL + '?id=o1')
  await page.getByRole('button', { name: '生成图片' }).tap()
  const sheet = page.getByTestId('bill-preview')
  await expect(sheet.getByTestId('bill-picture')).toBeVisible()
  await sheet.getByRole('button', { name: '云打印' }).tap()
  const picker = page.getByRole('dialog', { name: '用哪台电脑打' })
  const pc = picker.getByRole('button', { name: /前台电脑/ })
  // The single computer of this account is already chosen when the list opens, which is why the
  // test goes straight to 开始打印.
  await expect(pc).toHaveAttribute('aria-pressed', 'true')
  await expect(pc).toContainText('A4 · 刚刚在线')
  await page.screenshot({ path: `${SHOTS}/preview-pcs.png` })
  await picker.getByRole('button', { name: '开始打印' }).tap()
  await expect(page.getByText('已推送，前台电脑会自动打')).toBeVisible()
  await expect(sheet.getByRole('button', { name: '✓ 已推送云端' })).toBeVisible()
  // Here the test plays the desktop client: it pulls with the id used in the heartbeat, which
  // proves that the job reached the server and not just that the screen said so.
  const pulled = await request.post(baseURL + '/api/sync/print/jobs/pull', { headers: acc.auth, data: { device: 'pc-front' } })
  const jobs = (await pulled.json()).data.jobs as { doc: { schema: string }; copies: number; target: string }[]
  expect(jobs).toHaveLength(1)
  // Only the named fields are compared; the rest of the document may change without breaking this.
  expect(jobs[0]).toMatchObject({ copies: 1, target: 'pc-front', doc: { schema: 'velkor.print.v1' } })
})

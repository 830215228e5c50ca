/*
 * Drives phone-sized browser contexts through the app's screens and checks the outcome in three
 * places: the visible text, the book kept in the page's storage, and the server's own API. Each
 * test opens its contexts with phone(), which seeds storage before the app loads, and closes them
 * at the end. A fresh phone number per account keeps tests on one server apart. Where registration
 * is not the subject, the account is made through the API and the screens are used from login
 * onward. The screenshot test compares no images; its assertions wait for a screen to be ready
 * before it is pictured.
 */
import { store, stored } from './support/store'
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import fs from 'node:fs'
import * as XLSX from '@e965/xlsx'
import { E2E_CAPTCHA_CODE } from './support/server'
import { ownServer, PHONE_CONTEXT } from './support/phone'

/**
 * The sync and login screens against the real server: registering with the captcha, two phones
 * (two browser contexts) sharing one book through the sync screen, restore on a cleared phone,
 * and the captcha that comes back after three wrong passwords. Each worker runs its own server,
 * because failed logins are counted per address and must not leak into other suites.
 */

const server = ownServer()
const SHOTS = '/tmp/shots'


/**
 * Module state, so the counter runs on across the tests of one worker and two numbers made in the
 * same instant still differ.
 */
let phoneSeq = 0
/**
 * Builds 11 digits: the prefix, five clock digits and a two-digit counter. With a clock remainder
 * of 42317 the padded text is 0042317, the slice keeps 00423, and the first call gives
 * 13600042301. The slice drops the last two clock digits, so that part moves once per 100 ms and
 * the counter separates calls within that time.
 */
function freshPhone(): string {
  return '1360' + String(Date.now() % 10000000).padStart(7, '0').slice(0, 5) + String(++phoneSeq % 100).padStart(2, '0')
}

/**
 * The amounts are written out, not computed: 2 × 85 = 170, and totalCount is the quantity 2.
 * Change them together. The fixed createdAt gives bills the same time on every run.
 */
function bill(id: string, customerName = '') {
  return {
    id,
    no: 'N' + id,
    customerName,
    items: [{ productId: '', name: '五得利面粉', price: 85, qty: 2, unit: '袋', extra: {} }],
    amount: 170,
    totalCount: 2,
    note: '',
    customCols: [],
    colNames: {},
    createdAt: 1768442400000,
  }
}

/** A phone of its own: fresh storage, seeded once (reloads keep what the app wrote). */
async function phone(browser: Browser, seed: Record<string, unknown> = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  // A context has its own localStorage and sessionStorage, which is what makes two of them behave
  // as two separate phones.
  const ctx = await browser.newContext({ ...PHONE_CONTEXT, baseURL: server().url })
  const page = await ctx.newPage()
  // Must be registered before the first goto, because the app has to find the seed when it starts.
  // The script runs again on each document load; the sessionStorage mark survives a reload and
  // stops a second seeding from overwriting what the app has saved since.
  await page.addInitScript((values) => {
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v))
  }, seed)
  return { ctx, page }
}

const toast = (page: Page) => page.getByRole('status')
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title })

/**
 * Reads the bills through the store object the app puts on window, not from localStorage directly,
 * so the page must already have loaded the app. The key falls back to an empty list.
 */
async function storedOrders(page: Page): Promise<{ id: string }[]> {
  return page.evaluate(() => {
    const store = (window as unknown as { __buningStore: { readKey(k: string, d: unknown): unknown } }).__buningStore
    return store.readKey('qv_orders', []) as { id: string }[]
  })
}

/**
 * Needs a logged-out page. It ends on the login screen, and a login started from here leads back
 * to the sync screen, which the callers then check.
 */
async function openLoginFromSync(page: Page) {
  await page.goto('/#/pages/settings/sync')
  await expect(page.getByText('未登录账号')).toBeVisible()
  await page.getByRole('button', { name: '登录 / 注册' }).tap()
  await expect(page.getByText('登录后手机和电脑共用同一本账')).toBeVisible()
}

/**
 * Expects the login screen to be open and does not wait for an answer, so the caller asserts
 * success or failure itself.
 */
async function logIn(page: Page, login: string, password: string) {
  await page.getByPlaceholder('手机号或电脑版账号').fill(login)
  await page.getByPlaceholder('至少 6 位').fill(password)
  // Names match by substring unless exact is set, so 登录 would also match a button such as 注册并登录.
  await page.getByRole('button', { name: '登录', exact: true }).tap()
}

test('register with the captcha, sync a bill from one phone and see it arrive on the second; restore on a third', async ({ browser }) => {
  const number = freshPhone()
  const password = 'shop-pass-1'
  // Only phone A starts with a bill. Whatever the other two phones show later must have come
  // through the server.
  const a = await phone(browser, { qv_orders: [bill('e2e-a1', '李记粮油')] })

  // Phone A registers from the sync screen.
  await openLoginFromSync(a.page)
  await a.page.getByRole('button', { name: '还没有账号？用手机号注册' }).tap()
  const picture = a.page.getByRole('img', { name: '验证码' })
  await expect(picture).toHaveAttribute('src', /^data:image\/svg\+xml;base64,/)
  await a.page.getByPlaceholder('11 位手机号').fill(number)
  await a.page.getByPlaceholder('至少 6 位').fill(password)
  await a.page.getByPlaceholder('两次要一样').fill(password)
  await a.page.getByPlaceholder('比如 张老板').fill('王老板')
  // The picture is not read: the test server accepts this known code, so the check above covers
  // only that an SVG image was delivered.
  await a.page.getByPlaceholder('填图片上的 4 位').fill(E2E_CAPTCHA_CODE)
  await a.page.getByRole('button', { name: '注册并登录' }).tap()
  await expect(toast(a.page)).toContainText('已注册')
  await expect(a.page).toHaveURL(/#\/pages\/settings\/sync$/)
  await expect(a.page.getByTestId('account-name')).toHaveText('王老板')
  await expect(a.page.getByTestId('account-phone')).toHaveText(number)

  // Sync is off until switched on; switching it on with bills on the phone runs the first sync.
  await expect(a.page.getByTestId('sync-now')).toBeDisabled()
  // With sync off, the danger section must be absent altogether, not just disabled.
  await expect(a.page.getByText('危险操作')).toHaveCount(0)
  await a.page.getByRole('switch', { name: '开启云同步' }).tap()
  // No tap on sync-now comes before this: the switch alone started the run that uploads the bill.
  await expect(toast(a.page)).toContainText('同步完成，共 1 单')
  await expect(a.page.getByText('已开启，已同步')).toBeVisible()
  await expect(a.page.getByTestId('sync-result')).toContainText('同步后账单总数')
  await expect(a.page.getByRole('switch', { name: '自动同步' })).toBeChecked()

  // Phone B logs into the same account and pulls the bill.
  const b = await phone(browser)
  await openLoginFromSync(b.page)
  await logIn(b.page, number, password)
  await expect(toast(b.page)).toContainText('已登录')
  await expect(b.page.getByTestId('account-name')).toHaveText('王老板')
  await b.page.getByRole('switch', { name: '开启云同步' }).tap()
  // Phone B has no bills of its own, so the test starts the sync by hand once the button is
  // enabled.
  await expect(b.page.getByTestId('sync-now')).toBeEnabled()
  await b.page.getByTestId('sync-now').tap()
  await expect(toast(b.page)).toContainText('同步完成，共 1 单')
  // Comparing the whole id list also catches a bill that arrived twice.
  expect((await storedOrders(b.page)).map((o) => o.id)).toEqual(['e2e-a1'])

  // A third, empty phone logs in and takes the whole book from the cloud without syncing.
  const c = await phone(browser)
  await openLoginFromSync(c.page)
  await logIn(c.page, number, password)
  await expect(toast(c.page)).toContainText('已登录')
  await expect(c.page.getByTestId('ledger-size')).toContainText('0 单')
  await c.page.getByRole('button', { name: '从云端恢复账本' }).tap()
  await dialog(c.page, '从云端恢复账本').getByRole('button', { name: '确定' }).tap()
  // No products come back because A seeded only a bill; the goods named in its items do not create
  // product records.
  await expect(dialog(c.page, '恢复完成')).toContainText('共拉回 1 单、0 个商品')
  await dialog(c.page, '恢复完成').getByRole('button', { name: '确定' }).tap()
  await expect(c.page.getByTestId('ledger-size')).toContainText('1 单')
  expect((await storedOrders(c.page)).map((o) => o.id)).toEqual(['e2e-a1'])
  await c.ctx.close()

  await a.ctx.close()
  await b.ctx.close()
})

test('three wrong passwords bring the captcha; the right password with it logs in', async ({ browser, request }) => {
  const number = freshPhone()
  // The captcha answer carries an id that has to go back with the code when registering. The
  // request goes straight to the server, outside the phone's context.
  const cap = (await (await request.get(server().url + '/api/auth/captcha')).json()).data
  const reg = await request.post(server().url + '/api/auth/register', {
    data: { phone: number, password: 'right-pass', name: '', captchaId: cap.id, captcha: E2E_CAPTCHA_CODE },
  })
  expect(reg.ok()).toBe(true)

  const { ctx, page } = await phone(browser)
  await page.goto('/#/pages/login/login')
  await expect(page.getByTestId('captcha')).toHaveCount(0)
  // The dialog has to appear and be dismissed before the next try, so that three separate failures
  // reach the server. The missing captcha before the loop and the picture after it show that the
  // failures brought it.
  for (let i = 0; i < 3; i++) {
    await logIn(page, number, 'wrong-pass')
    await expect(dialog(page, '登录失败')).toBeVisible()
    await dialog(page, '登录失败').getByRole('button', { name: '确定' }).tap()
  }
  // Still on the login screen, now with the picture.
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)
  await expect(page.getByRole('img', { name: '验证码' })).toHaveAttribute('src', /^data:image\/svg\+xml;base64,/)
  // Only the password is replaced; the number is still in its field from the last failed try.
  await page.getByPlaceholder('至少 6 位').fill('right-pass')
  await page.getByPlaceholder('填图片上的 4 位').fill(E2E_CAPTCHA_CODE)
  // Submits with the Enter key instead of the button, so that path is covered too.
  await page.getByPlaceholder('填图片上的 4 位').press('Enter')
  await expect(toast(page)).toContainText('已登录')
  await ctx.close()
})

test('the 开单 tab\'s backup bar: 开启云备份 uploads the book, 立即备份 saves the whole workbook', async ({ browser, request }) => {
  const number = freshPhone()
  const cap = (await (await request.get(server().url + '/api/auth/captcha')).json()).data
  const reg = await request.post(server().url + '/api/auth/register', {
    data: { phone: number, password: 'shop-pass-2', name: '', captchaId: cap.id, captcha: E2E_CAPTCHA_CODE },
  })
  expect(reg.ok()).toBe(true)
  // These two flags are seeded here because this is the test that works on the index page; the
  // other tests stay on the sync and login screens.
  const { ctx, page } = await phone(browser, { qv_orders: [bill('e2e-k1', '李记粮油')], qv_agreed_v1: true, qv_tour_done: true })
  await openLoginFromSync(page)
  await logIn(page, number, 'shop-pass-2')
  await expect(toast(page)).toContainText('已登录')

  // Never backed up, with a bill on the phone: the bar offers both ways.
  await page.goto('/#/pages/index/index')
  const bar = page.getByTestId('backup-bar')
  await expect(bar).toContainText('还没有备份过，建议现在导一份留着')
  await bar.getByRole('button', { name: '开启云备份（自动同步）' }).tap()
  await expect(toast(page)).toContainText('已开启云备份，共 1 单')
  await expect(bar).toBeHidden()
  await expect(page.getByTestId('cloud-chip')).toContainText('已备份 ·')
  // The account is kept as its JSON text.
  let account: unknown = await stored(page, 'qv_account')
  // Peels off one layer of JSON text per pass until an object is left, so it works whether the
  // value comes back parsed, as text, or as text quoted inside text.
  while (typeof account === 'string') account = JSON.parse(account)
  const token = (account as { token: string }).token
  // Asks the server directly with the account's token, which proves the upload without relying on
  // what the page says about itself.
  const cloud = await request.post(server().url + '/api/sync/query', {
    headers: { authorization: 'Bearer ' + token },
    data: { coll: 'ledger', where: { kind: 'order' } },
  })
  expect(cloud.ok(), await cloud.text()).toBe(true)
  expect((await cloud.json()).data.list.map((d: { data: { id: string } }) => d.data.id)).toEqual(['e2e-k1'])

  // A month on, the bar is back: 立即备份 → 保存到本地 downloads the backup workbook.
  await store(page, 'qv_last_backup_at', Date.now() - 40 * 86_400_000)
  await page.reload()
  await expect(bar).toContainText(/距上次备份已经 \d+ 天了/)
  // Cloud backup is already on by now, so the bar must no longer offer to switch it on.
  await expect(bar.getByRole('button', { name: '开启云备份（自动同步）' })).toHaveCount(0)
  await bar.getByRole('button', { name: '立即备份' }).tap()
  // Start listening before the tap and await afterwards; a download that began before the listener
  // existed would be missed.
  const download = page.waitForEvent('download')
  await page.getByRole('menuitem', { name: '保存到本地' }).tap()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^数据备份_\d{4}-?\d{2}-?\d{2}.*\.xlsx$/)
  const wb = XLSX.read(fs.readFileSync(await file.path()), { type: 'buffer' })
  // With header 1 each row is a plain array, and searching the joined text finds the customer
  // without depending on the column order.
  const billsSheet = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets['账单'], { header: 1 })
  expect(JSON.stringify(billsSheet)).toContain('李记粮油')
  await expect(toast(page)).toContainText('已保存到本机')
  await expect(bar).toBeHidden()
  await ctx.close()
})

test('phone binding asks for the password in a masked sheet', async ({ browser }) => {
  const { ctx, page } = await phone(browser)
  await openLoginFromSync(page)
  await page.getByRole('button', { name: '还没有账号？用手机号注册' }).tap()
  const number = freshPhone()
  await page.getByPlaceholder('11 位手机号').fill(number)
  await page.getByPlaceholder('至少 6 位').fill('bind-pass')
  await page.getByPlaceholder('两次要一样').fill('bind-pass')
  await expect(page.getByRole('img', { name: '验证码' })).toBeVisible()
  await page.getByPlaceholder('填图片上的 4 位').fill(E2E_CAPTCHA_CODE)
  await page.getByRole('button', { name: '注册并登录' }).tap()
  await expect(page.getByTestId('account-phone')).toHaveText(number)

  // The shared counter makes this number differ from the first, so the final check cannot pass on
  // the old one.
  const other = freshPhone()
  await page.getByPlaceholder('换一个手机号').fill(other)
  await page.getByRole('button', { name: '换绑' }).tap()
  const sheet = dialog(page, '验证密码')
  await expect(sheet.getByPlaceholder('当前密码（确认是本人）')).toHaveAttribute('type', 'password')
  await sheet.getByPlaceholder('当前密码（确认是本人）').fill('bind-pass')
  await sheet.getByRole('button', { name: '确定' }).tap()
  await expect(toast(page)).toContainText('已保存')
  await expect(page.getByTestId('account-phone')).toHaveText(other)
  await ctx.close()
})

/** A long screen as phone-sized pictures, top to bottom. */
async function shootInParts(page: Page, name: string) {
  const height = await page.evaluate(() => document.documentElement.scrollHeight)
  for (let i = 0, y = 0; y < height; i++, y += 844) {
    await page.screenshot({ path: `${SHOTS}/${name}-${i}.png`, fullPage: true, clip: { x: 0, y, width: 390, height: Math.min(844, height - y) } })
  }
}

test('screenshots of both screens in two themes and both font sizes', async ({ browser }) => {
  fs.mkdirSync(SHOTS, { recursive: true })
  // A fixed local time, so the sync time and snapshot shown in the pictures do not change from run
  // to run.
  const t = new Date(2026, 0, 15, 9, 30).getTime()
  for (const theme of ['default', 'dark']) {
    for (const font of ['normal', 'large']) {
      const { ctx, page } = await phone(browser, {
        qv_theme: theme,
        qv_font_size: font,
        qv_orders: [bill('s1', '李记粮油'), bill('s2')],
        qv_account: { base: server().url, token: 'shot-token', user: { id: 7, name: '王老板', phone: '13800001111' }, ns: 'u:7', exp: Date.now() + 86400000 },
        qv_sync_cfg: { enabled: true, auto: true },
        qv_sync_meta: {
          openid: 'u:7a1b2c',
          lastSyncAt: t,
          lastResult: { pushed: 12, pulled: 30, added: 3, updated: 1, removed: 0, keptLocal: 2, conflicts: 2, orders: 2, memberRefund: null },
        },
        [`qv_snap_${t}`]: { orders: [bill('s1'), bill('s2'), bill('s3')], products: [], customers: [], cfg: {} },
        qv_cfg_backup: [{ at: t, tag: '同步前', cfg: { theme: 'dark', fontSize: 'large', seller: { name: '王记批发' } } }],
      })
      await page.goto('/#/pages/settings/sync')
      await expect(page.getByText('已开启，已同步')).toBeVisible()
      await shootInParts(page, `sync-screen-${theme}-${font}`)
      await page.getByPlaceholder('换一个手机号').fill('13900002222')
      await page.getByRole('button', { name: '换绑' }).tap()
      await expect(dialog(page, '验证密码')).toBeVisible()
      await page.screenshot({ path: `${SHOTS}/sync-password-${theme}-${font}.png` })
      // Cancelling leaves the number unchanged; the sheet was opened just for its picture.
      await dialog(page, '验证密码').getByRole('button', { name: '取消' }).tap()

      await page.goto('/#/pages/login/login')
      await expect(page.getByText('登录后手机和电脑共用同一本账')).toBeVisible()
      await page.screenshot({ path: `${SHOTS}/login-${theme}-${font}.png`, fullPage: true })
      await page.getByRole('button', { name: '还没有账号？用手机号注册' }).tap()
      await expect(page.getByRole('img', { name: '验证码' })).toBeVisible()
      await page.screenshot({ path: `${SHOTS}/register-${theme}-${font}.png`, fullPage: true })
      await ctx.close()
    }
  }
  // The logged-out sync screen.
  const { ctx, page } = await phone(browser)
  await page.goto('/#/pages/settings/sync')
  await expect(page.getByText('未登录账号')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/sync-screen-logged-out.png`, fullPage: true })
  await ctx.close()
})

test('a bill edited on both phones: the sync screen lists both versions, 用另一台的版本 takes the other and both phones end with it', async ({ browser, request }) => {
  const number = freshPhone()
  const cap = (await (await request.get(server().url + '/api/auth/captcha')).json()).data
  const reg = await request.post(server().url + '/api/auth/register', {
    data: { phone: number, password: 'shop-pass-3', name: '', captchaId: cap.id, captcha: E2E_CAPTCHA_CODE },
  })
  expect(reg.ok()).toBe(true)
  type Bill = ReturnType<typeof bill>
  // Changes the note through the app's own store while the page is open, leaving other bills as
  // they are. The result is the store's success flag, which callers assert so that a failed write
  // does not look like a sync problem.
  const editNote = (page: Page, note: string) =>
    page.evaluate((n) => {
      const store = (window as unknown as { __buningStore: { readKey(k: string, d: unknown): unknown; writeKey(k: string, v: unknown): boolean } }).__buningStore
      const list = store.readKey('qv_orders', []) as { id: string; note: string }[]
      return store.writeKey('qv_orders', list.map((o) => (o.id === 'e2e-c1' ? { ...o, note: n } : o)))
    }, note)
  const noteOn = async (page: Page) => ((await storedOrders(page)) as Bill[]).find((o) => o.id === 'e2e-c1')?.note
  // Waits for the button to be enabled again as well as for the message, so the next step does not
  // start during a running sync.
  const syncNow = async (page: Page) => {
    await page.getByTestId('sync-now').tap()
    await expect(toast(page)).toContainText('同步完成')
    await expect(page.getByTestId('sync-now')).toBeEnabled()
  }
  const join = async (page: Page) => {
    await openLoginFromSync(page)
    await logIn(page, number, 'shop-pass-3')
    await expect(toast(page)).toContainText('已登录')
    await page.getByRole('switch', { name: '开启云同步' }).tap()
    await expect(page.getByTestId('sync-now')).toBeEnabled()
    // Runs only when asked, so the two phones take turns as the test says.
    await page.getByRole('switch', { name: '自动同步' }).tap()
    await expect(page.getByRole('switch', { name: '自动同步' })).not.toBeChecked()
  }

  // A uploads first and B pulls afterwards, so both hold the same bill before either edits it.
  // Without that common start the later edits would not be two changes to one bill.
  const a = await phone(browser, { qv_orders: [bill('e2e-c1', '陈记')] })
  await join(a.page)
  await syncNow(a.page)
  const b = await phone(browser)
  await join(b.page)
  await syncNow(b.page)

  // Both phones change the same bill; B syncs first, A second and keeps its own.
  expect(await editNote(b.page, '乙：周五送货')).toBe(true)
  await syncNow(b.page)
  expect(await editNote(a.page, '甲：下午自提')).toBe(true)
  await syncNow(a.page)
  expect(await noteOn(a.page)).toBe('甲：下午自提')
  const entry = a.page.getByTestId('sync-conflicts')
  await expect(entry).toContainText('有 1 条在两边都改过')
  // B meanwhile gets A's version, as the merge rule says.
  await syncNow(b.page)
  // Both phones now show A's note, while A's conflict list still holds B's text; the steps below
  // bring it back from there.
  expect(await noteOn(b.page)).toBe('甲：下午自提')

  await entry.tap()
  const sheet = dialog(a.page, '两边都改过的账单')
  const card = sheet.getByTestId('conflict-card')
  await expect(card).toHaveCount(1)
  await expect(card).toContainText('陈记')
  const changed = card.locator('tr[data-changed]')
  await expect(changed).toHaveCount(1)
  // The row's cells are joined without separators: the label 备注, then this phone's note, then the
  // other phone's. The single changed row also shows that equal fields are not marked.
  await expect(changed).toHaveText('备注甲：下午自提乙：周五送货')
  await a.page.screenshot({ path: `${SHOTS}/sync-conflicts.png` })
  await card.getByRole('button', { name: '用另一台的版本' }).tap()
  // Choosing a version starts a sync by itself, so the choice reaches the server without a tap on
  // sync-now.
  await expect(toast(a.page)).toContainText('同步完成')
  await expect(sheet).toHaveCount(0)
  await expect(entry).toHaveCount(0)
  expect(await noteOn(a.page)).toBe('乙：周五送货')

  // B still has A's note until it syncs again and pulls the chosen version.
  await syncNow(b.page)
  expect(await noteOn(b.page)).toBe('乙：周五送货')
  await a.ctx.close()
  await b.ctx.close()
})

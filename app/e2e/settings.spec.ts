/*
 * Drives the built app through a real page and checks two things: what is painted, and what was
 * saved, read back through a store handle on the window. Every test calls seed before its first
 * navigation, because the seeding script only acts on documents loaded after it is registered.
 * Actions are then confirmed with retrying assertions, and single-shot store reads come after
 * those, once the screen shows the change has landed. Tests share no browser state, only the
 * screenshot folder, so each picture name carries its screen and variant.
 */
import { expect, test, type Page } from '@playwright/test'
import fs from 'node:fs'

/**
 * The settings tab, the bill template screen and the A4 layout screen in the browser: themes and
 * the large font repaint the whole frame at once, switches store and confirm, delete-all clears
 * the book, the template choice sticks, and the sample page follows layout edits.
 */

const SHOTS = '/tmp/shots'

type StoreHandle = { readKey(k: string, f: unknown): unknown }

/**
 * The callback runs inside the page and cannot close over test variables, so the key travels as an
 * argument. Null goes in as the second argument, and the delete test expects null back for a
 * cleared key. This reads once and does not retry, so wait for a visible effect first.
 */
const readKey = (page: Page, key: string) => page.evaluate((k) => (window as unknown as { __buningStore: StoreHandle }).__buningStore.readKey(k, null), key)

/** Seeds storage once per test (reloads keep what the app stored since). */
async function seed(page: Page, values: Record<string, unknown>) {
  // An init script runs again on each document load, page.reload() included. The sessionStorage
  // marker survives a reload in the same tab, so the second run returns early; without it, the
  // reload in the template test would restore the seed over what the app had just saved.
  await page.addInitScript((v) => {
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    localStorage.setItem('qv_agreed_v1', 'true')
    // Values are stored as JSON text, so the string dark is saved with its quotes. This loop runs
    // after the agreement flag is set, so a test could override that flag by passing the same key.
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, JSON.stringify(val))
  }, values)
}

const toast = (page: Page) => page.locator('.fb-toast')
const tabBar = (page: Page) => page.getByRole('tablist')
const navBar = (page: Page) => page.locator('header.nav-bar')

async function openSettings(page: Page) {
  await page.goto('/#/pages/customers/customers')
  // Navigation resolves on page load, which can be before the app has rendered this tab, so the
  // helper waits for a row that belongs to it.
  await expect(page.getByText('数据备份（账单 + 客户 + 商品 + 销售方）')).toBeVisible()
}

/** One screenshot per screenful, top to bottom (a long page shrinks past reading as one picture). */
async function shoot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true })
  const height = await page.evaluate(() => document.documentElement.scrollHeight)
  // Steps of 700 are shorter than the 844-pixel viewport, so neighbouring pictures overlap. A page
  // 2000 high gives y = 0, 700 and 1400, and the browser stops the last scroll at the bottom,
  // 1156. Ten pictures is the ceiling however long the page is.
  for (let i = 0, y = 0; y < height && i < 10; i++, y += 700) {
    await page.evaluate((top) => window.scrollTo(0, top), y)
    await page.screenshot({ path: `${SHOTS}/settings-${name}-${i}.png` })
  }
  await page.evaluate(() => window.scrollTo(0, 0))
}

/**
 * One fully paid order: 2 at 25 makes 50, and paidAmount matches. Its creation time is three days
 * before the file is loaded, so its age stays the same whenever the suite runs.
 */
const ORDERS = [
  { id: 'o1', no: '20260601090000', customerName: '老王', items: [{ productId: '', name: '水泥', qty: 2, price: 25, unit: '袋', extra: {} }], amount: 50, totalCount: 2, note: '', customCols: [], colNames: {}, createdAt: Date.now() - 3 * 86400000, paidAmount: 50 },
]
const CUSTOMERS = [{ id: 'c1', name: '老王', phone: '13800000000', address: '城东建材市场 8 号', createdAt: 1 }]

test('switching the theme repaints the nav and tab bars at once, on every tab', async ({ page }) => {
  await seed(page, {})
  await openSettings(page)
  // Pins the starting colour, so the later checks prove a change and not a value that was there
  // all along.
  await expect(tabBar(page)).toHaveCSS('background-color', 'rgb(255, 255, 255)')
  await page.getByRole('radiogroup', { name: '界面主题' }).getByRole('radio', { name: '深玻璃' }).tap()
  await expect(toast(page)).toHaveText('已切换到深色玻璃')
  await expect(navBar(page)).toHaveCSS('background-color', 'rgb(29, 31, 61)')
  await expect(tabBar(page)).toHaveCSS('background-color', 'rgb(23, 26, 51)')
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
  expect(await readKey(page, 'qv_theme')).toBe('dark')
  await tabBar(page).getByRole('tab', { name: '商品' }).tap()
  await expect(navBar(page)).toHaveCSS('background-color', 'rgb(29, 31, 61)')

  // The daily theme turns itself off when a theme is picked by hand.
  await tabBar(page).getByRole('tab', { name: '设置' }).tap()
  await page.getByRole('switch', { name: '每天自动换主题' }).tap()
  // Only the opening words are matched, since the rest of the message may differ with the day's
  // theme.
  await expect(toast(page)).toContainText('已开启，今天·')
  await page.getByRole('radiogroup', { name: '界面主题' }).getByRole('radio', { name: '暖阳' }).tap()
  await expect(page.getByRole('switch', { name: '每天自动换主题' })).toHaveAttribute('aria-checked', 'false')
  await expect(navBar(page)).toHaveCSS('background-color', 'rgb(180, 83, 9)')
})

test('the large font applies to the whole app at once', async ({ page }) => {
  await seed(page, {})
  await openSettings(page)
  const label = page.locator('.st-row__label', { hasText: '开单默认空白行' })
  await expect(label).toHaveCSS('font-size', '15px')
  await page.getByRole('radiogroup', { name: '显示模式' }).getByRole('radio', { name: '大字' }).tap()
  await expect(label).toHaveCSS('font-size', '18px')
  // A regular expression is needed because a plain string would have to equal the whole class
  // attribute.
  await expect(page.locator('.app-frame')).toHaveClass(/font-large/)
  expect(await readKey(page, 'qv_font_size')).toBe('large')
  await tabBar(page).getByRole('tab', { name: '开单' }).tap()
  await expect(page.locator('.app-frame')).toHaveClass(/font-large/)
  await page.reload()
  await expect(page.locator('.app-frame')).toHaveClass(/font-large/)
})

test('a switch row stores its preference and confirms; a feature switch hides its entry', async ({ page }) => {
  await seed(page, {})
  await openSettings(page)
  const sw = page.getByRole('switch', { name: '允许库存为负' })
  await expect(sw).toHaveAttribute('aria-checked', 'true')
  await sw.tap()
  await expect(toast(page)).toHaveText('库存不足将拦截开单')
  await expect(sw).toHaveAttribute('aria-checked', 'false')
  // Expecting false, not null, shows that the preference was actually written.
  expect(await readKey(page, 'qv_allow_negative_stock')).toBe(false)

  await expect(page.getByText('一键导出全部数据')).toBeVisible()
  await page.getByRole('switch', { name: '数据导出' }).tap()
  await expect(toast(page)).toHaveText('已关闭数据导出')
  // A count of zero means the entry has left the DOM; the import row checked next must stay.
  await expect(page.getByText('一键导出全部数据')).toHaveCount(0)
  await expect(page.getByText('从备份表格导入')).toBeVisible()

  await page.getByRole('switch', { name: '经营看板' }).tap()
  // The switch just tapped carries the same words but has the switch role, so it is not counted
  // here.
  await expect(page.getByRole('button', { name: /经营看板/ })).toHaveCount(0)
})

test('delete all asks first and then clears the book', async ({ page }) => {
  await seed(page, { qv_orders: ORDERS, qv_customers: CUSTOMERS, qv_seller: { name: '宏达建材', phone: '' } })
  await openSettings(page)
  await expect(page.getByRole('button', { name: /客户信息/ })).toContainText('1个')
  await expect(page.getByRole('button', { name: /销售方信息/ })).toContainText('宏达建材')
  await page.getByRole('button', { name: /删除全部数据/ }).tap()
  const dialog = page.getByRole('dialog', { name: '删除全部数据' })
  await expect(dialog).toContainText('将删除全部账单、客户、商品与销售方信息，且无法恢复。')
  await dialog.getByRole('button', { name: '取消' }).tap()
  // Cancelling must leave the seeded order in place.
  expect(await readKey(page, 'qv_orders')).toHaveLength(1)

  await page.getByRole('button', { name: /删除全部数据/ }).tap()
  // The search is scoped to the dialog because names match by substring, and the button on the
  // page behind also contains this word.
  await page.getByRole('dialog', { name: '删除全部数据' }).getByRole('button', { name: '删除' }).tap()
  await expect(toast(page)).toHaveText('已删除全部数据')
  expect(await readKey(page, 'qv_orders')).toBe(null)
  expect(await readKey(page, 'qv_customers')).toBe(null)
  await expect(page.getByRole('button', { name: /客户信息/ })).toContainText('0个')
  await expect(page.getByRole('button', { name: /销售方信息/ })).toContainText('还没填')
})

test('the template screen stores the chosen template', async ({ page }) => {
  await seed(page, {})
  await openSettings(page)
  await page.getByRole('button', { name: '账单模板' }).tap()
  await expect(page).toHaveURL(/#\/pages\/customers\/template$/)
  const gold = page.locator('[data-tpl="gold"]')
  await gold.tap()
  await expect(toast(page)).toContainText('已切换模板')
  await expect(gold).toHaveAttribute('aria-pressed', 'true')
  await expect(page.locator('[data-tpl="standard"]')).toHaveAttribute('aria-pressed', 'false')
  expect(await readKey(page, 'qv_bill_tpl')).toBe('gold')
  await page.reload()
  await expect(page.locator('[data-tpl="gold"]')).toHaveAttribute('aria-pressed', 'true')
})

test('the layout screen redraws its sample page when a block is hidden or moved', async ({ page }) => {
  await seed(page, { qv_customers: CUSTOMERS })
  await page.goto('/#/pages/customers/layout')
  const img = page.getByRole('img', { name: 'A4 示例单预览' })
  await expect(img).toHaveAttribute('src', /^data:image\/png;base64,/)
  // Kept as the baseline: the sample is a PNG data URL, so any redraw that alters the picture
  // alters this string.
  const first = await img.getAttribute('src')
  await expect(page.getByTestId('preview-tag')).toHaveText('经典')

  // The button's name includes its current state, so after the tap the same control is found under
  // its hidden name.
  await page.getByRole('button', { name: '客户地址显示' }).tap()
  await expect(page.getByRole('button', { name: '客户地址隐藏' })).toBeVisible()
  await expect(img).not.toHaveAttribute('src', first!)
  await expect(page.getByTestId('preview-tag')).toHaveText('自定义')
  // The next baseline, read only after the image has changed, so the move is compared with the
  // page that lacks the address.
  const hidden = await img.getAttribute('src')
  expect((await readKey(page, 'qv_a4_layout')) as { show: Record<string, boolean> }).toMatchObject({ preset: 'custom', show: { addr: false } })

  await page.getByRole('button', { name: '备注上移' }).tap()
  await expect(img).not.toHaveAttribute('src', hidden!)
  const order = ((await readKey(page, 'qv_a4_layout')) as { order: string[] }).order
  // Only the tail is compared, leaving the order of the blocks above free to change.
  expect(order.slice(-2)).toEqual(['note', 'foot'])

  // Following the desktop without a template: edits are refused, the tag says so.
  await page.getByRole('radiogroup', { name: '版式来源' }).getByRole('radio', { name: '手机跟电脑' }).tap()
  await expect(toast(page)).toHaveText('云端还没有电脑端版式，点「从云端刷新」再试')
  await expect(page.getByTestId('preview-tag')).toHaveText('电脑模板（未取到）')
  await expect(page.getByRole('button', { name: '从云端刷新' })).toBeVisible()
})

test('the agreement and the privacy policy each read as one card, the guide as one card per chapter', async ({ page }) => {
  await seed(page, {})
  // The const assertion keeps each row a typed tuple; otherwise cards would widen to a string or
  // number and not fit toHaveCount.
  for (const [route, title, last, cards] of [
    ['agreement/agreement', '用户服务协议', '七、联系我们', 1],
    ['privacy/privacy', '隐私政策', '十一、联系我们', 1],
    ['help/help', '簿宁 · 使用说明', '八、数据安全提醒', 9],
  ] as const) {
    await page.goto(`/#/pages/${route}`)
    // Only direct children count, so a nested card would not alter the total. With a count of one,
    // first and last are the same element, which proves the title and final section share a card.
    const card = page.locator('.info-page > .ui-card')
    await expect(card.first()).toContainText(title)
    await expect(card).toHaveCount(cards)
    await expect(card.last()).toContainText(last)
  }
})

// Two themes by two fonts register four tests, and the title includes both values because
// Playwright rejects duplicate titles in a file.
for (const theme of ['default', 'dark']) {
  for (const font of ['normal', 'large']) {
    test(`screenshots: ${theme} theme, ${font} font`, async ({ page }) => {
      await seed(page, {
        qv_theme: theme,
        qv_font_size: font,
        qv_orders: ORDERS,
        qv_customers: CUSTOMERS,
        qv_seller: { name: '宏达建材', phone: '13900000000' },
        qv_last_backup_at: Date.now() - 2 * 86400000,
      })
      await openSettings(page)
      await shoot(page, `main-${theme}-${font}`)
      await page.goto('/#/pages/customers/template')
      // Only the hash changed, so no new document loads; without this wait the pictures could
      // still show the previous screen.
      await expect(page.locator('[data-tpl="gold"]')).toBeVisible()
      await shoot(page, `template-${theme}-${font}`)
      await page.goto('/#/pages/customers/layout')
      await expect(page.getByRole('img', { name: 'A4 示例单预览' })).toBeVisible()
      await shoot(page, `layout-${theme}-${font}`)
    })
  }
}

test('screenshots: a glass theme, and the layout screen following a desktop template', async ({ page }) => {
  await seed(page, {
    qv_theme: 'teal',
    qv_a4_follow: 'pc',
    qv_a4_tpl: {
      a4l: {
        elements: [
          { type: 'text', x: 10, y: 8, w: 277, h: 14, text: '{{seller.name}} 送货单', style: { fontSize: 20, fontWeight: 700, align: 'center' } },
          { type: 'table', x: 10, y: 30, w: 277, h: 130, columns: [{ key: 'name', title: '品名', w: 3 }, { key: 'qty', title: '数量', w: 1 }, { key: 'amount', title: '金额', w: 1 }] },
          { type: 'qrcode', x: 255, y: 165, w: 30, h: 30 },
        ],
      },
    },
  })
  await openSettings(page)
  await expect(page.getByRole('switch', { name: '动态玻璃效果' })).toBeVisible()
  await shoot(page, 'main-teal')
  await page.goto('/#/pages/customers/layout')
  await expect(page.getByTestId('preview-tag')).toHaveText('电脑模板')
  // The count matches the three seeded elements: text, table and QR code.
  await expect(page.getByText('已取到电脑端版式 · 3 个元素')).toBeVisible()
  await page.getByRole('button', { name: '标题显示' }).tap()
  // With a desktop template present, the tap is still answered by a message that edits here have
  // no effect.
  await expect(toast(page)).toHaveText('现在是「手机跟电脑」，这里调了不生效')
  await shoot(page, 'layout-pc')
})

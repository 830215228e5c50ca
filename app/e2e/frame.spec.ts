/*
 * Drives the app in a browser and checks what surrounds the screens: tabs, deep links, the theme
 * colours of the first paint, safe areas, the on-screen keyboard, and what happens when storage is
 * full. Most tests first arrange the browser through addInitScript, which runs ahead of the page's
 * own scripts on every navigation and reload, so it has to be registered before the goto it should
 * affect. Callbacks handed to evaluate and addInitScript run inside the page and cannot see the
 * test's variables. Results come back as window globals, DOM properties or stored values.
 */
import { fillStorage, store, stored } from './support/store'
import { expect, test } from '@playwright/test'

// These tests are about the frame, not the first-start agreement popup of the entry screen.
test.beforeEach(async ({ page }) => {
  // Because this runs on every load, the flag is also back after a test clears localStorage and
  // reloads.
  await page.addInitScript(() => window.localStorage.setItem('qv_agreed_v1', 'true'))
})

const TABS = [
  { path: '/pages/index/index', text: '开单' },
  { path: '/pages/orders/orders', text: '账单' },
  { path: '/pages/products/products', text: '商品' },
  { path: '/pages/customers/customers', text: '设置' },
]

test('the app loads on the entry tab and the four tabs switch', async ({ page }) => {
  await page.goto('/')
  await expect(page).toHaveTitle(/簿宁/)
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  const bar = page.getByRole('tablist')
  // The first entry is the tab already open, so a tap on the current tab is covered too.
  for (const t of TABS) {
    await bar.getByRole('tab', { name: t.text }).tap()
    // Slashes need no escaping in a RegExp built from a string, and the closing $ rejects a URL
    // with anything after the path.
    await expect(page).toHaveURL(new RegExp(`#${t.path}$`))
    await expect(bar.getByRole('tab', { name: t.text })).toHaveAttribute('aria-selected', 'true')
  }
})

test('a link into the app opens that screen with a way back', async ({ page }) => {
  await page.goto('/#/pages/help/help')
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible()
  await expect(page.getByRole('tablist')).toHaveCount(0)
  // The link was the first page opened, so there is no earlier app screen in the history; back has
  // to land on the entry tab.
  await page.getByRole('button', { name: '返回' }).tap()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
})

test('a stored theme paints before the first screen, without a flash of the default', async ({ page }) => {
  await page.addInitScript(() => {
    window.localStorage.setItem('qv_theme', JSON.stringify('dark'))
    // Record the colours as soon as the document exists, before any module script ran.
    document.addEventListener('readystatechange', () => {
      // The event fires again at 'complete'; without this return the later state, with the app
      // mounted, would overwrite the record.
      if (document.readyState !== 'interactive') return
      ;(window as unknown as { __firstPaint: unknown }).__firstPaint = {
        theme: document.documentElement.getAttribute('data-theme'),
        bg: document.documentElement.style.backgroundColor,
        meta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        appChildren: document.getElementById('app')?.childElementCount ?? 0,
      }
    })
  })
  await page.goto('/')
  const first = await page.evaluate(() => (window as unknown as { __firstPaint: Record<string, unknown> }).__firstPaint)
  // The style property returns the colour in rgb form while the meta attribute keeps its text:
  // #14162b is 20, 22, 43. No children in the app element proves the colours came before the app
  // drew anything.
  expect(first).toEqual({ theme: 'dark', bg: 'rgb(20, 22, 43)', meta: '#14162b', appChildren: 0 })
  // Once the frame is up, the tab bar carries the theme's colours too.
  await expect(page.getByRole('tablist')).toHaveCSS('background-color', 'rgb(23, 26, 51)')
})

test('the first paint also finds a wrapped value under a prefixed key, and ignores unknown ids', async ({ page }) => {
  // Replaces the whole storage, reloads and returns the theme recorded during that load. A page of
  // the app must already be open, since localStorage belongs to its origin.
  const firstPaintTheme = async (seed: Record<string, string>) => {
    await page.evaluate((s) => {
      // Without the clear, a theme key from the previous case would still be there to be found.
      localStorage.clear()
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v)
    }, seed)
    await page.reload()
    return page.evaluate(() => (window as unknown as { __firstTheme: string }).__firstTheme)
  }
  await page.addInitScript(() => {
    document.addEventListener('readystatechange', () => {
      if (document.readyState === 'interactive')
        (window as unknown as { __firstTheme: unknown }).__firstTheme = document.documentElement.getAttribute('data-theme')
    })
  })
  await page.goto('/')
  expect(await firstPaintTheme({ 'app_qv_theme': JSON.stringify({ data: 'teal', type: 'string' }) })).toBe('teal')
  expect(await firstPaintTheme({ 'x.qv_theme': JSON.stringify('sepia') })).toBe('sepia')
  // This one is valid JSON with an unknown id, the next is not JSON at all; both have to end at
  // 'default'.
  expect(await firstPaintTheme({ 'qv_theme': JSON.stringify('neon') })).toBe('default')
  expect(await firstPaintTheme({ 'qv_theme': 'not json' })).toBe('default')
})

test('a write the full browser storage refuses reports failure and keeps the old value readable', async ({ page }) => {
  const consoleLines: string[] = []
  page.on('console', (m) => consoleLines.push(m.text()))
  await page.goto('/')
  // Written while there is still room, so the refused write later has a known old value to leave
  // behind.
  expect(await store(page, 'qv_orders', [{ id: 'a', amount: 1 }])).toBe(true)
  await fillStorage(page)
  // The notes alone come to 2000 × 50 = 100,000 characters, far more than the small bill stored
  // before.
  const big = Array.from({ length: 2000 }, (_, n) => ({ id: `b${n}`, amount: n, note: '很长的备注'.repeat(10) }))
  expect(await store(page, 'qv_orders', big)).toBe(false)
  // The refused write left the old value readable, in memory and after a reload.
  expect(await stored(page, 'qv_orders')).toEqual([{ id: 'a', amount: 1 }])
  // The reload drops whatever the page held in memory, so the next read has to come from the
  // browser storage.
  await page.reload()
  expect(await stored(page, 'qv_orders')).toEqual([{ id: 'a', amount: 1 }])
  expect(consoleLines.some((l) => l.includes('[store] 写入失败') && l.includes('qv_orders'))).toBe(true)
})

test('on a phone with a home indicator the tab bar sits on it once, and covers no screen content', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page)
  // Sent before the goto so the first layout already has the insets. The casts get the command
  // past the type checker.
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 47, bottom: 34 } } as never)
  await page.goto('/#/pages/customers/customers')
  const bar = await page.getByRole('tablist').boundingBox()
  const nav = await page.locator('header.nav-bar').boundingBox()
  const screenPad = await page.locator('.app-frame__screen').evaluate((el) => parseFloat(getComputedStyle(el).paddingBottom))
  // 54 px of tabs and a 1 px rule above the 34 px indicator area; 44 px of title under the 47 px status area.
  expect(bar!.height).toBe(54 + 1 + 34)
  // The bar's lower edge must meet the bottom of the 844 px viewport exactly, with no gap and no
  // overhang.
  expect(bar!.y + bar!.height).toBe(844)
  expect(nav!.height).toBe(44 + 47)
  // The screen's bottom padding must be at least the bar's 89 px, so the last content can scroll
  // clear of it.
  expect(screenPad).toBeGreaterThanOrEqual(bar!.height)
})

test('with the daily theme on, the page behind the frame takes the day’s colour, not the stored theme’s', async ({ page }) => {
  // 2024-01-01 is a light glass day; the stored theme is dark.
  await page.clock.setFixedTime(new Date('2024-01-01T12:00:00+08:00'))
  await page.addInitScript(() => {
    window.localStorage.setItem('qv_theme', JSON.stringify('dark'))
    window.localStorage.setItem('qv_auto_theme', JSON.stringify(true))
  })
  await page.goto('/')
  await expect(page.getByRole('tablist')).toBeVisible()
  await page.waitForLoadState('load')
  // This reads the colours once without retrying, hence the two waits before it.
  const bg = await page.evaluate(() => ({
    theme: document.documentElement.getAttribute('data-theme'),
    root: document.documentElement.style.backgroundColor,
    body: document.body.style.backgroundColor,
  }))
  expect(bg).toEqual({ theme: 'glass', root: 'rgb(238, 243, 255)', body: 'rgb(238, 243, 255)' })
})

test('a dialog with an input takes the typing at once and stays above the on-screen keyboard', async ({ page }) => {
  await page.addInitScript(() => {
    const now = Date.now()
    const bill = { id: 'o_kb', no: '20260101090000', customerName: '张记超市', items: [{ productId: '', name: '五常大米', price: 88, qty: 3, unit: '袋', extra: {} }] }
    // The amount is 88 × 3 = 264 with nothing paid, which gives the 264.00 in the dialog's title.
    localStorage.setItem('qv_orders', JSON.stringify([{ ...bill, amount: 264, totalCount: 3, note: '', customCols: [], colNames: {}, createdAt: now, paidAmount: 0, payments: [] }]))
    // A stand-in for the browser's visual viewport, so the test can raise a 320 px keyboard.
    let keyboard = 0
    // Being an EventTarget, it lets page code listen for resize as on the real object. The getters
    // below compute the size at each read.
    const vv = Object.assign(new EventTarget(), { offsetTop: 0, offsetLeft: 0, pageTop: 0, pageLeft: 0, scale: 1 })
    Object.defineProperty(vv, 'height', { get: () => window.innerHeight - keyboard })
    Object.defineProperty(vv, 'width', { get: () => window.innerWidth })
    Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => vv })
    ;(window as unknown as { raiseKeyboard: (h: number) => void }).raiseKeyboard = (h) => {
      // The height must change before the event goes out, because listeners read it while handling
      // the event.
      keyboard = h
      vv.dispatchEvent(new Event('resize'))
    }
  })
  await page.goto('/#/pages/order-detail/order-detail?id=o_kb')
  await page.getByRole('button', { name: '补记收款' }).tap()
  const ask = page.getByRole('dialog', { name: '补记收款（未收 ¥264.00）' })
  await expect(ask.getByRole('textbox')).toBeFocused()
  await page.evaluate(() => (window as unknown as { raiseKeyboard: (h: number) => void }).raiseKeyboard(320))
  // Polled, since the dialog may move some time after the resize. Its lower edge must end at 524
  // px or higher up.
  await expect.poll(async () => (await ask.boundingBox())!.y + (await ask.boundingBox())!.height).toBeLessThanOrEqual(844 - 320)
  // These keys go to whatever has the focus, not to a located field, so the payment of 100 is
  // right only if the dialog's input really holds it.
  for (let i = 0; i < 3; i++) await page.keyboard.press('Backspace')
  await page.keyboard.type('100')
  await ask.getByRole('button', { name: '确定' }).tap()
  await expect(page.getByText('已收 ¥100.00，仍欠 ¥164.00')).toBeVisible()
})

import { expect, test, type Page } from '@playwright/test'

/**
 * The entry screen and the bill list on the small phones people use, in both font sizes: a tap
 * on any control lands on that control (the floating scan button never sits on one), and no
 * amount or time is cut.
 */

const NOW = Date.now()
const HOUR = 3_600_000

const PRODUCTS = [{ id: 'p_apple', name: '红富士苹果', price: 45, cost: 30, unit: '箱', stock: 20, extra: {}, createdAt: NOW - 9 * HOUR }]
const ORDERS = Array.from({ length: 6 }, (_, i) => ({
  id: `o${i}`,
  no: `20261224100000${i}123`,
  customerName: '张记超市批发部',
  items: [{ productId: 'p_apple', name: '红富士苹果', price: 4115.17, qty: 3, unit: '箱', extra: {} }],
  amount: 12345.51,
  totalCount: 3,
  note: '',
  customCols: [],
  colNames: {},
  createdAt: NOW - i * HOUR,
  paidAmount: i % 2 ? 0 : 12345.51,
  payments: [],
}))

async function seed(page: Page, large: boolean) {
  const values: Record<string, unknown> = {
    qv_products: PRODUCTS,
    qv_orders: ORDERS,
    qv_backup_remind: 0,
    qv_agreed_v1: true,
    qv_tour_done: true,
    ...(large ? { qv_font_size: 'large' } : {}),
  }
  await page.addInitScript((v) => {
    if (sessionStorage.getItem('layout-seeded')) return
    sessionStorage.setItem('layout-seeded', '1')
    localStorage.clear()
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, JSON.stringify(val))
  }, values)
}

/**
 * Controls in `scope` whose centre is on screen (below the nav bar, above the tab bar and, for
 * page content, above the entry bar) but whose centre point belongs to something else.
 */
function coveredControls(page: Page, scope: string) {
  return page.evaluate((scope) => {
    const out: string[] = []
    const nav = document.querySelector('.nav-bar, nav, header')?.getBoundingClientRect().bottom ?? 0
    const tabs = document.querySelector('.tab-bar')?.getBoundingClientRect().top ?? innerHeight
    const bar = document.querySelector('[data-entry-bar]')
    const barTop = bar?.getBoundingClientRect().top ?? tabs
    // The bill's total is checked too: the scan button must not hide what the merchant reads out.
    for (const el of document.querySelectorAll<HTMLElement>(`${scope} :is(button, input, textarea, [role="option"], [data-total])`)) {
      const r = el.getBoundingClientRect()
      if (!r.width || !r.height || getComputedStyle(el).visibility === 'hidden') continue
      // The red 删除 behind a bill shows only once the row is slid aside.
      if (el.closest('.swipe-row') && el.classList.contains('swipe-row__delete')) continue
      const x = r.left + r.width / 2
      const y = r.top + r.height / 2
      const onBar = !!(bar?.contains(el) || el.closest('[data-scan-fab]'))
      if (y <= nav || y >= tabs || (!onBar && y >= barTop)) continue
      const hit = document.elementFromPoint(x, y)
      if (hit !== el && !el.contains(hit)) {
        const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.getAttribute('placeholder') || el.tagName
        out.push(`${name} @${Math.round(x)},${Math.round(y)} under ${hit?.closest('[class]')?.className}`)
      }
    }
    return out
  }, scope)
}

/** Texts in `selector` that are wider than their box (cut or ellipsised). */
function clipped(page: Page, selector: string) {
  return page.evaluate((selector) => {
    const out: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (!el.getBoundingClientRect().width) continue
      if (el.scrollWidth > el.clientWidth + 1) out.push(`${(el as HTMLInputElement).value ?? ''}${el.textContent?.trim() ?? ''} (${el.scrollWidth} > ${el.clientWidth})`)
    }
    return out
  }, selector)
}

async function settle(page: Page) {
  // The scan button moves after a frame and a short slide.
  await page.waitForTimeout(280)
}

const PHONES = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
]

for (const phone of PHONES) {
  for (const large of [false, true]) {
    const tag = `${phone.width}${large ? ' large font' : ''}`

    test(`entry screen at ${tag}: every control takes its own taps and no amount is cut`, async ({ page }) => {
      await page.setViewportSize(phone)
      await seed(page, large)
      await page.goto('/#/pages/index/index')
      const rows = page.getByTestId('item-row')
      await expect(rows).toHaveCount(5)

      // A fresh screen first, then with long amounts, at every scroll position on the way down.
      const check = async (state: string) => {
        const height = await page.evaluate(() => document.documentElement.scrollHeight - innerHeight)
        for (let y = 0; ; y = Math.min(height, y + 150)) {
          await page.evaluate((y) => window.scrollTo(0, y), y)
          await settle(page)
          expect(await coveredControls(page, '.ep'), `${state}, scrolled to ${y}`).toEqual([])
          if (y >= height) break
        }
      }
      await check('fresh')

      for (const i of [0, 1]) {
        await rows.nth(i).getByTestId('name-cell').tap()
        await page.getByRole('textbox', { name: '名称' }).fill(`货品${i}`)
        await rows.nth(i).getByRole('textbox', { name: '数量' }).fill('1200.5')
        await rows.nth(i).getByRole('textbox', { name: '价格' }).fill('98765.43')
      }
      await page.getByRole('textbox', { name: '实收' }).fill('123456.78')
      await page.getByRole('textbox', { name: '实收' }).blur()
      await check('filled')

      // The table fits the card; nothing of an amount, the total or the save button is cut.
      const fits = await page.evaluate(() => {
        const s = document.querySelector<HTMLElement>('.it__scroll')!
        return s.scrollWidth <= s.clientWidth
      })
      expect(fits).toBe(true)
      expect(await clipped(page, '.it__num, [data-total], [data-testid="save"], .ep__paidinput')).toEqual([])
      // Every amount field opens the decimal keypad.
      for (const name of ['数量', '价格', '金额', '实收']) {
        for (const input of await page.getByRole('textbox', { name, exact: true }).all()) await expect(input).toHaveAttribute('inputmode', 'decimal')
      }
      await page.evaluate(() => window.scrollTo(0, 0))
      await settle(page)
      await page.screenshot({ path: `/tmp/shots/layout-entry-${phone.width}${large ? '-large' : ''}.png` })

      // An open name list is for picking: the scan button keeps off its entries too.
      await rows.nth(2).getByTestId('name-cell').tap()
      await page.getByRole('textbox', { name: '名称' }).fill('苹果')
      await expect(page.getByTestId('name-suggest')).toBeVisible()
      await settle(page)
      expect(await coveredControls(page, '[data-testid="name-suggest"]')).toEqual([])
    })

    test(`bill list at ${tag}: rows take their taps and keep the time and amounts whole`, async ({ page }) => {
      await page.setViewportSize(phone)
      await seed(page, large)
      await page.goto('/#/pages/orders/orders')
      await expect(page.getByTestId('order-row')).toHaveCount(6)
      const rows = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="order-row"]')].map((row) => {
          const r = row.getBoundingClientRect()
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
          const inside = (sel: string) => {
            const el = row.querySelector<HTMLElement>(sel)
            if (!el) return true
            const b = el.getBoundingClientRect()
            return b.left >= r.left - 0.5 && b.right <= r.right + 0.5 && el.scrollWidth <= el.clientWidth + 1
          }
          return {
            visible: r.bottom < innerHeight - 60,
            tapped: !!hit && row.contains(hit),
            time: inside('.op-row__meta'),
            amount: inside('.op-row__amount'),
            debt: inside('.op-badge'),
            no: inside('.op-row__no'),
          }
        }),
      )
      for (const row of rows.filter((r) => r.visible)) expect(row).toEqual({ visible: true, tapped: true, time: true, amount: true, debt: true, no: true })
      await page.screenshot({ path: `/tmp/shots/layout-orders-${phone.width}${large ? '-large' : ''}.png` })
    })
  }
}

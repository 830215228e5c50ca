/*
 * Takes pictures of three app pages in four combinations of width, font size and theme, 12 files
 * in all. It starts a server and a browser, seeds one bill into a new context per combination, and
 * closes the browser before the server.
 */
import { chromium } from '@playwright/test'
import { chromiumPath } from './e2e/support/chromium'
import { startServer } from './e2e/support/server'
const srv = await startServer({ WEB_ROOT: '/tmp/dist14' })
const browser = await chromium.launch({ executablePath: chromiumPath() })
const order = { id: 'o1', no: '20260310142500', customerName: '王记粮油', items: [{ key: 'k1', productId: 'p1', name: '五得利面粉', qty: 2, price: 85, unit: '袋', extra: {} }], amount: 170, totalCount: 2, note: '', customCols: [], colNames: {}, createdAt: Date.now() - 86400000, paidAmount: 100, sharedAt: 0, shareCount: 0 }
for (const [w, large, theme] of [[390, false, ''], [360, true, ''], [390, false, 'dark'], [390, false, 'teal']] as const) {
  const ctx = await browser.newContext({ viewport: { width: w, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // Runs before the app's scripts on each document load; the session mark limits seeding to the
  // first.
  await ctx.addInitScript(([large, theme, order]) => {
    if (sessionStorage.getItem('s')) return
    sessionStorage.setItem('s', '1')
    localStorage.setItem('qv_agreed_v1', 'true'); localStorage.setItem('qv_tour_done', 'true')
    localStorage.setItem('qv_orders', JSON.stringify([order]))
    if (large) localStorage.setItem('qv_font_size', JSON.stringify('large'))
    if (theme) localStorage.setItem('qv_theme', JSON.stringify(theme))
  }, [large, theme, order] as const)
  const page = await ctx.newPage()
  for (const r of ['index/index', 'orders/orders', 'customers/customers']) {
    await page.goto(srv.url + '/#/pages/' + r)
    // A fixed pause for the page to settle, as no element is awaited.
    await page.waitForTimeout(1200)
    // For example, width 360 with large text gives /tmp/shot-360L-orders.png.
    await page.screenshot({ path: `/tmp/shot-${w}${large ? 'L' : ''}${theme}-${r.split('/')[0]}.png` })
  }
  await ctx.close()
}
await browser.close()
await srv.stop()

/**
 * Pinyin search in the browser as a mid-range phone sees it: Chromium at 390 × 844 with the CPU
 * throttled 4x, the built app served by the real server on loopback, 20,000 bills. Figures: how
 * long after the first paint the pinyin dictionary has arrived, and order-list keystrokes by
 * initials and by the name as text (input to the next painted frame) against an empty frame of
 * the same page. One letter of pinyin finds far more bills than one character, so the list it
 * draws is longer.
 * Needs the built app (`npm run build`); without it the module says so and measures nothing.
 */
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from '@playwright/test'
import { chromiumPath } from '../e2e/support/chromium'
import { repoRoot, startServer } from '../e2e/support/server'
import { median, type BenchModule, type BenchRow } from './lib'

const N = 20_000
const CUSTOMERS = ['陈记', '张三商行', '重庆老王', '李四粮油', '王五超市', '赵六批发']
const GOODS = ['可口可乐500ml', '白糖', '食盐', '长江啤酒', '花生油5L', '方便面']

function book(now: number) {
  // Lean bills, so that twenty thousand fit into the browser's storage.
  return Array.from({ length: N }, (_, i) => ({
    id: `b${i}`,
    no: `N${i}`,
    customerName: `${CUSTOMERS[i % CUSTOMERS.length]}${i % 50}`,
    items: [{ name: GOODS[i % GOODS.length], qty: 1 + (i % 5), price: 3 + (i % 9), unit: '箱' }],
    amount: (1 + (i % 5)) * (3 + (i % 9)),
    createdAt: now - (i + 1) * 20 * 60_000,
  }))
}

/** Milliseconds from a change of the search box to the next painted frame, or of nothing. */
function frameAfter(text: string | null): Promise<number> {
  return new Promise((resolve) => {
    const input = document.querySelector('input[aria-label="搜索账单"]') as HTMLInputElement
    const t0 = performance.now()
    if (text !== null) {
      input.value = text
      input.dispatchEvent(new Event('input', { bubbles: true }))
    }
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0))
  })
}

const bench: BenchModule = {
  title: 'browser, CPU 4x slower: pinyin search over 20,000 bills',
  async run(): Promise<BenchRow[]> {
    const dist = path.join(repoRoot, 'app', 'dist')
    if (!fs.existsSync(path.join(dist, 'index.html'))) {
      console.log('\nbrowser-search: no built app in app/dist (run `npm run build` first); skipped')
      return []
    }
    const server = await startServer({ WEB_ROOT: dist })
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
    try {
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      const page = await ctx.newPage()
      await page.addInitScript((orders) => {
        if (sessionStorage.getItem('seeded')) return
        sessionStorage.setItem('seeded', '1')
        localStorage.clear()
        const v: Record<string, unknown> = { qv_orders: orders, qv_agreed_v1: true, qv_tour_done: true, qv_backup_remind: 0 }
        for (const [k, val] of Object.entries(v)) localStorage.setItem(k, JSON.stringify(val))
      }, book(Date.now()))
      const cdp = await ctx.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

      await page.goto(server.url + '/#/pages/index/index')
      await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('simplified_dict')), null, { timeout: 60_000 })
      const arrival = await page.evaluate(() => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0
        const dict = performance.getEntriesByType('resource').find((e) => e.name.includes('simplified_dict')) as PerformanceResourceTiming
        return dict.responseEnd - paint
      })
      // The list is opened once every bill is read, so the keystrokes search the whole book.
      await page.evaluate(() => (window as unknown as { __buningStore: { ready(): Promise<void> } }).__buningStore.ready())
      await page.evaluate(() => (location.hash = '#/pages/orders/orders'))
      await page.getByTestId('order-row').first().waitFor({ timeout: 60_000 })

      const idle: number[] = []
      const typing = async (texts: string[]) => {
        const out: number[] = []
        for (let round = 0; round < 5; round++) {
          for (const text of texts) {
            out.push(await page.evaluate(frameAfter, text))
            idle.push(await page.evaluate(frameAfter, null))
          }
        }
        return median(out)
      }
      const byText = await typing(['陈', '陈记', '陈', '', '张', '张三', '张', ''])
      const byInitials = await typing(['c', 'cj', 'c', '', 'z', 'zs', 'z', ''])
      const floor = median(idle)
      return [
        { name: 'pinyin dictionary in, after the first paint', ms: arrival, note: 'loaded with import() once the first screen is up' },
        { name: 'order list keystroke by initials, to the next frame', ms: byInitials, floorMs: floor, note: 'c, cj, z, zs: floor an empty frame' },
        { name: 'order list keystroke by the name as text (beside it)', ms: byText, floorMs: floor, note: '陈, 陈记, 张, 张三' },
      ]
    } finally {
      await browser.close()
      await server.stop()
    }
  },
}

export default bench

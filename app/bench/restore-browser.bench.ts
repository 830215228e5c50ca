/**
 * Whole-book writes of a 20,000-bill book in a real browser: the built app on the real server,
 * Chromium as a phone (390x844) with the CPU slowed 4x. The book's backup is saved once; then,
 * a few rounds: 删除全部数据, and the backup read back through 从备份表格导入. Figures: the
 * longest task on the main thread while deleting and while applying the restore (the busy mask
 * must keep painting: target about 100 ms at most), and the restore's tap → 导入完成 time.
 * Skipped (with a line saying why) without a build or a Chromium.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { chromiumPath } from '../e2e/support/chromium'
import { PHONE_CONTEXT } from '../e2e/support/phone'
import { repoRoot, startServer } from '../e2e/support/server'
import { appOpened, billCount, seedBook } from '../e2e/support/big-book'
import { realisticBook } from '../tests/support/book'
import { median, type BenchModule, type BenchRow } from './lib'

const N = 20_000
const ROUNDS = 3

/** Notes the longest task of 50 ms or more from now on (`__longest()` reads it and starts again). */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    let longest = 0
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration)
    })
    observer.observe({ type: 'longtask' })
    ;(window as unknown as { __longest: () => number }).__longest = () => {
      for (const e of observer.takeRecords()) longest = Math.max(longest, e.duration)
      const out = longest
      longest = 0
      return out
    }
  })
}

async function longest(page: Page): Promise<number> {
  // The observer hears of a task a little after it ended.
  await page.waitForTimeout(300)
  return page.evaluate(() => (window as unknown as { __longest: () => number }).__longest())
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name })

async function rounds(page: Page): Promise<BenchRow[]> {
  await page.getByRole('button', { name: /一键导出全部数据/ }).tap()
  const download = page.waitForEvent('download', { timeout: 300_000 })
  await page.getByRole('menuitem', { name: '保存到本地' }).tap()
  const saved = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'restore-bench-')), 'backup.xlsx')
  await (await download).saveAs(saved)
  const cdp = await page.context().newCDPSession(page)
  await watchLongTasks(page)
  const del: number[] = []
  const apply: number[] = []
  const wall: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    await page.getByRole('button', { name: /删除全部数据/ }).tap()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await longest(page)
    await dialog(page, '删除全部数据').getByRole('button', { name: '删除' }).tap()
    await page.locator('.fb-toast', { hasText: '已删除全部数据' }).waitFor({ timeout: 60_000 })
    del.push(await longest(page))
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: /从备份表格导入/ }).tap()
    await (await chooser).setFiles(saved)
    const ask = dialog(page, '导入备份')
    await ask.getByText(`检测到 账单${N}条`, { exact: false }).waitFor({ timeout: 120_000 })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await longest(page)
    const t0 = Date.now()
    await ask.getByRole('button', { name: '确定' }).tap()
    const done = dialog(page, '导入完成')
    await done.getByText(`新增账单${N}条`, { exact: false }).waitFor({ timeout: 120_000 })
    wall.push(Date.now() - t0)
    apply.push(await longest(page))
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await done.getByRole('button', { name: '确定' }).tap()
    if ((await billCount(page)) !== N) throw new Error('the restore did not give every bill back')
  }
  const label = N.toLocaleString('en')
  const under = (xs: number[]) => `longest main-thread task, median of ${ROUNDS} (0: none of 50 ms or more); worst ${Math.round(Math.max(...xs))} ms`
  return [
    { name: `删除全部数据 of ${label} bills, longest task`, ms: median(del), note: under(del) },
    { name: `restore of ${label} bills applied, longest task`, ms: median(apply), note: under(apply) },
    { name: `restore of ${label} bills, 确定 → 导入完成`, ms: median(wall), note: 'for information' },
  ]
}

const bench: BenchModule = {
  title: `whole-book writes in Chromium (phone 390x844, CPU 4x slower): delete all, restore of ${N.toLocaleString('en')} bills`,
  async run() {
    const webRoot = path.resolve(process.env.E2E_WEB_ROOT || path.join(repoRoot, 'app', 'dist'))
    if (!fs.existsSync(path.join(webRoot, 'index.html'))) {
      console.log(`\nrestore browser bench skipped: no build in ${webRoot} (run \`npm run build -w app\`)`)
      return []
    }
    let executablePath: string
    try {
      executablePath = chromiumPath()
    } catch {
      console.log('\nrestore browser bench skipped: no Chromium found (install it or set CHROME_PATH)')
      return []
    }
    const server = await startServer({ WEB_ROOT: webRoot })
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] })
    try {
      const context = await browser.newContext({ ...PHONE_CONTEXT, baseURL: server.url })
      const page = await context.newPage()
      await page.goto('/')
      await seedBook(page, realisticBook(N, 1, Date.now() - 3_600_000))
      await page.goto('/#/pages/customers/customers')
      await page.reload()
      await appOpened(page)
      await page.getByText('数据备份（账单 + 客户 + 商品 + 销售方）').waitFor()
      const rows = await rounds(page)
      await context.close()
      return rows
    } finally {
      await browser.close()
      await server.stop()
    }
  },
}

export default bench

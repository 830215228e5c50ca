/**
 * The big book in a real browser: the built app served by the real server on a loopback port,
 * Chromium as a phone (390x844) with the CPU slowed 4x like a mid-range one, books of 20,000 and
 * 100,000 realistic bills in IndexedDB. Figures: every bill there after a reload, launch → the
 * first keystroke taken by the entry screen, 保存 → 保存成功 painted, the second open of 账单
 * (and its open after one more bill was saved), the JS heap after launch. Skipped (with a line
 * saying why) without a build or a Chromium.
 */
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type Page } from '@playwright/test'
import { chromiumPath } from '../e2e/support/chromium'
import { PHONE_CONTEXT } from '../e2e/support/phone'
import { repoRoot, startServer } from '../e2e/support/server'
import { appOpened, billCount, seedBook, typeBill } from '../e2e/support/big-book'
import { realisticBook } from '../tests/support/book'
import { median, type BenchModule, type BenchRow } from './lib'

const SIZES = [20_000, 100_000]
const LAUNCHES = 3
const SAVES = 5
/** Opens of 账单 after the first, with no change and after a save: each a median of this many. */
const OPENS = 5
const ENTRY = '/#/pages/index/index'

type Marks = { __key?: number; __saveAt?: number; __savedAt?: number; __tabAt?: number; __shownAt?: number }

/** The first character the customer field takes, and when the frame showing it is painted. */
function watchFirstKey(): void {
  document.addEventListener(
    'input',
    (e) => {
      const el = e.target as HTMLInputElement
      const w = window as unknown as Marks
      if (w.__key !== undefined || el.dataset?.testid !== 'customer-input' || !el.value) return
      w.__key = -1
      requestAnimationFrame(() => setTimeout(() => (w.__key = performance.now())))
    },
    true,
  )
}

const slowDown = async (page: Page) => {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return cdp
}

/** Navigation start → a typed character shows in the customer field (ms). */
async function launchToKeystroke(page: Page): Promise<number> {
  // A real load each time (a goto that changes only the hash would not reload the app).
  await page.reload({ waitUntil: 'commit' })
  const end = Date.now() + 60_000
  while (Date.now() < end) {
    // Types as an impatient merchant does: again and again until the field takes it.
    const focused = await page.evaluate(() => {
      const el = document.querySelector<HTMLInputElement>('[data-testid="customer-input"]')
      if (!el || el.disabled) return false
      el.focus()
      return document.activeElement === el
    }).catch(() => false)
    if (focused) {
      await page.keyboard.insertText('陈')
      const at = await page.waitForFunction(() => (window as unknown as Marks).__key ?? 0, null, { timeout: 2000, polling: 'raf' }).catch(() => null)
      const v = at ? Number(await at.jsonValue()) : 0
      if (v > 0) return v
    }
    await page.waitForTimeout(10)
  }
  throw new Error('the entry screen never took a keystroke')
}

/** 保存 tapped → 保存成功 painted (ms), for one bill typed into the form. */
async function saveToPainted(page: Page, qty: number): Promise<number> {
  await typeBill(page, '陈记', qty)
  await page.evaluate(() => {
    const w = window as unknown as Marks
    w.__saveAt = undefined
    w.__savedAt = undefined
    document.querySelector('[data-testid="save"]')?.addEventListener('click', (e) => (w.__saveAt = e.timeStamp), { capture: true, once: true })
    const seen = new MutationObserver(() => {
      const open = [...document.querySelectorAll('[role="dialog"]')].some((d) => d.textContent?.includes('保存成功'))
      if (!open) return
      seen.disconnect()
      requestAnimationFrame(() => setTimeout(() => (w.__savedAt = performance.now())))
    })
    seen.observe(document.body, { childList: true, subtree: true, attributes: true })
  })
  await page.getByTestId('save').tap()
  await page.waitForFunction(() => (window as unknown as Marks).__savedAt, null, { timeout: 30_000 })
  const ms = await page.evaluate(() => {
    const w = window as unknown as Marks
    return (w.__savedAt ?? 0) - (w.__saveAt ?? 0)
  })
  await page.getByRole('button', { name: '好的' }).tap()
  await page.getByRole('dialog', { name: '保存成功' }).waitFor({ state: 'detached' })
  return ms
}

/** The 账单 tab tapped → its first bills painted (ms). */
async function openBills(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as Marks
    w.__tabAt = undefined
    w.__shownAt = undefined
    document.addEventListener('click', (e) => (w.__tabAt = e.timeStamp), { capture: true, once: true })
    void (async () => {
      for (;;) {
        await new Promise((r) => requestAnimationFrame(r))
        const row = [...document.querySelectorAll<HTMLElement>('[data-testid="order-row"]')].find((r) => r.checkVisibility())
        if (!row || !location.hash.includes('orders')) continue
        // The frame that shows the bills: the task after its callbacks runs once it is painted.
        setTimeout(() => (w.__shownAt = performance.now()))
        return
      }
    })()
  })
  await page.getByRole('tab', { name: '账单' }).tap()
  await page.waitForFunction(() => (window as unknown as Marks).__shownAt, null, { timeout: 60_000 })
  return page.evaluate(() => {
    const w = window as unknown as Marks
    return (w.__shownAt ?? 0) - (w.__tabAt ?? 0)
  })
}

async function oneSize(browser: Browser, baseURL: string, n: number): Promise<BenchRow[]> {
  const label = n.toLocaleString('en')
  const context = await browser.newContext({ ...PHONE_CONTEXT, baseURL })
  const page = await context.newPage()
  await page.goto('/')
  const t0 = performance.now()
  // Dated up to an hour ago, so the bills saved here are the newest, as in a merchant's book.
  await seedBook(page, realisticBook(n, 1, Date.now() - 3_600_000))
  const seedMs = performance.now() - t0
  await page.reload()
  const there = await billCount(page)
  if (there !== n) throw new Error(`${n} bills stored, ${there} read back after a reload`)
  const rows: BenchRow[] = [{ name: `${label} bills stored, all ${there.toLocaleString('en')} there after a reload`, ms: seedMs, note: 'seeding time, for information' }]

  const cdp = await slowDown(page)
  await page.addInitScript(watchFirstKey)
  await page.goto(ENTRY)
  const launches: number[] = []
  for (let i = 0; i < LAUNCHES; i++) launches.push(await launchToKeystroke(page))
  rows.push({ name: `launch → first keystroke, ${label} bills`, ms: median(launches), note: `target ≤ ${n > 20_000 ? 1500 : 1000} ms; runs ${launches.map((x) => x.toFixed(0)).join(', ')}` })

  await appOpened(page)
  if (n === SIZES[SIZES.length - 1]) {
    await cdp.send('HeapProfiler.collectGarbage')
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
    rows.push({ name: `JS heap after launch, ${label} bills (MB, not ms)`, ms: heap.usedSize / 1048576, note: 'target ≤ 250 MB' })
  }

  await page.getByTestId('customer-input').fill('')
  const saves: number[] = []
  for (let i = 0; i < SAVES; i++) saves.push(await saveToPainted(page, 1 + i))
  rows.push({ name: `保存 → 保存成功 painted, ${label} bills`, ms: median(saves), note: `target ≤ 150 ms; runs ${saves.map((x) => x.toFixed(0)).join(', ')}` })

  const backToEntry = async () => {
    await page.getByRole('tab', { name: '开单' }).tap()
    await page.getByTestId('customer-input').waitFor()
  }
  const first = await openBills(page)
  const again: number[] = []
  for (let i = 0; i < OPENS; i++) {
    await backToEntry()
    again.push(await openBills(page))
  }
  // One bill saved meanwhile: the list takes in that bill, not the whole book again.
  const afterSave: number[] = []
  for (let i = 0; i < OPENS; i++) {
    await backToEntry()
    await saveToPainted(page, 10 + i)
    afterSave.push(await openBills(page))
  }
  const runs = (xs: number[]) => `runs ${xs.map((x) => x.toFixed(0)).join(', ')}`
  rows.push({ name: `账单 first open, ${label} bills`, ms: first, note: 'for information' })
  rows.push({ name: `账单 open again, no change, ${label} bills`, ms: median(again), note: `target ≤ 100 ms; ${runs(again)}` })
  rows.push({ name: `账单 open after one bill saved, ${label} bills`, ms: median(afterSave), note: `for information; ${runs(afterSave)}` })
  await context.close()
  return rows
}

const bench: BenchModule = {
  title: 'big book in Chromium (phone 390x844, CPU 4x slower), built app on the real server',
  async run() {
    const webRoot = path.resolve(process.env.E2E_WEB_ROOT || path.join(repoRoot, 'app', 'dist'))
    if (!fs.existsSync(path.join(webRoot, 'index.html'))) {
      console.log(`\nbrowser bench skipped: no build in ${webRoot} (run \`npm run build -w app\`)`)
      return []
    }
    let executablePath: string
    try {
      executablePath = chromiumPath()
    } catch {
      console.log('\nbrowser bench skipped: no Chromium found (install it or set CHROME_PATH)')
      return []
    }
    const server = await startServer({ WEB_ROOT: webRoot })
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] })
    try {
      const rows: BenchRow[] = []
      for (const n of SIZES) rows.push(...(await oneSize(browser, server.url, n)))
      return rows
    } finally {
      await browser.close()
      await server.stop()
    }
  },
}

export default bench

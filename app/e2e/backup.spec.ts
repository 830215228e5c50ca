/*
 * Runs the app in a real browser through exporting, deleting and importing a backup workbook, and
 * checks what the app's store holds at each stage. A book is planted in localStorage before the
 * page loads, and `book` later reads it through a store handle on `window`. The saved workbook's
 * path links the export half of a test to its import half, so the order is seed, open, read, save,
 * delete, choose. The large-book tests also slow the CPU or make database writes fail, which needs
 * a Chromium browser because they use CDP sessions.
 */
import { expect, test, type Page } from '@playwright/test'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as XLSX from '@e965/xlsx'

/**
 * The full backup as a merchant uses it: 一键导出全部数据 → 保存到本地 downloads the workbook,
 * 删除全部数据 empties the book, 从备份表格导入 through the file chooser brings it back, and every
 * record is as it was: specs, barcodes, member points and tiers, addresses, each part payment,
 * the whole seller record.
 */

const SHOTS = '/tmp/shots'
fs.mkdirSync(SHOTS, { recursive: true })
/**
 * The keys that `book` reads and the restore tests compare. A key left out here is seeded but not
 * compared, as happens with `qv_font_size` in the edited-price test.
 */
const KEYS = ['qv_orders', 'qv_products', 'qv_customers', 'qv_seller', 'qv_custom_cols', 'qv_member'] as const
/**
 * Months count from zero in `Date.UTC`, so the 2 is March. A fixed instant keeps the timestamps
 * the same in every run.
 */
const T = Date.UTC(2026, 2, 18, 2, 30)

/**
 * The figures agree with one another, so keep them in step when editing. Bill o1 is 2 × 42 = 84
 * with payments 30 + 20 = 50 as its `paidAmount`; bill o2 is 2 × 40 − 5 = 75. The second product
 * and second bill hold the awkward cases: negative stock, no barcode, an empty customer name, and
 * a line with an empty `productId` and a negative price. The dialog texts checked below also count
 * these records.
 */
const BOOK = {
  qv_custom_cols: [{ id: 'col_spec', name: '规格' }],
  qv_member: { enabled: true, pointsPerYuan: 1, tiers: [{ id: 't2', name: '银卡', minAmount: 300, discount: 0.95 }] },
  qv_products: [
    { id: 'p1', name: '可口可乐500ml', price: 42, cost: 30, unit: '箱', stock: 17, barcode: '6901234567892', extra: { col_spec: '24瓶' }, specs: ['24瓶', '12瓶'], createdAt: T - 9e8 },
    { id: 'p2', name: '雪碧500ml', price: 40, cost: 28, unit: '箱', stock: -2, extra: {}, createdAt: T - 9e8 },
  ],
  qv_customers: [
    { id: 'c1', name: '陈记', phone: '13800000001', address: '西湖路1号', points: 386, pointsTotal: 386, amountTotal: 386, tierId: 't2', tierName: '银卡', memberAt: T - 8e8, createdAt: T - 9e8 },
  ],
  qv_seller: { name: '簿宁商行', phone: '0571-1234', phones: ['0571-1234', '13900000002'], addr: '东街5号', payNote: '月底结清', operator: '小王' },
  qv_orders: [
    {
      id: 'o1', no: 'R1', customerName: '陈记', amount: 84, totalCount: 2, note: '送货', customCols: [{ id: 'col_spec', name: '规格' }], colNames: { col_spec: '规格' }, createdAt: T,
      items: [{ key: 'k1', productId: 'p1', name: '可口可乐500ml', qty: 2, price: 42, unit: '箱', extra: { col_spec: '24瓶' }, cost: 30, barcode: '6901234567892' }],
      paidAmount: 50, payments: [{ t: T, amount: 30 }, { t: T + 86_400_000, amount: 20, note: '微信' }], sharedAt: T + 60_000, shareCount: 2, memberTierName: '银卡', memberRate: 0.95, memberPoints: 84,
    },
    {
      id: 'o2', no: 'R2', customerName: '', amount: 75, totalCount: 2, note: '', customCols: [], colNames: {}, createdAt: T - 86_400_000,
      items: [{ key: 'k2', productId: 'p2', name: '雪碧500ml', qty: 2, price: 40, unit: '箱', extra: {} }, { key: 'k3', productId: '', name: '抹零', qty: 1, price: -5, unit: '', extra: {} }],
    },
  ],
}

/**
 * Has to be called before `goto`, since an init script only acts on documents loaded after it is
 * added. `values` is sent into the page, so it must be serializable.
 */
async function seed(page: Page, values: Record<string, unknown> = BOOK) {
  await page.addInitScript((v) => {
    // Init scripts run again on each page load. sessionStorage outlives a reload in the same tab,
    // so this flag stops a reload from planting the book again after a test has deleted it.
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    localStorage.setItem('qv_agreed_v1', 'true')
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, JSON.stringify(val))
  }, values)
}

/** 一键导出全部数据 → 保存到本地; the path of the downloaded workbook. */
async function saveBackup(page: Page): Promise<string> {
  await page.getByRole('button', { name: /一键导出全部数据/ }).tap()
  // The wait starts before the tap and is awaited after it: started later it could miss the event,
  // awaited here it would block the tap that causes it.
  const download = page.waitForEvent('download')
  await page.getByRole('menuitem', { name: '保存到本地' }).tap()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^数据备份_\d{4}-\d{2}-\d{2}\.xlsx$/)
  // Each call gets its own temporary directory, so backups with the same suggested name can't
  // overwrite one another.
  const saved = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'backup-e2e-')), file.suggestedFilename())
  await file.saveAs(saved)
  return saved
}

type StoreHandle = { readKey(k: string, f: unknown): unknown; ready(): Promise<void> }

/**
 * Takes a snapshot of the `KEYS` entries from the store, not from localStorage. The list is passed
 * as an argument because the function runs in the page and can't see this module's constants.
 */
function book(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async (keys) => {
    const s = (window as unknown as { __buningStore: StoreHandle }).__buningStore
    await s.ready()
    // The JSON round trip detaches the result from the store's objects and drops fields that are
    // `undefined`, so a field set to `undefined` and one that is absent compare as equal.
    return JSON.parse(JSON.stringify(Object.fromEntries(keys.map((k) => [k, s.readKey(k, null)]))))
  }, [...KEYS])
}

/** Notes every task that holds the main thread 50 ms or more, from now on. */
async function watchLongTasks(page: Page): Promise<void> {
  // The running maximum lives in this document's memory and is reached through `__longest`, so a
  // reload or a new document loses it and watching must be started again.
  await page.evaluate(() => {
    const w = window as unknown as { __longest: (reset?: boolean) => number }
    let longest = 0
    const seen = (list: PerformanceEntryList) => {
      for (const e of list) longest = Math.max(longest, e.duration)
    }
    const observer = new PerformanceObserver((list) => seen(list.getEntries()))
    observer.observe({ type: 'longtask' })
    w.__longest = (reset) => {
      // Entries may be queued but not yet delivered to the callback; `takeRecords` collects them
      // so the reading doesn't miss the latest task.
      seen(observer.takeRecords())
      const out = longest
      if (reset) longest = 0
      return out
    }
  })
}

/** The longest such task since watching began (or since the last reset). */
async function longestTask(page: Page, reset = false): Promise<number> {
  // The observer hears of a task a little after it ended.
  await page.waitForTimeout(300)
  // Works only after `watchLongTasks` has run in the same document. With `reset`, the maximum so
  // far is returned and the next reading starts from 0.
  return page.evaluate((r) => (window as unknown as { __longest: (reset?: boolean) => number }).__longest(r), reset)
}

/** A long task's length for the log: the observer only hears of tasks of 50 ms or more. */
const taskText = (ms: number) => (ms ? `${Math.round(ms)} ms` : 'under 50 ms')

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name })

test('a backup saved, the book deleted, the file chosen again: the book is back record by record', async ({ page }) => {
  await seed(page)
  await page.goto('/#/pages/customers/customers')
  await expect(page.getByText('数据备份（账单 + 客户 + 商品 + 销售方）')).toBeVisible()
  const before = await book(page)
  expect(before.qv_orders).toHaveLength(2)

  const saved = await saveBackup(page)

  await page.getByRole('button', { name: /删除全部数据/ }).tap()
  // The search is limited to the dialog because a name given as a string matches substrings, and
  // the page's own 删除全部数据 button also contains 删除.
  await dialog(page, '删除全部数据').getByRole('button', { name: '删除' }).tap()
  await expect(page.locator('.fb-toast')).toHaveText('已删除全部数据')
  // After the deletion the key reads as `null`, the second argument given to `readKey`, and not as
  // an empty list.
  expect((await book(page)).qv_orders).toBe(null)

  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: /从备份表格导入/ }).tap()
  await (await chooser).setFiles(saved)
  const ask = dialog(page, '导入备份')
  await expect(ask).toContainText('检测到 账单2条、客户1个、商品2个、销售方信息，重复数据自动跳过，确定导入吗？')
  fs.mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: path.join(SHOTS, 'backup-restore-ask.png') })
  await ask.getByRole('button', { name: '确定' }).tap()
  const done = dialog(page, '导入完成')
  await expect(done).toContainText('新增账单2条（跳过重复0），新增客户1个，新增商品2个，销售方已恢复')
  await page.screenshot({ path: path.join(SHOTS, 'backup-restore-done.png') })
  await done.getByRole('button', { name: '确定' }).tap()

  const after = await book(page)
  // The key is passed as the message so that a failure says which part of the book differs.
  for (const k of KEYS) expect(after[k], k).toEqual(before[k])
  await expect(page.getByRole('button', { name: /客户信息/ })).toContainText('1个')
})

test('a big book is exported under a mask that counts the bills, on a phone-speed CPU', async ({ page }) => {
  const N = 6000
  // Alternates the two sample bills, each with its own id and number and one hour older than the
  // one before it, so the list runs from newest to oldest.
  const orders = Array.from({ length: N }, (_, i) => ({
    ...BOOK.qv_orders[i % 2], id: `big${i}`, no: `B${i}`, createdAt: T - i * 3_600_000,
  }))
  await page.addInitScript((v) => {
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    localStorage.setItem('qv_agreed_v1', 'true')
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, JSON.stringify(val))
  }, { ...BOOK, qv_orders: orders })
  await page.goto('/#/pages/customers/customers')
  await expect(page.getByText('数据备份（账单 + 客户 + 商品 + 销售方）')).toBeVisible()
  // The result is thrown away; the call is there to wait for the store to be ready before anything
  // is measured.
  await book(page)
  // Every text the busy mask shows is noted as it appears.
  await page.evaluate(() => {
    // `seen` and `__maskTexts` are the same array, so what the observer pushes can be read from
    // the test later.
    const seen: string[] = ((window as unknown as { __maskTexts: string[] }).__maskTexts = [])
    new MutationObserver(() => {
      const t = document.querySelector('.fb-loading__text')?.textContent ?? ''
      // The observer fires for changes anywhere in the body, so a text is noted only when it
      // differs from the last one noted.
      if (t && seen[seen.length - 1] !== t) seen.push(t)
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  const workers: string[] = []
  // Registered before the export starts, as a worker created earlier would not be reported to this
  // listener.
  page.on('worker', (w) => workers.push(w.url()))
  await watchLongTasks(page)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.getByRole('button', { name: /一键导出全部数据/ }).tap()
  const download = page.waitForEvent('download')
  await page.getByRole('menuitem', { name: '保存到本地' }).tap()
  // Matches any progress count, because the number moves on while the check polls. It must catch
  // the mask while the export is still running.
  await expect(page.locator('.fb-loading__text')).toHaveText(/正在导出 [\d,]+ \/ 6,000/)
  await page.screenshot({ path: path.join(SHOTS, 'backup-export-mask.png') })
  await download
  const longest = await longestTask(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  // The duration is only logged; no limit is asserted on it.
  console.log(`export of ${N} bills, CPU 4× slower: longest main-thread task ${taskText(longest)}`)
  // The library's write ran in its worker, off the thread that paints.
  expect(workers.some((u) => u.includes('xlsx-worker'))).toBe(true)
  // The expected list has the opening text and then 6000 / 500 = 12 steps, from 500 to 6,000, so
  // changing `N` or the app's step size means changing the check.
  const seen = await page.evaluate(() => (window as unknown as { __maskTexts: string[] }).__maskTexts)
  // The spreadsheet library's own first-use mask ("加载中...") may come in between.
  expect(seen.filter((t) => t !== '加载中...')).toEqual(['生成备份...', ...Array.from({ length: N / 500 }, (_, i) => `正在导出 ${((i + 1) * 500).toLocaleString('en-US')} / 6,000`)])
})

test('a backup whose price was edited in a spreadsheet program is restored from its readable sheets, and says so first', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 780 })
  await seed(page, { ...BOOK, qv_font_size: 'large' })
  await page.goto('/#/pages/customers/customers')
  await expect(page.locator('.app-frame')).toHaveClass(/font-large/)
  const saved = await saveBackup(page)
  // The merchant opens the file elsewhere, raises a price and saves it.
  const wb = XLSX.read(fs.readFileSync(saved))
  // `Hidden` is a number in the library's workbook data, so `!!` turns it into a boolean. Only the
  // last sheet, 完整数据, is hidden.
  expect(wb.Workbook?.Sheets?.map((s) => [s.name, !!s.Hidden])).toEqual([['账单', false], ['客户', false], ['商品', false], ['销售方', false], ['完整数据', true]])
  // B2 is the price cell of the first product row, under the header. It goes from 42 to 45 while
  // the hidden 完整数据 sheet stays as exported, so the two no longer agree.
  XLSX.utils.sheet_add_aoa(wb.Sheets['商品'], [[45]], { origin: 'B2' })
  const edited = saved.replace(/\.xlsx$/, '_改.xlsx')
  fs.writeFileSync(edited, XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }))

  await page.getByRole('button', { name: /删除全部数据/ }).tap()
  await dialog(page, '删除全部数据').getByRole('button', { name: '删除' }).tap()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: /从备份表格导入/ }).tap()
  await (await chooser).setFiles(edited)
  const ask = dialog(page, '导入备份')
  await expect(ask).toContainText('备份里的表格在导出后被改动过，将按表格里的内容导入')
  await page.screenshot({ path: path.join(SHOTS, 'backup-restore-edited-360-large.png') })
  await ask.getByRole('button', { name: '确定' }).tap()
  await dialog(page, '导入完成').getByRole('button', { name: '确定' }).tap()
  const after = await book(page)
  const products = after.qv_products as { name: string; price: number; barcode?: string }[]
  expect(products.find((p) => p.name === '可口可乐500ml')).toMatchObject({ price: 45 })
  // What only the full data carries stays behind, as the dialog said.
  expect(products.find((p) => p.name === '可口可乐500ml')!.barcode).toBeUndefined()
})

test('a big backup read back on a phone-speed CPU keeps the screen painting', async ({ page }) => {
  const N = 6000
  const orders = Array.from({ length: N }, (_, i) => ({ ...BOOK.qv_orders[i % 2], id: `big${i}`, no: `B${i}`, createdAt: T - i * 3_600_000 }))
  await seed(page, { ...BOOK, qv_orders: orders })
  await page.goto('/#/pages/customers/customers')
  await expect(page.getByText('数据备份（账单 + 客户 + 商品 + 销售方）')).toBeVisible()
  const before = await book(page)
  const saved = await saveBackup(page)
  await page.getByRole('button', { name: /删除全部数据/ }).tap()
  await dialog(page, '删除全部数据').getByRole('button', { name: '删除' }).tap()
  await expect(page.locator('.fb-toast')).toHaveText('已删除全部数据')

  // Starts after the deletion is confirmed, so the longest task covers the import and not the
  // export or the deletion.
  await watchLongTasks(page)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: /从备份表格导入/ }).tap()
  await (await chooser).setFiles(saved)
  const ask = dialog(page, '导入备份')
  await expect(ask).toContainText(`检测到 账单${N}条`, { timeout: 30_000 })
  // Resetting here splits the measurement: this value covers reading the file up to the question,
  // the next one only what follows the confirmation.
  const reading = await longestTask(page, true)
  await ask.getByRole('button', { name: '确定' }).tap()
  await expect(dialog(page, '导入完成')).toContainText(`新增账单${N}条（跳过重复0）`, { timeout: 30_000 })
  const applying = await longestTask(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  console.log(`restore of ${N} bills, CPU 4× slower: longest main-thread task ${taskText(reading)} while reading, ${taskText(applying)} while applying`)
  await dialog(page, '导入完成').getByRole('button', { name: '确定' }).tap()
  const after = await book(page)
  for (const k of KEYS) expect(after[k], k).toEqual(before[k])
})

test('a big restore refused by a full storage after its first slices of rows keeps nothing, also after a reload', async ({ page }) => {
  const N = 3000
  const orders = Array.from({ length: N }, (_, i) => ({ ...BOOK.qv_orders[i % 2], id: `big${i}`, no: `B${i}`, createdAt: T - i * 3_600_000 }))
  await seed(page, { ...BOOK, qv_orders: orders })
  await page.goto('/#/pages/customers/customers')
  await expect(page.getByText('数据备份（账单 + 客户 + 商品 + 销售方）')).toBeVisible()
  await book(page)
  const saved = await saveBackup(page)
  await page.getByRole('button', { name: /删除全部数据/ }).tap()
  await dialog(page, '删除全部数据').getByRole('button', { name: '删除' }).tap()
  await expect(page.locator('.fb-toast')).toHaveText('已删除全部数据')
  // Read as a fresh start reads it, to compare with the book after the reload below.
  await page.reload()
  await expect(page.getByText('数据备份（账单 + 客户 + 商品 + 销售方）')).toBeVisible()
  // This is the emptied book as loaded from storage, the state a refused restore has to leave
  // behind.
  const before = await book(page)
  // The disk fills up two thousand bills in, when earlier slices of the same transaction were
  // already written (the turns of the event loop their puts were issued in are noted).
  await page.evaluate(() => {
    const w = window as unknown as { __putTurns: Set<number> }
    const put = IDBObjectStore.prototype.put
    let bills = 0
    let turn = 0
    // Numbers the turns of the event loop: each timeout adds one, so puts issued in the same task
    // share a number and puts separated by a pause get different ones.
    const tick = () => {
      turn++
      setTimeout(tick, 0)
    }
    tick()
    w.__putTurns = new Set()
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      // `&&` keeps other stores out of the count. The first 2000 bill puts go through and the
      // 2001st throws at the call itself, before reaching the database.
      if (this.name === 'orders' && ++bills > 2000) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      if (this.name === 'orders') w.__putTurns.add(turn)
      return put.apply(this, args)
    }
  })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: /从备份表格导入/ }).tap()
  await (await chooser).setFiles(saved)
  await dialog(page, '导入备份').getByRole('button', { name: '确定' }).tap()
  await expect(page.locator('.fb-toast')).toHaveText('存储空间不足，导入失败', { timeout: 30_000 })
  await expect(dialog(page, '导入完成')).toHaveCount(0)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  // More than one turn shows that the writing really was spread out before it failed; otherwise
  // the test would not have exercised a half-written restore.
  expect(await page.evaluate(() => (window as unknown as { __putTurns: Set<number> }).__putTurns.size)).toBeGreaterThan(1)
  // Accepts both `null` and an empty list as no bills.
  expect(((await book(page)).qv_orders as unknown[] | null)?.length ?? 0).toBe(0)
  // The reload also removes the patched `put` and anything held in memory, so the last comparison
  // sees what was really stored.
  await page.reload()
  await expect(page.getByText('数据备份（账单 + 客户 + 商品 + 销售方）')).toBeVisible()
  expect(await book(page)).toEqual(before)
})

test('where no worker can be started, backup and restore run on the main thread', async ({ page }) => {
  // Runs before the page's own scripts, so the app finds `Worker` undefined from the start.
  await page.addInitScript(() => {
    ;(window as unknown as { Worker?: unknown }).Worker = undefined
  })
  // The worker's script is then loaded as a module of the page, which hands the library over.
  const scripts: string[] = []
  page.on('request', (r) => void (/xlsx-worker/.test(r.url()) && scripts.push(r.url())))
  const workers: string[] = []
  page.on('worker', (w) => workers.push(w.url()))
  await seed(page)
  await page.goto('/#/pages/customers/customers')
  await expect(page.getByText('数据备份（账单 + 客户 + 商品 + 销售方）')).toBeVisible()
  const before = await book(page)
  const saved = await saveBackup(page)
  await page.getByRole('button', { name: /删除全部数据/ }).tap()
  await dialog(page, '删除全部数据').getByRole('button', { name: '删除' }).tap()
  await expect(page.locator('.fb-toast')).toHaveText('已删除全部数据')
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: /从备份表格导入/ }).tap()
  await (await chooser).setFiles(saved)
  await dialog(page, '导入备份').getByRole('button', { name: '确定' }).tap()
  await dialog(page, '导入完成').getByRole('button', { name: '确定' }).tap()
  const after = await book(page)
  for (const k of KEYS) expect(after[k], k).toEqual(before[k])
  // A request for the worker's script together with an empty worker list shows that the fallback
  // was taken. Without this check, the empty list alone would also pass if the script had never
  // been loaded.
  expect(scripts.length).toBeGreaterThan(0)
  expect(workers).toEqual([])
})

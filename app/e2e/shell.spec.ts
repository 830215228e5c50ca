/*
 * Drives the built app in a browser through the edges where it meets its platform. Fakes go in
 * with init scripts before the app's own code runs, then each test taps or evaluates in the page
 * and reads the result back. Evidence comes from the fake's message log, the stored book or the
 * worker's cache, as well as the screen. Tests that stop the server or change the build get a
 * private copy of the app. Those that need the service worker first wait until it controls the
 * page, because a page loaded before that bypasses it.
 */
import { stored } from './support/store'
import { expect, test, type Page } from '@playwright/test'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import QRCode from 'qrcode'
import { repoRoot, startServer, type RunningServer } from './support/server'

/**
 * The app shell in the browser: the iOS bridge against a fake shell, escaped errors landing in
 * the error log, the service worker's offline start and update on the next start, and files
 * shared into the installed app through the manifest's share target.
 */

type ShellWindow = Window & {
  __shell: { requests: { id: string; method: string; args: Record<string, unknown> }[]; auto: Record<string, unknown> }
  /**
   * The app installs this and the shell calls it. Each reply carries the id of its request, so
   * replies may come in any order.
   */
  __billNativeCallback?: (a: unknown) => void
  /**
   * Set by the app itself while it starts, which is why the tests wait for appReady before they
   * use it.
   */
  __buningShell?: {
    nativeCall(m: string, a?: Record<string, unknown>): Promise<Record<string, unknown>>
    writeFile(o: { path: string; data: string; directory: 'CACHE' | 'DOCUMENTS' }): Promise<{ uri: string }>
    saveToAlbum(path: string): Promise<void>
    photoPermission(): Promise<string>
  }
}

/**
 * Plays the iOS shell: records every message; methods listed in `auto` are answered at once.
 * With `keepFiles` it also keeps what writeFile gets (under file:///cache/<path>) and reads it back.
 */
async function installFakeShell(page: Page, auto: Record<string, unknown> = {}, keepFiles = false) {
  // An init script runs on each document load, before the page's scripts, so the handler is there
  // when the app first looks for it. It cannot close over test variables, hence the tuple passed
  // in. A reload starts with an empty log and an empty disk.
  await page.addInitScript(([autoAnswers, keep]) => {
    const w = window as unknown as ShellWindow
    w.__shell = { requests: [], auto: autoAnswers as Record<string, unknown> }
    const disk = new Map<string, string>()
    // Replies from a timer, so the app has its promise registered before the callback runs, as
    // with a real asynchronous bridge. If no callback is installed yet the reply is dropped.
    const answer = (id: string, data: unknown) => setTimeout(() => w.__billNativeCallback?.({ id, ok: true, data }), 0)
    ;(w as unknown as { webkit: unknown }).webkit = {
      messageHandlers: {
        billNative: {
          postMessage(m: { id: string; method: string; args: Record<string, unknown> }) {
            // Logs a copy, so later changes to the message do not alter the record. Logging comes
            // before any answer, so calls left unanswered are in the log too.
            w.__shell.requests.push(JSON.parse(JSON.stringify(m)))
            const path = String(m.args.path ?? '')
            // The kept disk wins over `auto`. Reading a path never written falls through to `auto`
            // and, if `readFile` is not listed there, stays pending.
            if (keep && m.method === 'writeFile') {
              disk.set(path, String(m.args.data ?? ''))
              answer(m.id, { uri: `file:///cache/${path}` })
            } else if (keep && m.method === 'readFile' && disk.has(path)) {
              answer(m.id, { data: disk.get(path) })
            } else if (m.id !== 'chrome' && m.method in w.__shell.auto) {
              // The answer is looked up when the timer fires, not when the message arrives.
              // Messages with the id `chrome` get no reply, even if their method is listed.
              setTimeout(() => w.__billNativeCallback?.({ id: m.id, ok: true, data: w.__shell.auto[m.method] }), 0)
            }
          },
        },
      },
    }
  }, [auto, keepFiles] as const)
}

// Past the first-start agreement, so the screens under test are not covered by it.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    // Runs on each load but fills in a missing value only, so a value already stored survives a
    // reload.
    if (localStorage.getItem('qv_agreed_v1') === null) localStorage.setItem('qv_agreed_v1', 'true')
  })
})

/** The frame is up: the bottom tab bar shows its last tab (screens may have tab lists of their own). */
const appReady = (page: Page) => expect(page.getByRole('tab', { name: '设置', exact: true })).toBeVisible()

const requests = (page: Page) => page.evaluate(() => (window as unknown as ShellWindow).__shell.requests)

test.describe('inside the iOS shell', () => {
  // No automatic answers here: the three calls stay pending until the test settles them by hand.
  test('the theme colours reach the shell and bridge calls are matched by id in any order', async ({ page }) => {
    await installFakeShell(page)
    await page.goto('/')
    await appReady(page)
    // Polled because the app sends its colours in its own time during the start.
    await expect.poll(async () => (await requests(page)).find((r) => r.id === 'chrome')).toEqual({
      id: 'chrome',
      method: 'setChrome',
      args: { color: '#2b85e4', bottom: '#ffffff', lightText: true },
    })

    const outcome = await page.evaluate(async () => {
      const w = window as unknown as ShellWindow
      const shell = w.__buningShell!
      const a = shell.nativeCall('stat', { path: 'a.png' })
      const b = shell.nativeCall('readFile', { path: 'b.xlsx' })
      const c = shell.nativeCall('deleteFile', { path: 'c' })
      // Read without awaiting anything after the three calls, so each must have posted its message
      // synchronously.
      const ids = w.__shell.requests.filter((r) => r.id !== 'chrome').map((r) => r.id)
      const cb = w.__billNativeCallback!
      // The last call is answered first, and with a failure: it must reject its own promise and
      // leave the other two pending.
      cb({ id: ids[2], ok: false, error: '文件被占用' })
      // No call has this id. The callback has to ignore it: a throw here would fail the whole
      // evaluate.
      cb({ id: 'n999', ok: true, data: { size: 1 } })
      cb({ id: ids[0], ok: true, data: { size: 42 } })
      // A success without `data` must resolve to an empty object, not undefined.
      cb({ id: ids[1], ok: true })
      const settled = await Promise.allSettled([a, b, c])
      return { ids, settled: settled.map((s) => (s.status === 'fulfilled' ? s.value : (s.reason as Error).message)) }
    })
    // Numbering starts at n1, so this also shows that no other numbered call went out during the
    // start.
    expect(outcome.ids).toEqual(['n1', 'n2', 'n3'])
    expect(outcome.settled).toEqual([{ size: 42 }, {}, '文件被占用'])
  })

  test('转发 of a bill picture and 导出 of the bill list reach the share sheet with the file the shell wrote', async ({ page }) => {
    // With files kept, the picture written by the app can be read back, which sharing depends on.
    await installFakeShell(page, { photoPermission: { status: 'granted' } }, true)
    await page.addInitScript(() => {
      const bill = { id: 'o1', no: '20260310142500', customerName: '王记粮油', items: [{ name: '五得利面粉', price: 85, qty: 2, unit: '袋', extra: {} }], amount: 170, totalCount: 2, note: '', customCols: [], colNames: {}, createdAt: Date.now(), paidAmount: 170, payments: [] }
      // Seeds the bill when the key is absent, so a later load does not overwrite what is there.
      // The bill is fully paid: 2 × 85 = 170.
      if (!localStorage.getItem('qv_orders')) localStorage.setItem('qv_orders', JSON.stringify([bill]))
      // The web view's share sheet: what it is handed is kept for the test.
      const shared: { name: string; type: string; head: string }[] = []
      ;(window as unknown as { __shared: typeof shared }).__shared = shared
      const nav = navigator as Navigator & { canShare: (d: ShareData) => boolean }
      // Claims that anything can be shared, so the outcome does not depend on whether the test
      // browser supports sharing files.
      nav.canShare = () => true
      nav.share = async (d?: ShareData) => {
        // Keeps the first four bytes as decimal numbers, enough to tell a real picture or workbook
        // from a wrong or empty file.
        for (const f of d?.files ?? []) shared.push({ name: f.name, type: f.type, head: Array.from(new Uint8Array(await f.slice(0, 4).arrayBuffer())).join(',') })
      }
    })
    const shared = () => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)
    // Through the list, as the merchant goes: the bill is open once its row is there.
    await page.goto('/#/pages/orders/orders')
    await page.getByTestId('order-row').first().tap()
    await page.getByRole('button', { name: '生成图片' }).tap()
    const sheet = page.getByTestId('bill-preview')
    await expect(sheet.getByTestId('bill-picture')).toBeVisible()
    // The shell has an album: the button says so.
    await expect(sheet.getByRole('button', { name: '保存到相册' })).toBeVisible()
    await sheet.getByRole('button', { name: '转发' }).tap()
    // The write, the read and the share are all asynchronous, so the log below is complete once
    // the share has arrived.
    await expect.poll(shared).toHaveLength(1)
    const sent = (await requests(page)).filter((r) => r.method === 'writeFile' || r.method === 'readFile')
    // Exactly one write followed by one read: the shared bytes come back from the shell's file.
    expect(sent.map((r) => r.method)).toEqual(['writeFile', 'readFile'])
    expect(sent[0].args).toMatchObject({ path: expect.stringMatching(/^bill_share_\d+\.png$/), directory: 'CACHE' })
    expect(sent[1].args).toEqual({ path: sent[0].args.path })
    // A PNG's first bytes: the picture itself, not a name the web view could not resolve.
    expect(await shared()).toEqual([{ name: sent[0].args.path, type: 'image/png', head: '137,80,78,71' }])
    await expect(sheet.getByTestId('share-status')).toContainText('已转发给客户')
    await expect(page.getByText('分享不可用')).toHaveCount(0)

    await page.goBack()
    await page.getByTestId('actions').getByRole('button', { name: '导出' }).tap()
    // Two, because the picture's share is still in the list. That holds only while going back
    // stays in the same document; a reload would empty it.
    await expect.poll(shared).toHaveLength(2)
    // A workbook is a zip: "PK".
    expect((await shared())[1]).toMatchObject({ name: expect.stringMatching(/\.xlsx$/), head: '80,75,3,4' })
  })

  test('files, the album and its permission go over the bridge', async ({ page }) => {
    // Files are not kept here, so `writeFile` gets the fixed answer whatever it is given.
    await installFakeShell(page, { writeFile: { uri: 'file:///app/Documents/a.xlsx' }, savePhoto: {}, photoPermission: { status: 'limited' } })
    await page.goto('/')
    await appReady(page)
    const out = await page.evaluate(async () => {
      const shell = (window as unknown as ShellWindow).__buningShell!
      const written = await shell.writeFile({ path: 'a.xlsx', data: 'UEsDBA==', directory: 'DOCUMENTS' })
      await shell.saveToAlbum('file:///tmp/p.png')
      return { written, permission: await shell.photoPermission() }
    })
    // The shell says `limited` and the app reports `granted`: access to part of the album is
    // enough for saving.
    expect(out).toEqual({ written: { uri: 'file:///app/Documents/a.xlsx' }, permission: 'granted' })
    const calls = (await requests(page)).filter((r) => r.id !== 'chrome').map((r) => [r.method, r.args])
    expect(calls).toEqual([
      ['writeFile', { path: 'a.xlsx', data: 'UEsDBA==', directory: 'DOCUMENTS' }],
      ['savePhoto', { path: 'file:///tmp/p.png' }],
      ['photoPermission', {}],
    ])
  })
})

test('an escaped error and an unhandled rejection land in the error log', async ({ page }) => {
  await page.goto('/#/pages/orders/orders')
  await appReady(page)
  await page.evaluate(() => {
    // Thrown from a timer, it escapes to the window. Thrown directly, it would reject this
    // evaluate and fail the test instead.
    setTimeout(() => {
      throw new Error('boom in a timer')
    }, 0)
    // Not returned or awaited, so nothing handles it and the browser raises an unhandled
    // rejection.
    void Promise.reject(new Error('nobody caught me'))
  })
  await expect
    .poll(async () => stored<{ kind: string; msg: string; page: string }[]>(page, 'qv_last_error', []).then((list) => list.map((e) => [e.kind, e.msg, e.page])))
    .toEqual(
      expect.arrayContaining([
        ['error', 'boom in a timer', '/pages/orders/orders'],
        ['rejection', 'nobody caught me', '/pages/orders/orders'],
      ]),
    )
})

/** A copy of the built app served by its own server, so a test can change or stop it. */
async function privateApp(): Promise<{ root: string; server: RunningServer; stop(): Promise<void> }> {
  // A fresh folder for each call, so editing the copy cannot disturb the build that other tests
  // are using.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'buning-sw-'))
  // The build the suite serves (E2E_WEB_ROOT when the run points the server elsewhere).
  fs.cpSync(process.env.E2E_WEB_ROOT || path.join(repoRoot, 'app', 'dist'), root, { recursive: true })
  const server = await startServer({ WEB_ROOT: root })
  return {
    root,
    server,
    async stop() {
      // Stops the server before removing the folder it serves. The offline test has already
      // stopped it by then, so a second stop must be harmless.
      await server.stop()
      fs.rmSync(root, { recursive: true, force: true })
    },
  }
}

/** Waits until the service worker controls the page and holds a complete build. */
async function waitForOfflineReady(page: Page): Promise<string> {
  await page.evaluate(() => navigator.serviceWorker.ready)
  // `ready` means a worker is active, not that it controls this page. Control can come a little
  // later, so it is polled separately.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  return readStoredBuild(page)
}

async function readStoredBuild(page: Page): Promise<string> {
  // Kept outside the poll so that the value which passed the check is the one returned.
  let version = ''
  await expect
    .poll(async () => {
      version = await page.evaluate(async () => {
        // Opening a cache that does not exist creates an empty one, so before the worker has
        // recorded a build this yields an empty string and the poll goes on.
        const meta = await caches.open('buning-meta')
        const keys = await meta.keys()
        const res = keys.length ? await meta.match(keys[0]) : undefined
        return res ? ((await res.json()) as { version: string }).version : ''
      })
      return version
    })
    .not.toBe('')
  return version
}

test.describe('installable offline app', () => {
  test('once loaded it starts and works with the server gone', async ({ page }) => {
    const app = await privateApp()
    try {
      // Full address, because the configured base URL points at the suite's shared server.
      await page.goto(app.server.url + '/')
      await appReady(page)
      await waitForOfflineReady(page)
      await app.server.stop()
      // With the server down, this document and its scripts can come only from what the worker
      // stored.
      await page.reload({ waitUntil: 'domcontentloaded' })
      await appReady(page)
      await page.getByRole('tab', { name: '商品', exact: true }).tap()
      await expect(page).toHaveURL(/#\/pages\/products\/products$/)
      // Fetched while offline too, so the manifest must be among the stored files.
      const manifest = await page.evaluate(async () => (await fetch('./manifest.webmanifest')).json())
      expect(manifest).toMatchObject({ short_name: '簿宁', display: 'standalone', share_target: { method: 'POST', enctype: 'multipart/form-data' } })
    } finally {
      await app.stop()
    }
  })

  test('a new build served is downloaded in the background and runs from the next start', async ({ page }) => {
    const app = await privateApp()
    try {
      await page.goto(app.server.url + '/')
      await appReady(page)
      const first = await waitForOfflineReady(page)

      // Serve a second build: a changed page and a new build list.
      const indexPath = path.join(app.root, 'index.html')
      // The mark makes the two builds distinguishable in the page; the rest of the copy stays as
      // it was.
      fs.writeFileSync(indexPath, fs.readFileSync(indexPath, 'utf8').replace('<head>', '<head><meta name="build-mark" content="two" />'))
      const listPath = path.join(app.root, 'asset-manifest.json')
      const list = JSON.parse(fs.readFileSync(listPath, 'utf8'))
      // Changing the version in the list is what announces a new build; the other entries are
      // kept.
      fs.writeFileSync(listPath, JSON.stringify({ ...list, version: 'second-build' }))

      const mark = () => page.evaluate(() => document.querySelector('meta[name="build-mark"]')?.getAttribute('content') ?? 'one')
      // This start must still show the old page, although the new one is already on the server.
      // The new build is fetched behind it.
      await page.reload()
      await appReady(page)
      expect(await mark()).toBe('one')
      // Waits for the download to be recorded; reloading earlier could still start the old build.
      await expect.poll(() => readStoredBuild(page)).toBe('second-build')
      // Guards the poll above: had the first build carried this version, the poll would have
      // passed without an update.
      expect(first).not.toBe('second-build')

      await page.reload()
      await appReady(page)
      expect(await mark()).toBe('two')
    } finally {
      await app.stop()
    }
  })
})

/** Submits files to the share target the way the system share sheet does: a multipart POST. */
async function shareIntoApp(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  await page.evaluate(() => {
    const form = document.createElement('form')
    form.method = 'POST'
    form.action = './share-target'
    form.enctype = 'multipart/form-data'
    form.id = 'share-form'
    const input = document.createElement('input')
    input.type = 'file'
    input.name = 'files'
    input.multiple = true
    form.appendChild(input)
    // A form must be attached to the document, or submitting it does nothing.
    document.body.appendChild(form)
  })
  await page.setInputFiles('#share-form input', files)
  // Submitting navigates the page, so the request passes through the worker. Callers wait for the
  // worker to be in control before they get here.
  await page.evaluate(() => (document.getElementById('share-form') as HTMLFormElement).submit())
}

test.describe('shared into the installed app', () => {
  test('a bill picture becomes an import offer and opens the imported bill', async ({ page }) => {
    await page.goto('/')
    await appReady(page)
    await waitForOfflineReady(page)
    // Two entries whose numbers multiply to 3 × 5 = 15 and 2 × 4.5 = 9, giving the ¥24.00 that the
    // dialog must show.
    const payload = 'BILL1|' + JSON.stringify({ no: 'S20260301', c: '李四', n: '', t: 1767225600000, k: {}, i: [['苹果', 3, 5, '斤'], ['香蕉', 2, 4.5, '斤']] })
    // Low error correction keeps the code small for its text. The four-module margin is the quiet
    // zone readers need around it.
    const png = await QRCode.toBuffer(payload, { errorCorrectionLevel: 'L', margin: 4, scale: 6 })
    await shareIntoApp(page, [{ name: 'bill.png', mimeType: 'image/png', buffer: png }])
    const dialog = page.getByRole('dialog', { name: '识别到账单' })
    await expect(dialog).toContainText('客户：李四，2个商品，金额 ¥24.00，导入并打开吗？')
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect(page).toHaveURL(/#\/pages\/order-detail\/order-detail\?id=/)
    const bills = await stored<{ no: string }[]>(page, 'qv_orders', [])
    // An exact list: the book started empty, and the picture must be imported once, not twice.
    expect(bills.map((o) => o.no)).toEqual(['S20260301'])
  })

  test('a spreadsheet is offered to the order import', async ({ page }) => {
    await page.goto('/')
    await appReady(page)
    await waitForOfflineReady(page)
    await shareIntoApp(page, [{ name: '账单.csv', mimeType: 'text/csv', buffer: Buffer.from('客户,商品,数量\n张三,白菜,2\n') }])
    const sheet = page.getByRole('menu')
    await expect(sheet.getByRole('menuitem', { name: '导入到商品' })).toBeVisible()
    // Choosing the bill import must lead to the bill list, and the test ends at that route.
    await sheet.getByRole('menuitem', { name: '导入到账单' }).tap()
    await expect(page).toHaveURL(/#\/pages\/orders\/orders$/)
  })
})

/*
 * Drives the bill sheet against a simulated device, from drawing the picture through sharing and
 * saving to cloud printing. A test opens a sheet on a bill, calls its actions, then reads the
 * sheet's state together with what the device recorded: shares, photos, downloads, toasts and
 * dialogs. Device and store are renewed before each test, and failures are switched on through the
 * device before the action that meets them. The last group also talks HTTP to one test server,
 * where a registered account posts as the desktop client to report computers and collect jobs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { findOrder, resetStoreState, saveOrders, setFeature } from '@/common'
import type { Order } from '@/common/types'
import { billFromPayload } from '@/documents/bill-qr'
import { findPictureCodes } from '@/documents/picture-codes'
import { BillPreview } from '@/ui/bill-preview'
import { saveLabel } from '@/documents/picture-out'
import { lastSeenText } from '@/ui/cloud-print'
import { fetchCaptcha, forgetSyncMemory, loadSyncConfig, register, saveSyncConfig, setDefaultServer, setFallbackServer, type Account } from '@/sync'
import { KNOWN_PCS_MAX, loadKnownPcs, loadPrintTarget, rememberPc, savePrintTarget } from '@/documents/print-jobs'
import { makeDevice, type Device } from '../sync/helpers'
import { CAPTCHA_CODE, startServer, type TestServer } from '../sync/server'
import { bill, line } from '../documents/fixtures/print-bills'

/**
 * Replaced before each test, so a clock setting, a recorded toast or a forced failure cannot leak
 * into the next one.
 */
let dev: Device

/**
 * The callbacks push into arrays the test owns, and an array left out is skipped. A close pushes
 * 1, so `[1]` means closed exactly once.
 */
function sheet(events: { closed?: number[]; shared?: string[] } = {}) {
  return new BillPreview({ close: () => events.closed?.push(1), shared: (id) => events.shared?.push(id) })
}

/** Stored bill, as the entry screen hands it to the sheet after saving. */
function storedBill(more: Partial<Order> = {}): Order {
  // `more` is spread last and can override the marks. Zero marks mean never shared, which differs
  // from undefined marks on older bills.
  const o = bill([line('大米', 2, 85), line('面粉', 1, 60, '袋', { col_spec: '25kg' })], { sharedAt: 0, shareCount: 0, ...more })
  // Stored so that tests can read the share count back through findOrder.
  saveOrders([o])
  return o
}

beforeEach(() => {
  dev = makeDevice()
  resetStoreState()
})

describe('pictures and pages', () => {
  it('draws the receipt picture whose QR code reads back as the bill', async () => {
    const o = storedBill()
    const s = sheet()
    await s.open(o)
    expect(s.state.image).toMatch(/^data:image\/png;base64,/)
    const codes = await findPictureCodes(s.state.image)
    // Takes the first code that carries a bill. If none does, the optional chaining below makes
    // the comparison fail instead of throwing.
    const back = billFromPayload(codes.find((c) => c.bill)?.bill)
    expect(back?.items.map((i) => [i.name, i.qty, i.price, i.unit])).toEqual([
      ['大米', 2, 85, '件'],
      ['面粉', 1, 60, '袋'],
    ])
    expect(back?.customerName).toBe('王记粮油')
    expect(s.tip()).toBe('长按图片可保存或转发')
  })

  it('switches to A4 pages, pages within bounds, and has no Bluetooth there', async () => {
    // Sixty lines are meant to overflow one A4 page; with a single page the paging checks below
    // would prove nothing.
    const many = Array.from({ length: 60 }, (_, i) => line(`商品${i + 1}`, 1, 2))
    const s = sheet()
    await s.open(bill(many))
    await s.setLayout('a4')
    expect(s.state.pages.length).toBeGreaterThan(1)
    expect(s.state.image).toBe(s.state.pages[0])
    expect(s.tip()).toBe('A4 横向 · 点图片放大看 · 长按可保存转发')
    s.prevPage()
    expect(s.state.pageIndex).toBe(0)
    // Steps two times more than there are pages. With 3 pages that is five calls from index 0, and
    // the index must stop at 2.
    for (let i = 0; i < s.state.pages.length + 2; i++) s.nextPage()
    expect(s.state.pageIndex).toBe(s.state.pages.length - 1)
    expect(s.pageLabel()).toBe(`第 ${s.state.pages.length} / ${s.state.pages.length} 页`)
    await s.printBluetooth()
    // Two checks, because an indicator that was shown and hidden again would also leave `loading`
    // null; only the event list proves it never appeared.
    expect(dev.ui.loading).toBeNull()
    expect(dev.ui.events.some((e) => e.kind === 'loading')).toBe(false)
  })
})

describe('share status and sharing', () => {
  // The first row has real marks, so an empty text shows that the switch wins over them. Zero
  // marks read as not shared yet, while undefined ones read as shared, without a time. The count
  // appears for three shares but not for one.
  it.each([
    ['switch off', false, { sharedAt: 5, shareCount: 2 }, ''],
    ['never shared', true, { sharedAt: 0, shareCount: 0 }, '尚未转发给客户'],
    ['from before share marks', true, { sharedAt: undefined, shareCount: undefined }, '已转发给客户'],
    ['shared once', true, { sharedAt: new Date(2026, 0, 16, 8, 5).getTime(), shareCount: 1 }, '已转发给客户 · 最近 2026-01-16 08:05'],
    ['shared three times', true, { sharedAt: new Date(2026, 0, 16, 8, 5).getTime(), shareCount: 3 }, '已转发给客户（共 3 次） · 最近 2026-01-16 08:05'],
  ])('%s', async (_name, on, marks, text) => {
    setFeature('shareMark', on)
    const o = bill([line('大米', 1, 1)], marks)
    const s = sheet()
    await s.open(o)
    expect(s.statusLine()).toBe(text)
  })

  it('a system share marks the bill and reports it; a cancel ends silently', async () => {
    // Months count from zero, so this is noon on 1 February in local time, the time the status
    // line must show after the share.
    dev.clock.set(new Date(2026, 1, 1, 12, 0).getTime())
    const o = storedBill()
    const ev = { shared: [] as string[] }
    const s = sheet(ev)
    await s.open(o)
    await s.share()
    expect(dev.files.shares[0]).toMatchObject({ title: '账单图片', dialogTitle: '分享账单' })
    // The share receives bare base64, so the `data:image/png;base64,` prefix is cut off at the
    // comma.
    expect(dev.files.shares[0].contents[0]).toBe(s.state.image.split(',')[1])
    expect(ev.shared).toEqual([o.id])
    expect(findOrder(o.id)?.shareCount).toBe(1)
    expect(s.statusLine()).toBe('已转发给客户 · 最近 2026-02-01 12:00')

    // This message counts as the user's own choice: no fallback to the web share, no toast, and
    // the count stays at 1.
    dev.files.failShare = 'Share canceled'
    await s.share()
    expect(dev.files.webShares).toHaveLength(0)
    expect(dev.ui.toasts()).toEqual([])
    expect(findOrder(o.id)?.shareCount).toBe(1)
  })

  it('falls back to the web share of files, then to a hint', async () => {
    const o = storedBill()
    const s = sheet()
    await s.open(o)
    // Unlike a cancel, this failure leads on to the web share, and a share that succeeds there is
    // marked as well.
    dev.files.failShare = 'share unavailable'
    await s.share()
    expect(dev.files.webShares[0]).toMatchObject({ name: 'bill.png', mimeType: 'image/png', title: '账单图片' })
    expect(findOrder(o.id)?.shareCount).toBe(1)
    dev.files.webShareAvailable = false
    await s.share()
    expect(dev.ui.lastToast()).toBe('分享不可用，请先保存到相册再发送')
    // Still 1 from the first share: the second attempt sent nothing, so it must not be counted.
    expect(findOrder(o.id)?.shareCount).toBe(1)
  })

  it('with share marks off sharing still works and marks nothing', async () => {
    setFeature('shareMark', false)
    const o = storedBill()
    const ev = { shared: [] as string[] }
    const s = sheet(ev)
    await s.open(o)
    await s.share()
    expect(dev.files.shares).toHaveLength(1)
    // The picture went out, but with the switch off the owner of the sheet is not told of a share
    // either.
    expect(ev.shared).toEqual([])
    expect(s.statusLine()).toBe('')
  })
})

describe('saving to the album', () => {
  it('saves, closes the sheet and toasts 150 ms later', async () => {
    const ev = { closed: [] as number[] }
    const s = sheet(ev)
    await s.open(storedBill())
    await s.saveImage()
    // The album is handed a file in the cache folder, named `bill_` plus digits, not the data URL
    // itself.
    expect(dev.files.savedPhotos[0]).toMatch(/^mem:\/\/CACHE\/bill_\d+\.png$/)
    expect(ev.closed).toEqual([1])
    expect(s.state.show).toBe(false)
    // The toast waits on the device's clock, so nothing shows until the test advances it by 150
    // ms.
    expect(dev.ui.toasts()).toEqual([])
    dev.clock.advance(150)
    expect(dev.ui.lastToast()).toBe('已保存到相册')
  })

  it('a refused permission offers the settings page and saves nothing', async () => {
    dev.files.photoPermission = 'denied'
    // Set ahead of the action, because the dialog opens inside saveImage and the test regains
    // control only after it.
    dev.ui.answerModal(true)
    const s = sheet()
    await s.open(storedBill())
    await s.saveImage()
    expect(dev.ui.modals()[0]).toMatchObject({ title: '需要相册权限', confirmText: '去设置', cancelText: '取消' })
    expect(dev.files.openedSettings).toBe(1)
    expect(dev.files.savedPhotos).toEqual([])
  })

  it('a failed save offers the download of the picture', async () => {
    dev.files.failSavePhoto = '浏览器无法直接保存到相册'
    dev.ui.answerModal(true)
    const s = sheet()
    await s.open(storedBill())
    await s.saveImage()
    // The device's own failure text becomes the content of the dialog, and confirming it starts
    // the download.
    expect(dev.ui.modals()[0]).toMatchObject({ title: '相册保存失败', content: '浏览器无法直接保存到相册', confirmText: '下载图片' })
    expect(dev.files.downloads[0]).toMatchObject({ name: 'bill.png', mimeType: 'image/png', base64: s.state.image.split(',')[1] })
    expect(dev.ui.lastToast()).toBe('已开始下载')
  })

  // A browser has no album: the button is 保存图片 and hands the file over at once, no failure
  // dialog first, no permission question, and the sheet stays open.
  it.each([
    { share: true, shared: 1, downloads: 0, toast: undefined },
    { share: false, shared: 0, downloads: 1, toast: '已开始下载' },
  ])('without an album, web share of files $share: the picture is shared or downloaded', async (c) => {
    dev.files.album.available = false
    dev.files.webShareAvailable = c.share
    // Without web share the system share must fail too, so that share() at the end finds no way
    // out and gives its hint.
    if (!c.share) dev.files.failShare = 'share unavailable'
    expect(saveLabel()).toBe('保存图片')
    const ev = { closed: [] as number[] }
    const s = sheet(ev)
    await s.open(storedBill())
    await s.saveImage()
    expect(dev.ui.modals()).toEqual([])
    expect(dev.files.savedPhotos).toEqual([])
    expect(dev.files.webShares).toHaveLength(c.shared)
    expect(dev.files.downloads).toHaveLength(c.downloads)
    // Just one of the two lists is filled per row; joining them lets one loop check name, type and
    // bytes for both.
    for (const f of [...dev.files.webShares, ...dev.files.downloads]) expect(f).toMatchObject({ name: 'bill.png', mimeType: 'image/png', base64: s.state.image.split(',')[1] })
    expect(dev.ui.lastToast()).toBe(c.toast)
    expect(ev.closed).toEqual([])
    await s.share()
    // Where sharing works it adds no toast, so the last one is unchanged. Where it fails, the hint
    // speaks of saving the picture, not of the album.
    expect(dev.ui.lastToast()).toBe(c.share ? c.toast : '分享不可用，请先保存图片再发送')
  })
})

describe('computers for cloud printing', () => {
  // The row with -5_000 is a computer seen 5 seconds in the future, as when two clocks disagree;
  // it reads as just online.
  it.each([
    [0, '在线'],
    [10_000, '刚刚在线'],
    [45_000, '45 秒前'],
    [200_000, '3 分钟前'],
    [-5_000, '刚刚在线'],
  ])('seen %i ms ago reads %s', (ago, text) => {
    const now = 1_000_000_000
    // Zero is passed as the time stamp itself and reads as online now. The other rows are taken
    // off `now`: 45_000 gives 999_955_000.
    expect(lastSeenText(ago === 0 ? 0 : now - ago, now)).toBe(text)
  })

  it('remembers thirty computers at most and keeps the limits of a stored reference', () => {
    // Offers pc1 to pc31, one above the limit. The newcomer pc31 is turned away and the earlier
    // thirty stay.
    for (let i = 1; i <= KNOWN_PCS_MAX + 1; i++) rememberPc({ id: `pc${i}`, name: `电脑${i}` })
    const known = loadKnownPcs()
    expect(known).toHaveLength(30)
    expect(known.some((k) => k.id === 'pc31')).toBe(false)
    // A known id is renamed in place, even in a full list: pc2 keeps index 1.
    rememberPc({ id: 'pc2', name: '改名了' })
    expect(loadKnownPcs()[1]).toEqual({ id: 'pc2', name: '改名了' })
    // The 80-character id is cut to 64, and the empty name is replaced by that shortened id.
    savePrintTarget({ id: 'x'.repeat(80), name: '' })
    expect(loadPrintTarget()).toEqual({ id: 'x'.repeat(64), name: 'x'.repeat(64) })
  })

  it('without a server or an account says what is missing', async () => {
    setDefaultServer('')
    setFallbackServer(null)
    const s = sheet()
    await s.open(storedBill())
    await s.cloud.cloudPrint()
    expect(dev.ui.lastToast()).toBe('还没连服务器')
    // With an address set, the next thing missing is the account, so the message changes from
    // server to login.
    setDefaultServer('http://127.0.0.1:9')
    await s.cloud.cloudPrint()
    expect(dev.ui.lastToast()).toBe('先在「设置 → 账号」登录，登录后就能用电脑打印')
    expect(s.cloud.state.pickerOpen).toBe(false)
  })
})

describe('cloud printing through the server', () => {
  let server: TestServer
  let seq = 0
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    // `server` is still undefined if the start failed, hence the optional call.
    await server?.dispose()
  })

  async function account(): Promise<Account> {
    setDefaultServer(server.url)
    setFallbackServer(null)
    const cap = await fetchCaptcha(server.url)
    // One server serves the whole group, so each account needs a number of its own. With process
    // id 12345 the first is 7 + 12345 = 12352, cut to 2352, giving 13700002352; the next ends in
    // 2359.
    const phone = '1370000' + String((++seq * 7 + process.pid) % 10000).padStart(4, '0')
    return register(server.url, phone, 'pass-123', '店主', { id: cap.id, code: CAPTCHA_CODE })
  }

  /** The desktop client's side: report in, and take the jobs waiting for it. */
  async function desktop(acc: Account, path: string, body: Record<string, unknown>) {
    // Posts with the account's token directly, not through the app's sync code, so the server sees
    // a second client of the same account.
    const res = await fetch(server.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + acc.token }, body: JSON.stringify(body) })
    return ((await res.json()) as { data: Record<string, unknown> }).data
  }

  it('first use: the only computer online is chosen, nothing is flagged new, and the job arrives', async () => {
    const acc = await account()
    // Done beforehand, since cloudPrint otherwise opens the dialog about switching sync on.
    saveSyncConfig({ enabled: true })
    await desktop(acc, '/api/sync/print/heartbeat', { id: 'pc-front', name: '前台电脑', paper: 'A4' })
    const s = sheet()
    await s.open(storedBill())
    await s.cloud.cloudPrint()
    expect(s.cloud.state.pickerOpen).toBe(true)
    expect(s.cloud.state.chosen).toEqual({ id: 'pc-front', name: '前台电脑' })
    expect(s.cloud.state.pcs.map((d) => [d.name, d.isNew, d.paper])).toEqual([['前台电脑', false, 'A4']])
    expect(s.cloud.state.newTip).toBe('')
    await s.cloud.startPrint()
    expect(dev.ui.lastToast()).toBe('已推送，前台电脑会自动打')
    expect(s.cloud.state.pushed).toBe(true)
    // The pushed mark clears itself by a timer on the device's clock.
    dev.clock.advance(2500)
    expect(s.cloud.state.pushed).toBe(false)
    expect(loadPrintTarget()).toEqual({ id: 'pc-front', name: '前台电脑' })
    const pulled = await desktop(acc, '/api/sync/print/jobs/pull', { device: 'pc-front' })
    const jobs = pulled.jobs as { doc: { schema: string; paper: unknown }; copies: number; target: string }[]
    expect(jobs).toHaveLength(1)
    expect(jobs[0]).toMatchObject({ copies: 1, target: 'pc-front' })
    expect(jobs[0].doc.schema).toBe('velkor.print.v1')
  })

  it('a remembered computer that is online gets the A4 job without the picker; a new one is flagged', async () => {
    const acc = await account()
    saveSyncConfig({ enabled: true })
    await desktop(acc, '/api/sync/print/heartbeat', { id: 'pc-back', name: '仓库电脑' })
    // The saved target lets the print skip the picker. The known list on the next line is what
    // makes pc-new stand out as new later.
    savePrintTarget({ id: 'pc-back', name: '仓库电脑' })
    rememberPc({ id: 'pc-back', name: '仓库电脑' })
    const s = sheet()
    await s.open(storedBill())
    await s.setLayout('a4')
    await s.cloud.cloudPrint()
    expect(s.cloud.state.pickerOpen).toBe(false)
    const jobs = (await desktop(acc, '/api/sync/print/jobs/pull', { device: 'pc-back' })).jobs as { doc: { paper: { id?: string } | string } }[]
    expect(jobs).toHaveLength(1)
    // The paper may be a string or an object with an id; searching its JSON covers both.
    expect(JSON.stringify(jobs[0].doc.paper)).toContain('a4')

    await desktop(acc, '/api/sync/print/heartbeat', { id: 'pc-new', name: '新电脑' })
    await s.cloud.openPicker()
    expect(s.cloud.state.newTip).toBe('发现新电脑：新电脑')
    s.cloud.pickPc(s.cloud.state.pcs.find((d) => d.id === 'pc-new')!)
    expect(s.cloud.state.newTip).toBe('')
    expect(loadKnownPcs().map((k) => k.id)).toEqual(['pc-back', 'pc-new'])
  })

  it('offers to switch sync on first, and says when the remembered computer is offline', async () => {
    const acc = await account()
    await desktop(acc, '/api/sync/print/heartbeat', { id: 'pc-a', name: '甲' })
    savePrintTarget({ id: 'pc-gone', name: '旧电脑' })
    // False picks the cancel button, which here means print without sync: the setting stays off
    // and the picker still opens.
    dev.ui.answerModal(false)
    const s = sheet()
    await s.open(storedBill())
    await s.cloud.cloudPrint()
    expect(dev.ui.modals()[0]).toMatchObject({ title: '开启云同步', confirmText: '开启同步', cancelText: '直接打印', confirmColor: '#07c160' })
    expect(loadSyncConfig().enabled).toBe(false)
    expect(s.cloud.state.pickerOpen).toBe(true)
    expect(s.cloud.state.message).toBe('上次用的「旧电脑」不在线了，换一台或先把它打开。')
    // Cleared by hand so that startPrint meets the case of no computer chosen.
    s.cloud.state.chosen = null
    await s.cloud.startPrint()
    expect(dev.ui.lastToast()).toBe('先选一台电脑')
  })

  it('a refused push is reported in a dialog and clears the busy flag', async () => {
    await account()
    saveSyncConfig({ enabled: true })
    const s = sheet()
    await s.open(storedBill())
    s.cloud.state.chosen = { id: 'pc-x', name: '某电脑' }
    // A token the server does not know: the push is refused.
    dev.kv.set('qv_account', { base: server.url, token: 'nope', user: {}, ns: 'x', exp: Date.now() + 1e9 })
    // Must follow the write above: the sync code could otherwise go on using the valid account it
    // holds in memory.
    forgetSyncMemory()
    await s.cloud.startPrint()
    expect(dev.ui.modals().at(-1)).toMatchObject({ title: '云打印失败', showCancel: false })
    // A flag left set after a failure would make the sheet look busy for good.
    expect(s.cloud.state.pushing).toBe(false)
    expect(dev.ui.loading).toBeNull()
  })
})

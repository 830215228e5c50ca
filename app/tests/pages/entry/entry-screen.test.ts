/*
 * Runs the entry screen on a simulated platform, without a view: layout sums, showing and hiding,
 * pickers, row dragging, the agreement, cloud backup and live camera scanning. `open` seeds the
 * store, loads the late-loaded code and returns a screen that has been shown once; the tests then
 * call what the view would call and read state, toasts and stored keys. Time passes only through
 * `env.clock`, so delays are exact. The platform, the store and the run state are renewed before
 * each test, because they are shared by the screens within one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installNodePlatform, type NodePlatform } from '@/platform/node'
import { readKey, resetStoreState, setLedgerLoading, writeKey } from '@/common'
import { EntryScreen, resetEntryRunState } from '@/pages/entry/entry-screen'
import { loadScanCode, setScanCodeSource } from '@/pages/entry/composer'
import { loadSyncConfigCode } from '@/pages/entry/cloud-backup'
import { cellFont, chipTime, noteHeight, suggestOpensUp } from '@/pages/entry/entry-layout'
import { loadSyncConfig, saveSyncConfig, updateSyncMeta } from '@/sync/config'
import { setDefaultServer } from '@/sync/build-config'
import { saveAccount } from '@/sync/account'
import { SyncError } from '@/sync/errors'
import { LiveScan } from '@/pages/entry/camera-scan'
import type { DecodedCode } from '@/platform'
import { bill, product, typeRow } from './fixture'

let env: NodePlatform

/**
 * Stands in for the cloud code. The 7 it returns is the number of bills the sync reports, chosen
 * apart from the local count so that tests can tell the two.
 */
const cloudOk = (orders = 7) => ({ runSync: async () => ({ orders }), explainSyncError: () => '', makeBackup: async () => true })

/**
 * Opens a screen over a given ledger. The keys are written before the screen is built and shown,
 * so that its first show already sees them.
 */
async function open(ledger: Record<string, unknown> = {}, cloud = cloudOk()) {
  for (const [k, v] of Object.entries(ledger)) writeKey(k, v)
  // Fetched on the first scan and after the first paint in the app; the tests use them directly.
  setScanCodeSource(() => import('@/pages/entry/scan'))
  await Promise.all([loadScanCode(), loadSyncConfigCode()])
  const s = new EntryScreen({ cloud })
  await s.onShow()
  env.clock.advance(1) // the deferred reminder refresh
  // Drops the events recorded while opening, so that a test finds only the toasts and dialogs it
  // caused itself.
  env.ui.clear()
  return s
}

beforeEach(() => {
  env = installNodePlatform()
  resetStoreState()
  // This state outlives a single screen: it is how a new screen knows of a recent rebuild. Without
  // the reset one test's rebuild would suppress the next one's.
  resetEntryRunState()
  // With both flags set, neither the agreement popup nor the tour gets in the way; the agreement
  // test turns them off again.
  writeKey('qv_agreed_v1', true)
  writeKey('qv_tour_done', true)
})

describe('sizes that follow the text', () => {
  // The width is a sum over the characters: 0.6 em for a digit or the point and 1 em for a Chinese
  // character. So '123456.78' is 9 × 0.6 = 5.4 and '约12' is 1 + 2 × 0.6 = 2.2.
  it.each([
    ['', false, 27, 0],
    ['3', false, 27, 0.6],
    ['123456.78', false, 27, 5.4],
    ['12', true, 42, 1.2],
    ['约12', true, 42, 2.2],
  ] as const)('number cell %s (large %s): at most %i units, %f em wide', (text, large, maxRpx, em) => {
    expect(cellFont(text, large)).toEqual({ maxRpx, em })
  })

  // A line is 44 high plus 30 of padding, but the result never falls below 112 here or rises above
  // 520. The 23 letters wrap into two lines and 'b' is the third, so 3 × 44 + 30 = 162; thirty
  // breaks would far exceed the cap.
  it.each([
    ['', false, 112],
    ['一行', true, 150],
    ['a'.repeat(23) + '\nb', false, 3 * 44 + 30],
    ['x\n'.repeat(30), false, 520],
  ])('note %j (large %s) is %i high', (note, large, h) => {
    expect(noteHeight(note, large)).toBe(h)
  })

  it('suggestions of row 3 always open down; row 9 near the keyboard opens up when more room is above', () => {
    // Pixels per layout unit on a screen 390 px wide, since the layout counts 750 units across.
    const rpx = 390 / 750
    expect(suggestOpensUp(2, { top: 700, bottom: 740 }, 760, 8, rpx)).toBe(false)
    // The index is zero-based, so 8 is row 9. Its cell ends at 460 with the visible area ending at
    // 520: 60 px below against 420 above. The next case has 380 below and only 100 above, so it
    // opens down.
    expect(suggestOpensUp(8, { top: 420, bottom: 460 }, 520, 8, rpx)).toBe(true)
    expect(suggestOpensUp(8, { top: 100, bottom: 140 }, 520, 8, rpx)).toBe(false)
  })

  it('the cloud chip writes today, yesterday and older times', () => {
    // Months count from 0, so this is 15 March. The calendar day decides, not the hours passed:
    // 23:59 on the 14th is about nine hours ago and already counts as yesterday.
    const now = new Date(2026, 2, 15, 9, 0).getTime()
    expect(chipTime(new Date(2026, 2, 15, 8, 5).getTime(), now)).toBe('今天 08:05')
    expect(chipTime(new Date(2026, 2, 14, 23, 59).getTime(), now)).toBe('昨天 23:59')
    expect(chipTime(new Date(2026, 1, 3, 7, 0).getTime(), now)).toBe('02-03 07:00')
  })
})

describe('showing, hiding and rebuilding', () => {
  it('after more than five minutes away the screen rebuilds once, with the draft written', async () => {
    const s = await open()
    typeRow(s.c, 0, { name: '苹果', price: '5' })
    s.onHide()
    // Six minutes exceed the five-minute limit. `onShow` only reports 'rebuild'; making the new
    // screen is up to the caller, as done below.
    env.clock.advance(6 * 60_000)
    expect(await s.onShow()).toBe('rebuild')
    expect((readKey<unknown>('qv_draft', null) as { items: { name: string }[] }).items[0].name).toBe('苹果')
    // The fresh screen restores it and does not rebuild again.
    const fresh = new EntryScreen({ cloud: cloudOk() })
    expect(await fresh.onShow()).toBe('shown')
    expect(fresh.c.items[0].name).toBe('苹果')
  })

  it('no second rebuild within ten seconds of the last one (the home button counts)', async () => {
    const s = await open()
    s.home()
    s.onHide()
    // Two spans are kept apart here: five seconds since `home()`, which are within the ten-second
    // guard, and six minutes of absence, set by hand below. The guard wins.
    env.clock.advance(5_000)
    s.hiddenAt = env.clock.now() - 6 * 60_000 // away long enough, but a rebuild just happened
    expect(await s.onShow()).toBe('shown')
  })

  it('a short absence keeps the screen and closes what floated over it', async () => {
    const s = await open({ qv_products: [product({ name: '梨' })] })
    s.openProductPicker()
    s.openUnit(0)
    s.onHide()
    env.clock.advance(60_000)
    expect(await s.onShow()).toBe('shown')
    // Hiding for one minute is below the rebuild limit, so the same object stays in use and has to
    // close its own pickers and keyboard state.
    expect([s.c.pickerOpen, s.unitPicker.show, s.kbOpen]).toEqual([false, false, false])
  })

  it('keyboard heights are ignored right after showing; a quiet keyboard counts as closed at the next touch', async () => {
    const s = await open()
    // Only 1 ms has passed since the show, so this height is taken for a leftover and dropped.
    // After 1300 ms the same value is accepted.
    expect(s.onKeyboard(300)).toBe(false)
    expect(s.kbOpen).toBe(false)
    env.clock.advance(1300)
    expect(s.onKeyboard(300)).toBe(true)
    expect([s.kbOpen, s.kbH]).toEqual([true, 300])
    // No keyboard event arrives in this time. The state alone does not expire; the next touch
    // notices the silence and clears it, which covers a missed closing event.
    env.clock.advance(2500)
    s.touchStart(10, 10)
    expect(s.kbOpen).toBe(false)
  })
})

describe('pickers', () => {
  it("the spec picker lists the product's own specs first without repeating 1*20", async () => {
    const p = product({ name: '可乐', specs: ['1*20', '1*9'] })
    const s = await open({ qv_products: [p], qv_custom_cols: [{ id: 'col_spec', name: '规格' }] })
    s.chooseProduct(p)
    s.openSpec(0)
    // The common list follows the product's own specs. '1*20' would appear in both, so it is left
    // out the second time and '1*40' comes third.
    expect(s.specPicker.options.slice(0, 3)).toEqual(['1*20', '1*9', '1*40'])
    expect(s.specPicker.options.filter((o) => o === '1*20')).toHaveLength(1)
    // The blanks around a typed spec are trimmed before it reaches the row.
    s.specPicker.custom = ' 1*6 '
    s.confirmSpec()
    expect(s.c.items[0].extra.col_spec).toBe('1*6')
    expect(s.specPicker.show).toBe(false)
  })

  it('an empty unit field only closes the picker; a chosen unit merges equal rows', async () => {
    const s = await open()
    typeRow(s.c, 0, { name: '苹果', qty: '2', unit: '箱' })
    typeRow(s.c, 1, { name: '苹果', qty: '3' })
    s.openUnit(1)
    // Confirming an empty text must not be read as choosing a unit: the row keeps what it had and
    // nothing is merged.
    s.unitPicker.custom = ''
    s.confirmUnit()
    expect(s.c.items[1].unit).toBe('')
    s.openUnit(1)
    // Now both rows are apples by the box, so row 2 folds into row 1 and 2 + 3 gives 5. Before,
    // the differing units kept them apart.
    s.chooseUnit('箱')
    expect(s.c.items[0].qty).toBe('5')
    expect(env.ui.lastToast()).toBe('同一商品同单位，已合并 · 共 5')
  })

  it('the product picker needs a catalogue', async () => {
    const s = await open()
    s.openProductPicker()
    expect(s.c.pickerOpen).toBe(false)
    expect(env.ui.lastToast()).toBe('先到「商品」页添加商品，或手动添加一行')
  })

  it('a picked product describes itself and starts the fly-to-total dot', async () => {
    const p = product({ name: '大米', unit: '袋', price: 88, stock: 4 })
    const s = await open({ qv_products: [p] })
    // The catalogue entry has no specs, which the line spells out as '无', and the price is written
    // with two decimals.
    expect(s.pickerLine(p)).toBe('袋 · 88.00元 · 规格 无 · 余 4')
    s.openProductPicker()
    s.chooseProduct(p)
    expect([s.flySeq, s.c.pickerOpen, s.c.items[0].name]).toEqual([1, false, '大米'])
  })
})

describe('rows', () => {
  it('a drag needs two rows, does nothing on its own row and moves a row elsewhere', async () => {
    // Without blank rows the form holds just what is typed, so the first `startDrag` really meets
    // a single row and is refused.
    const s = await open({ qv_blank_rows: 0 })
    typeRow(s.c, 0, { name: '甲' })
    expect(s.startDrag(0, [0], 40, 10)).toBe(false)
    typeRow(s.c, 1, { name: '乙' })
    typeRow(s.c, 2, { name: '丙' })
    // Top edges of three rows, each 40 high. The drag starts at 110, inside the first row, which
    // spans 100 to 140.
    const tops = [100, 140, 180]
    expect(s.startDrag(0, tops, 40, 110)).toBe(true)
    expect(s.drag.hint).toBe('移动「甲」到第 1 行，松手完成排序')
    // 112 is still inside the row the drag began in, so letting go leaves the order alone.
    s.drag.move(112, 300, 844)
    s.endDrag()
    expect(s.c.items.map((r) => r.name)).toEqual(['甲', '乙', '丙'])
    s.startDrag(0, tops, 40, 110)
    expect(s.drag.move(500, 800, 844)).toBe(18) // near the bottom edge the page follows
    // 500 lies far below the end of the last row at 220, so the target stops at the last index
    // instead of running past the list.
    expect(s.drag.dragOver).toBe(2)
    s.endDrag()
    expect(s.c.items.map((r) => r.name)).toEqual(['乙', '丙', '甲'])
    // The finger that let go does not delete the row under it.
    s.deleteRow(2)
    expect(s.c.items).toHaveLength(3)
  })

  it('a drag nobody moves for three seconds ends by itself', async () => {
    const s = await open()
    typeRow(s.c, 0, { name: '甲' })
    typeRow(s.c, 1, { name: '乙' })
    s.startDrag(1, [0, 40], 40, 50)
    // No `move` and no `endDrag` follow, as when the touch end gets lost. The timeout keeps the
    // screen from staying in drag mode.
    env.clock.advance(3000)
    expect(s.drag.active).toBe(false)
  })
})

describe('agreement', () => {
  it('disagreeing keeps the popup with its toast; agreeing stores the flag and may start the tour', async () => {
    // Both flags are overwritten before `open`, because the screen looks at the agreement when it
    // is opened.
    writeKey('qv_agreed_v1', false)
    writeKey('qv_tour_done', false)
    const s = await open()
    expect(s.agreed).toBe(false)
    // The answer confirms the dialog that `disagree` shows. Even then the popup stays and no flag
    // is stored; only `agree` lets the user in.
    env.ui.answerModal(true)
    await s.disagree()
    expect(env.ui.lastToast()).toBe('未同意协议，暂无法使用')
    expect(s.agreed).toBe(false)
    s.agree()
    expect(readKey('qv_agreed_v1', null)).toBe(true)
    // The tour does not start at once after agreeing; 900 ms are enough for its delay.
    env.clock.advance(900)
    expect(s.tour.show).toBe(true)
  })
})

describe('backup bar and cloud backup', () => {
  // An account alone is not enough for the cloud entry points: here its base also matches the
  // default server. The sync itself goes through the stub given to `open`.
  const signIn = () => {
    setDefaultServer('http://127.0.0.1:9')
    saveAccount({ base: 'http://127.0.0.1:9', token: 't', user: {}, ns: 'n' })
  }
  // The default server lives in a module and is not part of what `beforeEach` renews by name, so
  // it is put back here for the groups that follow.
  afterEach(() => setDefaultServer(null))

  it('the bar shows when the reminder is due, offers cloud backup when it can, and ✕ hides it', async () => {
    signIn()
    const day = 86_400_000
    // The last backup is 5 days old against a reminder of 3, and there is a bill to back up, so
    // the reminder is due. The tip names the 5 days passed, not the setting.
    const s = await open({ qv_backup_remind: 3, qv_last_backup_at: env.clock.now() - 5 * day, qv_orders: [bill('甲', env.clock.now() - 9 * day, [['a', 1, '', 1]])] })
    expect([s.cloud.showBar, s.cloud.backupTip, s.cloud.cloudAble]).toEqual([true, '距上次备份已经 5 天了，建议现在导一份', true])
    s.cloud.closeBar()
    expect(s.cloud.showBar).toBe(false)
  })

  it('opened while a big book is still loading, the bar shows once the bills are in', async () => {
    const day = 86_400_000
    writeKey('qv_backup_remind', 3)
    writeKey('qv_last_backup_at', env.clock.now() - 5 * day)
    let loaded!: () => void
    // The promise runs its callback at once, so `loaded` is set before anyone calls it. Calling it
    // later ends the loading state.
    setLedgerLoading(new Promise<void>((r) => (loaded = r)))
    const s = await open()
    expect(s.cloud.showBar).toBe(false)
    // Puts the bills straight into the storage, as a load finishing in the background would, and
    // only then reports the loading as done.
    env.kv.set('qv_orders', [bill('甲', env.clock.now() - 9 * day, [['a', 1, '', 1]])])
    loaded()
    // A real timer, not the simulated clock: it lets the promise callbacks waiting on the load run
    // before the check.
    await new Promise((r) => setTimeout(r))
    expect(s.cloud.showBar).toBe(true)
  })

  it('enabling succeeds: mask texts, intro seen, saved dialog closed, toast with the count', async () => {
    signIn()
    const s = await open({ qv_orders: [bill('甲', 1, [['a', 1, '', 1]])] })
    // Sets up the state after a first save, where the saved dialog carries the cloud introduction.
    s.c.saved = { show: true, amountText: '', tip: '', cloudIntro: true }
    expect(await s.enableCloud()).toBe(true)
    // The mask counts the one local bill before the upload, while the final toast uses the 7
    // returned by `runSync`.
    expect(env.ui.events.find((e) => e.kind === 'loading')).toEqual({ kind: 'loading', title: '正在上传 1 单到云端' })
    expect(loadSyncConfig()).toMatchObject({ enabled: true, auto: true })
    expect(readKey('qv_cloud_intro', null)).toBe('1')
    expect(s.c.saved.show).toBe(false)
    expect(env.ui.lastToast()).toBe('已开启云备份，共 7 单')
    expect(s.cloud.cloudChip).toEqual({ text: '云备份已开启 · 首次同步中', error: false })
  })

  it('enabling that fails leaves sync off and shows the advice', async () => {
    signIn()
    const failing = { ...cloudOk(), runSync: async () => Promise.reject(new SyncError('HTTP 502')), explainSyncError: () => '自建服务器内部出错' }
    const s = await open({}, failing)
    expect(await s.enableCloud()).toBe(false)
    expect(loadSyncConfig().enabled).toBe(false)
    expect(env.ui.lastToast()).toBe('自建服务器内部出错')
    // The mask is hidden before the toast, so the advice is the last thing shown.
    expect(env.ui.events.at(-2)).toEqual({ kind: 'hideLoading' })
  })

  it('a failed sync shows the error chip', async () => {
    signIn()
    saveSyncConfig({ enabled: true })
    updateSyncMeta({ lastError: 'boom' })
    const s = await open()
    expect(s.cloud.cloudChip).toEqual({ text: '云备份失败，点此查看', error: true })
  })

  it('"暂不开启" marks the introduction seen', async () => {
    const s = await open()
    s.c.saved = { show: true, amountText: '', tip: '', cloudIntro: true }
    s.dismissSaved()
    expect([s.c.saved.show, readKey('qv_cloud_intro', null)]).toEqual([false, '1'])
  })
})

describe('live camera scanning', () => {
  // The corners are all zero because these tests depend only on the text of a code.
  const code = (text: string): DecodedCode => ({ text, format: 'EAN-13', corners: [{ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 0, y: 0 }, { x: 0, y: 0 }] })

  it('a known code adds one line per sighting, a held code is not added every frame, an unknown one asks', async () => {
    const p = product({ name: '矿泉水', barcode: '6901234567892', price: 2 })
    const s = await open({ qv_products: [p] })
    const live = new LiveScan(s.c)
    expect(await live.frame([code('6901234567892')])).toBe('added')
    // The clock has not moved, so this is the same sighting going on. After 3 seconds without a
    // frame the code counts as seen anew.
    expect(await live.frame([code('6901234567892')])).toBe('ignored')
    env.clock.advance(3000)
    expect(await live.frame([code('6901234567892')])).toBe('added')
    expect(s.c.items.filter((r) => r.name === '矿泉水')).toHaveLength(1)
    expect(s.c.items[0].qty).toBe('2')
    // For an unknown code the result is 'stop', and the dialog for naming a new product is already
    // open.
    expect(await live.frame([code('4006381333931')])).toBe('stop')
    expect([s.c.bcAsk.show, s.c.bcAsk.mode, s.c.bcAsk.code]).toEqual([true, 'new', '4006381333931'])
  })

  it("each sighting is one piece, also of a product the customer usually takes by the ten", async () => {
    const p = product({ id: 'pw', name: '矿泉水', barcode: '6901234567892', price: 2 })
    // The lines are passed through `more` because `bill` gives its own lines an empty product id,
    // and the habit should be tied to this product.
    const usual = bill('老王', 1, [], { items: [{ productId: 'pw', name: '矿泉水', qty: 10, unit: '', price: 2, extra: {} }] })
    const s = await open({ qv_products: [p], qv_orders: [usual] })
    s.c.setCustomer('老王')
    const live = new LiveScan(s.c)
    await live.frame([code('6901234567892')])
    // The usual quantity of 10 must not be used here, as the camera has seen one piece.
    expect([s.c.items[0].qty, s.c.scanOk!.qty]).toEqual(['1', '×1'])
    env.clock.advance(3000)
    await live.frame([code('6901234567892')])
    expect(s.c.items.filter((r) => r.name === '矿泉水').map((r) => r.qty)).toEqual(['2'])
    expect(s.c.scanOk!.sub).toBe('已并入已有行 · 共 2')
  })
})

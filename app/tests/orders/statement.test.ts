/*
 * Checks customer statements from the choice of bills to the saved or shared picture. Seeded
 * orders pass through the orders screen, which builds the statement data for a month or a date
 * range and estimates the previous debt. Confirming the debt question hands the data to the
 * preview, which calls the current renderer and keeps the picture as a data URL. The renderer is
 * shared by the whole module: a stub is set while the suites are collected, and two late tests
 * replace it without putting it back, so a test that needs the stub has to come before them.
 */
import { describe, expect, it } from 'vitest'
import { setFeature, setSettleOwe, type Order, type StatementData } from '@/common'
import { OrdersScreen } from '@/pages/orders/orders-screen'
import { setStatementRenderer, statementRange, StatementPreview } from '@/pages/orders/statement'
import { APP_ALBUM } from '@/platform/album'
import type { PhotoAlbum } from '@/platform'
import { at, freshStore, order, seed } from './helpers'

async function setup(orders: Order[]) {
  const env = freshStore({ start: at(2026, 3, 20) })
  seed({ orders })
  const s = new OrdersScreen()
  await s.onShow()
  s.setSortMode('customer')
  return { env, s }
}

/**
 * Builds new orders on each call, so no test sees another's changes. Open amounts for the first
 * customer are 100 (January), 150 - 30 = 120 (feb1) and 80 (March); feb0 gives no paidAmount and
 * counts as fully paid. The last bill belongs to someone else and must stay out of the sums.
 */
const owes300 = () => [
  order({ id: 'jan', no: 'A1', amount: 100, paidAmount: 0, createdAt: at(2026, 1, 5) }),
  order({ id: 'feb1', no: 'B2', amount: 150, paidAmount: 30, createdAt: at(2026, 2, 5) }),
  order({ id: 'feb0', no: 'B1', amount: 50, createdAt: at(2026, 2, 5) }),
  order({ id: 'mar', no: 'C1', amount: 80, paidAmount: 0, createdAt: at(2026, 3, 5) }),
  order({ id: 'other', customerName: '李四', amount: 999, paidAmount: 0 }),
]

describe('statement data', () => {
  it('estimates the previous debt from every other unpaid bill, even later ones (180)', async () => {
    const { s } = await setup(owes300())
    const d = s.monthStatement('张三', '2026-02')!
    // Total is 150 + 50 = 200, paid is 30 + 50 = 80, unpaid is 120. The previous debt is January's
    // 100 plus March's 80, so a bill later than the statement month counts too.
    expect(d).toMatchObject({ customerName: '张三', month: '2026-02', total: 200, count: 2, showPaid: true, paidTotal: 80, unpaidTotal: 120, prevDebt: 180 })
    // equal times by number, as text
    expect(d.items.map((i) => i.no)).toEqual(['B1', 'B2'])
    expect(s.prevDebt.askPrevDebt).toBe('180')
    expect(s.prevDebt.headLine).toBe('张三 2026-02 · 2 单 ¥200.00；按未收欠款算得往期 ¥180.00，可以改成实际数字')
  })

  it('the month statement follows the list filters, the range statement does not', async () => {
    const { s } = await setup(owes300())
    s.toggleOnlyUnpaid()
    // The filter drops the paid feb0 and leaves feb1; the range statement below still finds both.
    expect(s.monthStatement('张三', '2026-02')!.count).toBe(1)
    s.rangeStart = '2026-02-01'
    s.rangeEnd = '2026-02-28'
    expect(s.rangeStatement('张三')).toMatchObject({ count: 2, range: true, month: '2026-02-01 ~ 2026-02-28' })
  })

  it('without settleOwe it carries no sums; without the debt switch no estimate', async () => {
    const { s } = await setup(owes300())
    setSettleOwe(false)
    const d = s.monthStatement('张三', '2026-02')!
    expect(d.showPaid).toBe(false)
    // The keys must be absent, not just undefined, which a plain property check would not tell
    // apart.
    expect('paidTotal' in d || 'unpaidTotal' in d).toBe(false)
    setFeature('debt', false)
    // The switch changed after the screen was loaded, so onShow runs again before the next
    // statement is built.
    await s.onShow()
    expect(s.monthStatement('张三', '2026-02')!.prevDebt).toBeUndefined()
    expect(s.prevDebt.headLine).toContain('；没算出往期欠款，要带的话手动填')
  })

  // One filled end is enough and gives a label with that date alone, two ends in the wrong order
  // are swapped, and two empty ends are refused.
  it.each([
    ['', '', { ok: false }],
    ['', '2026-03-05', { ok: true, label: '2026-03-05' }],
    ['2026-03-09', '2026-03-01', { ok: true, label: '2026-03-01 ~ 2026-03-09' }],
  ])('range %j..%j', (a, b, want) => {
    expect(statementRange(a, b)).toMatchObject(want)
  })

  it('the end of the range is 23:59:59 to the second; empty ranges say so', async () => {
    // The two bills are half a second apart within the last second of the day. The range ends at
    // 23:59:59.000 inclusive, so the second one falls outside and the count is 1.
    const { env, s } = await setup([order({ id: 'in', createdAt: at(2026, 3, 5, 23, 59, 59, 0) }), order({ id: 'out', createdAt: at(2026, 3, 5, 23, 59, 59, 500) })])
    s.rangeEnd = '2026-03-05'
    expect(s.rangeStatement('张三')!.count).toBe(1)
    s.rangeEnd = '2026-01-01'
    expect(s.rangeStatement('张三')).toBeNull()
    expect(env.ui.lastToast()).toBe('该日期范围内没有账单')
    s.rangeEnd = ''
    s.rangeStatement('张三')
    expect(env.ui.lastToast()).toBe('请先选择开始或结束日期')
  })

  it('walk-in statements take unnamed bills', async () => {
    const { s } = await setup([order({ id: 'w', customerName: '', createdAt: at(2026, 3, 1) }), order({ id: 'n', customerName: '王五', createdAt: at(2026, 3, 1) })])
    s.rangeEnd = '2026-03-01'
    // Bills with an empty customer name are collected under the walk-in name; the named bill of
    // the same day is left out.
    expect(s.rangeStatement('散客')).toMatchObject({ customerName: '散客', count: 1 })
  })
})

describe('previous debt and preview', () => {
  const drawn: StatementData[] = []
  // Runs while the suite is collected, before the first test. It records the data of each drawing
  // and returns a fixed picture, so the tests can compare what was asked for with what the preview
  // keeps.
  setStatementRenderer(async (d) => {
    drawn.push(d)
    return 'data:image/png;base64,UE5H'
  })

  // Empty, non-numeric and negative answers switch the lines off but keep the estimate of 180.
  // Other answers replace it: 66.666 is rounded to 66.67, a trailing dot is accepted, and the
  // currency sign and thousands comma are dropped.
  it.each([
    ['', false, 180],
    ['abc', false, 180],
    ['-20', false, 180],
    ['66.666', true, 66.67],
    ['200.', true, 200],
    ['￥1,200', true, 1200],
  ])('answer %j: lines shown %s, prevDebt %s', async (answer, shown, prev) => {
    const { s } = await setup(owes300())
    s.monthStatement('张三', '2026-02')
    s.prevDebt.askPrevDebt = answer
    // The record is shared between tests, so it is emptied to make the last entry belong to this
    // answer.
    drawn.length = 0
    await s.confirmPrevDebt()
    expect(s.prevDebt.showPrevDebtAsk).toBe(false)
    expect(s.preview.settleData).toMatchObject({ showPrevDebt: shown, prevDebt: prev })
    expect(drawn.at(-1)?.showPrevDebt).toBe(shown)
    expect(s.preview.imgSrc).toBe('data:image/png;base64,UE5H')
  })

  it('the chip turns the estimate on and draws again', async () => {
    const { s } = await setup(owes300())
    s.monthStatement('张三', '2026-02')
    s.prevDebt.askPrevDebt = ''
    await s.confirmPrevDebt()
    // The amount stays on the chip while the lines are off; only the tick is missing. That is why
    // the toggle can bring back 180 without asking again.
    expect(s.preview.prevDebtChip).toBe('含往期欠款 ¥180')
    await s.preview.togglePrevDebt()
    expect(s.preview.prevDebtChip).toBe('✓ 含往期欠款 ¥180')
    expect(drawn.at(-1)).toMatchObject({ showPrevDebt: true, prevDebt: 180 })
  })

  it('saves into the album and says so 150 ms later', async () => {
    const { env } = await setup([])
    const p = new StatementPreview()
    await p.open({ customerName: 'x', month: 'm', items: [], total: 0, count: 0, showPaid: false, showPrevDebt: false })
    expect(await p.save()).toBe(true)
    expect(env.files.savedPhotos[0]).toMatch(/^mem:\/\/CACHE\/settle_\d+\.png$/)
    // Only the part of the data URL after the comma goes into the file.
    expect(env.files.files.get(env.files.savedPhotos[0])).toBe('UE5H')
    expect(p.showSettle).toBe(false)
    // The clock moves only when the test advances it, so the toast is still pending here.
    expect(env.ui.toasts()).toEqual([])
    env.clock.advance(150)
    expect(env.ui.lastToast()).toBe('已保存到相册')
  })

  it('files the picture in the app album (hosts that need an album refuse a save without one)', async () => {
    const { env } = await setup([])
    const saved: { path: string; albumIdentifier?: string }[] = []
    const album: PhotoAlbum = env.files.album
    album.getAlbums = async () => ({ albums: [{ name: APP_ALBUM, identifier: 'app-album' }] })
    // The void operator drops the number push returns, as a save resolves with no value.
    album.savePhoto = async (opts) => void saved.push(opts)
    const p = new StatementPreview()
    // Saving needs only the picture, so it can be set directly without drawing a statement.
    p.imgSrc = 'data:image/png;base64,QUJD'
    expect(await p.save()).toBe(true)
    expect(saved).toEqual([{ path: expect.stringMatching(/settle_\d+\.png$/), albumIdentifier: 'app-album' }])
  })

  it('without permission it offers the settings; a failed save offers a download', async () => {
    const { env } = await setup([])
    const p = new StatementPreview()
    p.imgSrc = 'data:image/png;base64,QUJD'
    env.files.photoPermission = 'denied'
    // Modal answers are queued ahead. Confirming this one opens the settings, yet the save still
    // returns false.
    env.ui.answerModal(true)
    expect(await p.save()).toBe(false)
    expect(env.ui.modals()[0].title).toBe('需要相册权限')
    expect(env.files.openedSettings).toBe(1)
    env.files.photoPermission = 'granted'
    env.files.failSavePhoto = 'x'.repeat(300)
    env.ui.answerModal(true)
    await p.save()
    expect(env.ui.modals()[1]).toMatchObject({ title: '相册保存失败', confirmText: '下载图片' })
    // The error has 300 characters; the dialog text is cut to 200.
    expect(env.ui.modals()[1].content).toHaveLength(200)
    expect(env.files.downloads[0]).toMatchObject({ name: 'settle.png', base64: 'QUJD' })
    expect(env.ui.lastToast()).toBe('已开始下载')
  })

  it('shares through the sheet, then the web share, else says it cannot', async () => {
    const { env } = await setup([])
    const p = new StatementPreview()
    p.imgSrc = 'data:image/png;base64,QUJD'
    await p.share()
    expect(env.files.shares[0]).toMatchObject({ title: '月结对账', dialogTitle: '分享月结对账', contents: ['QUJD'] })
    env.files.failShare = 'Share canceled'
    expect(await p.share()).toBe(false)
    // A share the user cancelled ends there. Any other failure of the sheet, as below, moves on to
    // the web share.
    expect(env.files.webShares).toHaveLength(0)
    env.files.failShare = 'no share sheet'
    expect(await p.share()).toBe(true)
    expect(env.files.webShares[0]).toMatchObject({ name: 'settle.png', mimeType: 'image/png', title: '月结对账' })
    // The sheet is still set to fail, so with the web share gone too only the toast is left.
    env.files.webShareAvailable = false
    await p.share()
    expect(env.ui.lastToast()).toBe('分享不可用，请先保存到相册再发送')
  })

  it('a failing renderer leaves the picture empty', async () => {
    await setup([])
    setStatementRenderer(async () => {
      throw new Error('boom')
    })
    const p = new StatementPreview()
    // The renderer's error must not escape from open; the promise resolves and the empty picture
    // is the sign of failure.
    await p.open({ customerName: 'x', month: 'm', items: [], total: 0, count: 0, showPaid: false, showPrevDebt: false })
    expect(p.imgSrc).toBe('')
  })

  it('tells a drawing in progress from one that failed', async () => {
    await setup([])
    let fail: (e: Error) => void = () => undefined
    // Keeps the reject function so the drawing stays pending until the test ends it. The renderer
    // has to be called before open first yields, otherwise fail would still be the empty function
    // and the await below would hang.
    setStatementRenderer(() => new Promise<string>((_, reject) => (fail = reject)))
    const p = new StatementPreview()
    const opened = p.open({ customerName: 'x', month: 'm', items: [], total: 0, count: 0, showPaid: false, showPrevDebt: false })
    expect(p.drawing).toBe(true)
    fail(new Error('boom'))
    await opened
    expect(p.drawing).toBe(false)
    expect(p.imgSrc).toBe('')
  })
})

describe('date range pickers', () => {
  it('bound each other and start from today', async () => {
    const { env, s } = await setup([])
    // The answers are used in order: the first goes to the end picker, the second to the start
    // picker.
    env.ui.answerDate('2026-03-09', '2026-03-01')
    await s.pickRangeEnd()
    await s.pickRangeStart()
    const picks = env.ui.events.flatMap((e) => (e.kind === 'pickDate' ? [e.opts] : []))
    expect(picks[0]).toMatchObject({ value: '2026-03-20', start: undefined })
    // With no start chosen yet, the picker opens at the end date and cannot go past it.
    expect(picks[1]).toMatchObject({ value: '2026-03-09', end: '2026-03-09' })
    expect([s.rangeStart, s.rangeEnd]).toEqual(['2026-03-01', '2026-03-09'])
  })
})

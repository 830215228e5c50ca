/*
 * Exercises the settings screen row by row: switches, choices, theme and font, backup and
 * deletion, and the account and sync texts. A test puts values into storage, opens a screen, calls
 * one of its actions and then compares the screen's field, the stored value and the recorded toast
 * or dialog. The screen reads storage when it is shown, so data prepared later calls for a new
 * screen. Animations and dates run on the platform's clock, which starts at a fixed moment and is
 * moved by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installNodePlatform, type NodePlatform } from '@/platform/node'
import { pickedFile } from '@/platform/node/files'
import {
  featureSwitches,
  getAutoTheme,
  getBackupRemind,
  getBlankRows,
  getFontSize,
  getTheme,
  getTourDone,
  invalidateKeys,
  loadCustomers,
  loadOrders,
  readUncached,
  saveCustomers,
  saveOrders,
  setAutoTheme,
  setTheme,
  themeOfDay,
  writeKey,
} from '@/common'
import type { Order } from '@/common/types'
import { SettingsScreen, syncSummaryText } from '@/pages/settings/settings-screen'

let env: NodePlatform

const DAY = 24 * 60 * 60 * 1000

/**
 * A bill without items. Leaving paidAmount out keeps it undefined, which is a different case from
 * 0, an explicit nothing paid; the paying habit test mixes both. The default createdAt of 1 is
 * only a placeholder for tests that ignore dates.
 */
function bill(n: number, amount: number, paidAmount?: number, createdAt = 1): Order {
  return { id: `o${n}`, no: String(n), customerName: '张三', items: [], amount, totalCount: 0, note: '', customCols: [], colNames: {}, createdAt, paidAmount }
}

function shown(): SettingsScreen {
  // onShow is not awaited, and callers read the fields right away, so it has to fill them before
  // it returns.
  const s = new SettingsScreen()
  s.onShow()
  return s
}

function chromeNav(): unknown[] {
  // Returning an empty array drops an event and a one-element array keeps its value, so this
  // filters and maps in one pass.
  return env.ui.events.flatMap((e) => (e.kind === 'chrome' && e.what === 'nav' ? [e.value] : []))
}

beforeEach(() => {
  // Months count from 0, so 5 is June: the clock starts at 2026-06-10 09:00 local time, and the
  // date texts and the export file name below follow from it.
  env = installNodePlatform({}, { start: new Date(2026, 5, 10, 9, 0).getTime() })
  invalidateKeys()
})

describe('settings screen: switches and choices', () => {
  it('a switch row flips, stores and toasts the new state; a refused write keeps it and says so', () => {
    const s = shown()
    expect(s.switches.allowNegative).toBe(true)
    s.toggleSwitch('allowNegative')
    expect(s.switches.allowNegative).toBe(false)
    // Reads past the cache, so it shows what was really stored and not merely what the screen
    // remembers.
    expect(readUncached('qv_allow_negative_stock', null)).toBe(false)
    expect(env.ui.lastToast()).toBe('库存不足将拦截开单')
    s.toggleSwitch('allowNegative')
    expect(env.ui.lastToast()).toBe('库存允许为负')

    // From here on storage refuses writes. The switch has to show the value that is still stored,
    // so it stays on although it was tapped.
    env.kv.failWrites = true
    s.toggleSwitch('scanFab')
    expect(s.switches.scanFab).toBe(true)
    expect(env.ui.lastToast()).toMatch(/^存储空间不足/)
  })

  it('the flip animation lasts 680 ms, and a still glass theme keeps every switch still', () => {
    const s = shown()
    s.toggleSwitch('tplTimeShow')
    expect(s.animating).toBe('tplTimeShow')
    // 679 ms is the last moment inside the animation; the one millisecond after it reaches 680 and
    // clears the marker.
    env.clock.advance(679)
    expect(s.animating).toBe('tplTimeShow')
    env.clock.advance(1)
    expect(s.animating).toBe('')

    s.chooseTheme('glass')
    // Switching the glass motion off under the glass theme silences the flip of the other rows as
    // well, which the next toggle checks.
    s.toggleSwitch('glassMotion')
    expect(s.switches.glassMotion).toBe(false)
    s.toggleSwitch('noteInImage')
    expect(s.animating).toBe('')
  })

  it('feature switches store all seven and name the feature in the toast', () => {
    const s = shown()
    s.toggleFeature('export')
    // Compares the whole object: one tap stores seven values, and the six that were not touched
    // keep theirs.
    expect(featureSwitches()).toEqual({ debt: true, cost: true, dashboard: true, export: false, genClear: true, saveClear: true, shareMark: true })
    expect(s.features.export).toBe(false)
    expect(env.ui.lastToast()).toBe('已关闭数据导出')
    // Off and on again; the toast read below belongs to the second tap.
    s.toggleFeature('debt')
    s.toggleFeature('debt')
    expect(env.ui.lastToast()).toBe('已开启欠款/收款管理')
  })

  it('blank rows step within 0 … 30 and store only a change', () => {
    // Starts at the upper bound, so a step of +1 is cut back to 30, equals the current value and
    // must not be stored.
    writeKey('qv_blank_rows', 30)
    const s = shown()
    env.kv.failWrites = true // any write would now show up as a toast
    s.stepBlankRows(1)
    expect(s.blankRows).toBe(30)
    expect(env.ui.toasts()).toEqual([])
    env.kv.failWrites = false
    s.stepBlankRows(-1)
    expect(getBlankRows()).toBe(29)
  })

  // 0 days stands for no reminder at all and has texts of its own; another number is filled into
  // the sentence.
  it.each([
    [0, '已关闭备份提醒', '已关闭提醒：不会再提示备份'],
    [15, '每 15 天提醒备份一次', '数据只存在这台设备上，建议每隔 15 天导一份；到期会在开单页顶部提示'],
  ])('backup reminder %s days: toast and tip', (days, toastText, tip) => {
    const s = shown()
    s.chooseRemind(days)
    expect(getBackupRemind()).toBe(days)
    expect(env.ui.lastToast()).toBe(toastText)
    expect(s.remindTip).toBe(tip)
  })

  it('shows the reminder text and the last backup time', () => {
    saveOrders([bill(1, 10, undefined, env.clock.now() - 10 * DAY)])
    let s = shown()
    expect(s.backupTip).toBe('还没有备份过，建议现在导一份留着')
    expect(s.lastBackupTimeText).toBe('')
    // The backup is two days old and five days remain, so the reminder interval in force is 2 + 5
    // = 7 days. Two days before the start of the clock is 2026-06-08 09:00.
    writeKey('qv_last_backup_at', env.clock.now() - 2 * DAY)
    s = shown()
    expect(s.backupTip).toBe('距上次备份还有 5 天')
    expect(s.lastBackupTimeText).toBe('2026-06-08 09:00')
  })

  it('paid default: toasts and tips follow the choice and the paying habit', () => {
    let s = shown()
    expect(s.paidDefaultTip).toBe('自动：按每个客户的收款习惯判断；还没有账单，先按「全额」')
    // Three of the four bills have 0 paid, so the habit comes out as unpaid. Before this there was
    // no bill to judge by and the tip fell back to the full amount.
    saveOrders([bill(1, 10, 0), bill(2, 10, 0), bill(3, 10, 0), bill(4, 10)])
    s = shown()
    s.choosePaidDefault('full')
    expect(env.ui.lastToast()).toBe('新开单实收默认「全额」')
    expect(s.paidDefaultTip).toBe('新开单实收留空 = 默认收清（开单页随时可改）')
    s.choosePaidDefault('owe')
    expect(env.ui.lastToast()).toBe('新开单实收默认「未收」')
    // The empty string is the automatic choice, so the toast names what the habit gives at the
    // moment.
    s.choosePaidDefault('')
    expect(env.ui.lastToast()).toBe('已恢复自动：按习惯当前为「未收」')
    expect(s.paidDefaultTip).toContain('先按整体习惯「未收」')
  })

  it('price history tap mode stores and explains itself', () => {
    const s = shown()
    s.choosePriceHistTap('long')
    expect(env.ui.lastToast()).toBe('只有长按才看历史成交价')
    expect(s.priceHistTip).toMatch(/^只有长按/)
    s.choosePriceHistTap('tap')
    expect(env.ui.lastToast()).toBe('点小字看历史价（整行怎么点都只选商品）')
  })

  // The name decides: one made of blanks counts as missing even with a phone number, and a missing
  // phone leaves no trailing space.
  it.each([
    [{ name: '宏达建材', phone: '13800000000' }, '宏达建材 13800000000'],
    [{ name: '宏达建材', phone: '' }, '宏达建材'],
    [{ name: '  ', phone: '13800000000' }, '还没填'],
  ])('seller row of %o reads %s', (seller, text) => {
    writeKey('qv_seller', seller)
    expect(shown().sellerText).toBe(text)
  })
})

describe('settings screen: theme and font', () => {
  it('choosing another theme stores it, paints the chrome, pulses and toasts its full name', () => {
    const s = shown()
    let repaints = 0
    s.onFrameChange = () => repaints++
    s.chooseTheme('dark')
    expect(getTheme()).toBe('dark')
    // Takes the last painting, since showing the screen may have painted the bar before.
    expect(chromeNav().at(-1)).toEqual({ frontColor: '#ffffff', backgroundColor: '#1d1f3d' })
    expect(repaints).toBe(1)
    expect(s.pulse).toBe(true)
    env.clock.advance(400)
    expect(s.pulse).toBe(false)
    expect(env.ui.lastToast()).toBe('已切换到深色玻璃')

    // Emptied so that the next check sees the second choice alone. Choosing the theme in force
    // must cause no event of any kind, not even a repaint of the chrome.
    env.ui.clear()
    s.chooseTheme('dark')
    expect(env.ui.events).toEqual([])
  })

  it('the daily theme: turning it on shows today’s theme; picking one turns it off', () => {
    setTheme('sepia')
    const s = shown()
    s.toggleAutoTheme()
    expect(getAutoTheme()).toBe(true)
    // Compared with themeOfDay instead of a fixed name, so the test holds on whatever day it runs.
    expect(s.theme).toBe(themeOfDay())
    expect(env.ui.lastToast()).toMatch(/^已开启，今天·/)
    // Even the theme already in force counts as a choice while the daily change is on.
    s.chooseTheme(s.theme)
    expect(getAutoTheme()).toBe(false)
    expect(env.ui.lastToast()).toMatch(/^已切换到/)
    // The own choice is stored before the daily change goes on and survives underneath it;
    // switching the daily change off returns to it.
    setTheme('sepia')
    setAutoTheme(true)
    const again = shown()
    again.toggleAutoTheme()
    expect(again.theme).toBe('sepia')
    expect(env.ui.lastToast()).toBe('已关闭自动，回到暖阳')
  })

  it('the font mode switches at once without a toast', () => {
    const s = shown()
    let repaints = 0
    s.onFrameChange = () => repaints++
    s.chooseFont('large')
    expect(getFontSize()).toBe('large')
    expect(s.isLargeFont).toBe(true)
    expect(repaints).toBe(1)
    expect(env.ui.toasts()).toEqual([])
  })
})

describe('settings screen: data and navigation', () => {
  it('delete all asks first; on confirm the ledger is gone and the rows say so', async () => {
    saveCustomers([{ id: 'c', name: '张三', phone: '', createdAt: 1 }])
    saveOrders([bill(1, 10)])
    writeKey('qv_seller', { name: '宏达', phone: '' })
    const s = shown()
    expect(s.customersText).toBe('1个')

    // Refuses the first question only. The second call has no prepared answer and goes through as
    // confirmed.
    env.ui.answerModal(false)
    await s.deleteAll()
    expect(loadOrders()).toHaveLength(1)

    await s.deleteAll()
    const ask = env.ui.modals().at(-1)!
    expect(ask).toMatchObject({ title: '删除全部数据', confirmText: '删除', confirmColor: '#e64340', cancelText: '取消' })
    expect(loadOrders()).toEqual([])
    expect(loadCustomers()).toEqual([])
    // The same screen object is read without another onShow, so deleteAll has to refresh the rows
    // itself.
    expect(s.customersText).toBe('0个')
    expect(s.sellerText).toBe('还没填')
    expect(env.ui.lastToast()).toBe('已删除全部数据')
  })

  it('a backup made here restores the book after delete-all, and the rows read it again', async () => {
    saveCustomers([{ id: 'c', name: '张三', phone: '13800000000', createdAt: 1 }])
    saveOrders([bill(1, 10)])
    writeKey('qv_seller', { name: '宏达', phone: '' })
    const s = shown()
    env.ui.answerSheet(1) // 保存到本地
    await s.exportAll()
    // Takes the first saved file as a pair of its address and its bytes. The bytes are kept here
    // to be handed to the picker after the deletion.
    const [[uri, data]] = [...env.files.files]
    expect(uri).toMatch(/数据备份_2026-06-10\.xlsx$/)
    expect(s.lastBackupTimeText).toBe('2026-06-10 09:00')

    await s.deleteAll()
    // The answer must be waiting before importBackup opens the picker.
    env.files.answerPick(pickedFile('数据备份.xlsx', data))
    await s.importBackup()
    expect(loadOrders()).toHaveLength(1)
    expect(s.customersText).toBe('1个')
    expect(s.sellerText).toBe('宏达')
  })

  it('replaying the tour clears the done flag, raises the force flag and goes to the entry tab', async () => {
    // Set first, so that the cleared flag afterwards is a visible change.
    writeKey('qv_tour_done', true)
    const s = shown()
    await s.replayTour()
    expect(getTourDone()).toBe(false)
    expect(readUncached('qv_tour_force', null)).toBe(true)
    expect(env.ui.route).toBe('/pages/index/index')
  })

  it('account label and sync summary', () => {
    expect(shown().accountLabel).toBe('未登录')
    // Put into storage as raw JSON, without logging in. The expiry lies one day ahead of the
    // platform's clock, so the account counts as valid.
    env.kv.set('qv_account', JSON.stringify({ token: 't', base: 'http://127.0.0.1:1', user: { username: 'boss' }, exp: env.clock.now() + DAY }))
    expect(shown().accountLabel).toBe('boss')
    // With false the text ignores any settings. With true it moves through three stages: no
    // configuration, enabled without a sync time, and enabled with one.
    expect(syncSummaryText(false)).toBe('仅小程序可用')
    expect(syncSummaryText(true)).toBe('未开启')
    env.kv.set('qv_sync_cfg', JSON.stringify({ enabled: true }))
    expect(syncSummaryText(true)).toBe('已开启，待首次同步')
    env.kv.set('qv_sync_meta', JSON.stringify({ lastSyncAt: 5 }))
    expect(syncSummaryText(true)).toBe('已开启')
  })

  it('the footer carries the brand and version', () => {
    // Matches the shape of the version, not its numbers, so a new release does not break the test.
    expect(shown().footerText).toMatch(/^簿宁 v\d+\.\d+\.\d+$/)
  })
})

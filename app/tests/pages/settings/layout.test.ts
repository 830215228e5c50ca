/*
 * Drives a LayoutScreen on a Node platform that is installed anew before each test, and judges it
 * from three sides: the layout it stores, the page it draws as a data URL, and the toasts, dialogs
 * and loading mask recorded in env.ui. Changes from elsewhere are imitated by writing the storage
 * keys directly, either before the screen is shown or while it is open. The edit methods store at
 * once, while drawing takes time, so a test awaits redraw before it compares pictures.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installNodePlatform, type NodePlatform } from '@/platform/node'
import { getA4Follow, getA4Layout, invalidateKeys, readUncached, saveCustomers, writeKey } from '@/common'
import { LayoutScreen, sampleOrder } from '@/pages/settings/layout-screen'

let env: NodePlatform

/**
 * Three elements, which is the number the desktop state text has to report further down.
 */
const TEMPLATE = {
  a4l: {
    elements: [
      { type: 'text', x: 10, y: 10, w: 120, h: 12, text: '电脑端模板' },
      { type: 'table', x: 10, y: 30, w: 270, h: 120, columns: [{ key: 'name', title: '品名', w: 3 }, { key: 'qty', title: '数量', w: 1 }] },
      { type: 'qrcode', x: 250, y: 160, w: 30, h: 30 },
    ],
  },
}

async function shown(): Promise<LayoutScreen> {
  const s = new LayoutScreen(390)
  await s.onShow()
  return s
}

beforeEach(() => {
  env = installNodePlatform()
  // Follows the install so that values cached from the previous test's storage are not read again.
  invalidateKeys()
})

describe('A4 layout screen: editing', () => {
  it('sizes the preview from the screen width, never below 240', () => {
    // A width of 390 leaves 350 for the preview, and 350 × 1654 / 2339 = 247.5 (just under) rounds
    // to 247. At 200 the lower bound takes over.
    expect(new LayoutScreen(390)).toMatchObject({ previewW: 350, previewH: Math.round((350 * 1654) / 2339) })
    expect(new LayoutScreen(200).previewW).toBe(240)
  })

  it('the sample bill adds up and takes the first customer’s name', () => {
    const o = sampleOrder(1)
    // Quantities times prices are floating point sums, hence nine decimals instead of strict
    // equality.
    expect(o.items.reduce((a, it) => a + it.qty * it.price, 0)).toBeCloseTo(o.amount, 9)
    expect(o.customerName).toBe('示范客户')
    saveCustomers([{ id: 'c', name: '老王', phone: '', createdAt: 1 }])
    return shown().then((s) => expect(s.previewUrl.startsWith('data:image/png;base64,')).toBe(true))
  })

  it('moving the first block up stores nothing; moving it down swaps and marks the layout custom', async () => {
    const s = await shown()
    s.moveBlock('title', -1)
    // null proves that nothing was written; getA4Layout would hand back a usable layout in either
    // case and hide the difference.
    expect(readUncached('qv_a4_layout', null)).toBe(null)
    s.moveBlock('title', 1)
    expect(getA4Layout().order.slice(0, 3)).toEqual(['no', 'title', 'cust'])
    expect(getA4Layout().preset).toBe('custom')
    expect(s.previewTag).toBe('自定义')
  })

  it('hiding the address block stores it as custom and changes the drawn page', async () => {
    saveCustomers([{ id: 'c', name: '老王', phone: '', address: '城东建材市场 8 号', createdAt: 1 }])
    const s = await shown()
    const before = s.previewUrl
    s.toggleBlock('addr')
    await s.redraw()
    expect(getA4Layout()).toMatchObject({ preset: 'custom', show: { addr: false } })
    // The preview is a data URL of the picture itself, so a different string means a different
    // drawing.
    expect(s.previewUrl).not.toBe(before)
    // The table block cannot be hidden: the same call that hid the address leaves it shown.
    s.toggleBlock('table')
    expect(getA4Layout().show.table).toBe(true)
  })

  it('presets and steps: another preset replaces the layout, a step changes one field', async () => {
    const s = await shown()
    s.choosePreset('plain')
    expect(getA4Layout()).toMatchObject({ preset: 'plain', show: { no: false, addr: false, pay: false } })
    s.chooseStep('rowH', 'l')
    expect(getA4Layout()).toMatchObject({ preset: 'custom', rowH: 'l', scale: 'm' })
  })

  it('reset asks, then stores the classic layout', async () => {
    const s = await shown()
    s.choosePreset('compact')
    // Answers the next dialog only. The second reset finds no prepared answer and counts as
    // confirmed.
    env.ui.answerModal(false)
    await s.reset()
    expect(getA4Layout().preset).toBe('compact')
    await s.reset()
    expect(env.ui.modals().at(-1)).toMatchObject({ title: '恢复默认版式', confirmText: '恢复' })
    expect(getA4Layout()).toMatchObject({ preset: 'classic', scale: 'm' })
    expect(env.ui.lastToast()).toBe('已恢复默认')
  })
})

describe('A4 layout screen: following the desktop', () => {
  it('in pc mode without a template: a toast, the own layout drawn, the "not fetched" tag, edits refused', async () => {
    const s = await shown()
    s.chooseFollow('pc')
    expect(getA4Follow()).toBe('pc')
    expect(env.ui.lastToast()).toBe('云端还没有电脑端版式，点「从云端刷新」再试')
    // chooseFollow is not awaited, so the drawing is awaited here before the tag and picture are
    // read.
    await s.redraw()
    expect(s.previewTag).toBe('电脑模板（未取到）')
    expect(s.previewUrl.startsWith('data:image/png;base64,')).toBe(true)
    expect(s.desktopState.ok).toBe(false)
    s.toggleBlock('addr')
    expect(env.ui.lastToast()).toBe('现在是「手机跟电脑」，这里调了不生效')
    expect(readUncached('qv_a4_layout', null)).toBe(null)
  })

  it('with a desktop template the page is drawn from it and the state names its elements', async () => {
    // Stored before the screen opens, yet the first picture is still the phone's own layout,
    // because the follow mode is not pc yet.
    writeKey('qv_a4_tpl', TEMPLATE)
    const own = await shown()
    const ownPage = own.previewUrl
    own.chooseFollow('pc')
    await own.redraw()
    expect(own.previewTag).toBe('电脑模板')
    expect(own.desktopState).toEqual({ ok: true, text: '已取到电脑端版式 · 3 个元素' })
    expect(own.previewUrl).not.toBe(ownPage)
    expect(env.ui.toasts()).toEqual([])
  })

  it('a failed refresh from the cloud toasts the reason and hides the mask', async () => {
    writeKey('qv_a4_follow', 'pc')
    const s = await shown()
    await s.refreshFromCloud()
    expect(env.ui.loading).toBe(null)
    expect(env.ui.lastToast()).toBe('云同步还没开启，先去设置页打开。')
    expect(s.refreshing).toBe(false)
  })
})

describe('A4 layout screen: changes that arrive while it is open', () => {
  it('an edit builds on the layout a sync stored meanwhile, not on the copy read at showing', async () => {
    const s = await shown()
    // Written past the open screen, as a sync would. If chooseStep started from the copy taken in
    // onShow, storing rowH would put the old scale and pay values back.
    writeKey('qv_a4_layout', { ...getA4Layout(), preset: 'custom', scale: 'l', show: { ...getA4Layout().show, pay: false } })
    s.chooseStep('rowH', 'l')
    expect(getA4Layout()).toMatchObject({ scale: 'l', rowH: 'l', show: { pay: false } })
  })

  it('a follow mode switched to pc by a sync refuses edits; a template it brought counts when pc is chosen', async () => {
    const s = await shown()
    writeKey('qv_a4_follow', 'pc')
    s.moveBlock('title', 1)
    expect(env.ui.lastToast()).toBe('现在是「手机跟电脑」，这里调了不生效')
    expect(readUncached('qv_a4_layout', null)).toBe(null)

    writeKey('qv_a4_follow', 'own')
    const t = await shown()
    writeKey('qv_a4_tpl', TEMPLATE)
    // Drops the toast of the refused move, so the empty list below speaks for chooseFollow alone.
    env.ui.clear()
    t.chooseFollow('pc')
    await t.redraw()
    expect(env.ui.toasts()).toEqual([])
    expect(t.previewTag).toBe('电脑模板')
  })
})

describe('A4 layout screen: drawing', () => {
  it('two quick changes while a page draws lead to exactly one further drawing', async () => {
    const s = await shown()
    const start = s.drawCount
    // Left running on purpose: both steps arrive during this drawing and share one follow-up,
    // which makes 1 + 1 = 2. Awaiting the first call has to cover the follow-up too, since the
    // count is read right after it.
    const first = s.redraw()
    s.chooseStep('scale', 'l')
    s.chooseStep('margin', 's')
    await first
    expect(s.drawCount - start).toBe(2)
  })

  it('a failing drawing leaves the preview empty', async () => {
    const s = await shown()
    // Replaced after showing, so the failure hits a screen that already went through a drawing.
    // redraw must resolve and empty the preview instead of rejecting or keeping the old picture.
    env.platform.surface.create = () => {
      throw new Error('no canvas')
    }
    await s.redraw()
    expect(s.previewUrl).toBe('')
  })
})

/*
 * Checks how the entry form keeps, restores and drops its unsaved draft, and what else may fill or
 * empty the form. A test opens a composer through the fixture, changes rows or fields, moves the
 * simulated clock and then reads the stored 'qv_draft' key back. Where a draft or a pending copy
 * has to be picked up, it is put in place first and a show of the composer follows. The last
 * groups cover clearing, the blank rows and the default of the received amount.
 */
import { describe, expect, it } from 'vitest'
import { readKey, writeKey } from '@/common'
import { Composer } from '@/pages/entry/composer'
import { bill, HOUR, openComposer, typeRow } from './fixture'

/**
 * A draft as it lies in storage: `t` is the time it was written, which decides whether it is still
 * young enough, and the amounts are strings because they are field contents.
 */
const storedDraft = (t: number) => ({
  t,
  customerName: '老王',
  note: '送到后门',
  paidInput: '0',
  paidTouched: true,
  items: [{ productId: '', name: '苹果', price: '5', qty: '2', unit: '箱', barcode: '', extra: {} }],
})

describe('draft', () => {
  it('is written 800 ms after the last change, and removed when the form empties', async () => {
    const { c, clock } = await openComposer()
    typeRow(c, 0, { name: '苹果', qty: '2' })
    clock.advance(500)
    // This second change restarts the wait. The next check is 700 ms after it, 1200 ms after the
    // first change, and still finds nothing; 100 ms more makes 800.
    typeRow(c, 0, { price: '5' })
    clock.advance(700)
    expect(readKey('qv_draft', null)).toBeNull()
    clock.advance(100)
    expect(readKey<any>('qv_draft', null).items[0]).toEqual({ productId: '', name: '苹果', price: '5', qty: '2', unit: '', barcode: '', extra: {} })
    // Quantity and price stay filled, so this also shows that a row without a name does not count
    // as content worth keeping.
    c.items[0].name = ''
    c.flushDraft()
    expect(readKey('qv_draft', null)).toBeNull()
  })

  it('is flushed when the screen hides, and written but never removed on unload', async () => {
    const { c } = await openComposer()
    c.setCustomer('老王')
    c.onHide()
    expect(readKey<any>('qv_draft', null).customerName).toBe('老王')
    c.setCustomer('')
    // The form is empty now, yet the old draft stays: unload may write a draft but must not remove
    // one, unlike `flushDraft` above.
    c.onUnload()
    expect(readKey<any>('qv_draft', null).customerName).toBe('老王')
  })

  it.each([
    [23 * HOUR, true],
    [25 * HOUR, false],
  ])('a draft %i ms old is restored: %s', async (age, restored) => {
    const env = await openComposer()
    writeKey('qv_draft', storedDraft(env.clock.now() - age))
    // The fixture's composer was already shown before the draft existed, so a second one is needed
    // to go through the restore on its first show.
    const c = new Composer()
    await c.onShow()
    if (restored) {
      expect(c).toMatchObject({ customerName: '老王', note: '送到后门', paidInput: '0', paidTouched: true })
      expect(c.items.map((r) => [r.name, r.qty, r.price, r.unit])).toEqual([['苹果', '2', '5', '箱']])
      expect(env.ui.toasts()).toEqual(['已恢复上次未保存的开单'])
      // The restore itself is no edit: the draft keeps its time.
      c.draftChanged()
      env.clock.advance(1000)
      // The clock has moved 1000 ms since the draft was stored, so subtracting them gives the
      // original `t`. A rewrite would have renewed it and let an old draft live on.
      expect(readKey<any>('qv_draft', null).t).toBe(env.clock.now() - age - 1000)
    } else {
      expect(c.customerName).toBe('')
      expect(readKey('qv_draft', null)).toBeNull()
      expect(env.ui.toasts()).toEqual([])
    }
  })

  it('leaves a form with content alone and keeps the stored draft', async () => {
    const env = await openComposer()
    const c = env.c
    typeRow(c, 0, { name: '梨' })
    writeKey('qv_draft', storedDraft(env.clock.now()))
    // The clock stands still after `typeRow`, so its delayed write cannot replace the stored draft
    // before the check.
    c.restoreDraft()
    expect(c.items[0].name).toBe('梨')
    expect(readKey<any>('qv_draft', null).customerName).toBe('老王')
  })
})

describe('pending copy from the detail screen', () => {
  const copy = { customerName: '老王', note: '再来一单', items: [{ productId: 'p1', name: '苹果', price: 5, qty: 2, unit: '箱', extra: { col_spec: '1*20' } }] }

  it('replaces blank rows without asking and wins over the draft', async () => {
    const env = await openComposer()
    writeKey('qv_draft', storedDraft(env.clock.now()))
    let pending: typeof copy | null = copy
    // The array reads `pending` before the second element sets it to null, so the copy is handed
    // out once and later calls get null.
    const c = new Composer({ takePendingCopy: () => [pending, (pending = null)][0] })
    await c.onShow()
    expect(env.ui.modals()).toEqual([])
    expect(c.items.map((r) => [r.productId, r.name, r.price, r.qty, r.extra.col_spec])).toEqual([['p1', '苹果', '5', '2', '1*20']])
    expect(env.ui.toasts()).toEqual(['已复制账单内容，保存即生成新账单'])
    // Nothing is pending on this second show, and the stored draft must not replace the copied
    // content either.
    await c.onShow()
    expect(c.note).toBe('再来一单')
  })

  it('asks before overwriting rows, and cancelling drops the copy', async () => {
    const env = await openComposer()
    typeRow(env.c, 0, { name: '梨' })
    env.ui.answerModal(false)
    let pending: typeof copy | null = copy
    env.c.deps.takePendingCopy = () => [pending, (pending = null)][0]
    await env.c.onShow()
    expect(env.ui.modals()[0]).toMatchObject({ title: '复制开单', content: '将覆盖当前开单内容，继续吗？' })
    expect(env.c.items[0].name).toBe('梨')
    // The copy is taken even though the user declined, so the question does not come back on the
    // next show.
    expect(pending).toBeNull()
  })
})

describe('clearing and rows', () => {
  it('clears after the red confirmation and lays out the blank rows', async () => {
    const { c, ui } = await openComposer({ prefs: { qv_blank_rows: 3 } })
    expect(c.items).toHaveLength(3)
    typeRow(c, 0, { name: '苹果' })
    c.setCustomer('老王')
    c.flushDraft()
    ui.answerModal(true)
    await c.askClear()
    expect(ui.modals()[0]).toMatchObject({ title: '清空', confirmColor: '#e64340' })
    expect(c.items).toHaveLength(3)
    expect(c.customerName).toBe('')
    expect(readKey('qv_draft', null)).toBeNull()
    // Deleting blank rows never brings the form below the preferred three; the count is filled up
    // again.
    c.deleteRow(0)
    c.deleteRow(0)
    c.deleteRow(0)
    expect(c.items).toHaveLength(3)
  })
})

describe('received default', () => {
  it('follows the customer habit, with its hint, until the user touches the field', async () => {
    // One past bill is enough for a habit: paid 0 gives '0', and a bill without a paid amount
    // gives an empty field, which stands for the full amount.
    const orders = [bill('老王', 2000, [['苹果', 1, '箱', 10]], { paidAmount: 0 }), bill('老李', 1000, [['苹果', 1, '箱', 10]])]
    const { c } = await openComposer({ orders })
    c.setCustomer('老王')
    expect(c.paidInput).toBe('0')
    expect(c.paidHint).toBe('按「老王」的收款习惯，默认未收')
    c.setCustomer('老李')
    expect(c.paidInput).toBe('')
    expect(c.paidHint).toBe('按「老李」的收款习惯，默认全额')
    c.setPaidInput('0')
    // The trailing space makes this a changed customer text, but the typed '0' stays because the
    // field was touched by hand, and the hint goes away.
    c.setCustomer('老李 ')
    expect(c.paidInput).toBe('0')
    expect(c.paidHint).toBe('')
  })

  it('uses the preference over any habit and shows no hint', async () => {
    const orders = [bill('老王', 2000, [['苹果', 1, '箱', 10]], { paidAmount: 0 })]
    const { c } = await openComposer({ orders, prefs: { qv_paid_default: 'full' } })
    c.setCustomer('老王')
    expect(c.paidInput).toBe('')
    expect(c.paidHint).toBe('')
  })
})



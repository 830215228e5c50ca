/*
 * Drives the bill composer through typing, pricing, saving, picture and text copy, on a store that
 * each openComposer call sets up anew. Rows are typed or picked, buildOrder turns them into a bill
 * without storing it, and saveOrder or genImage stores it together with customer, points and
 * catalogue changes. The results are read back from the ledger and from the recorded toasts and
 * dialogs. Some steps wait on the test clock, and dialog answers have to be queued before the call
 * that asks.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadCustomers, loadOrders, loadProducts, readKey } from '@/common'
import { deleteBill } from '@/ledger/bills'
import { onLedgerChanged, type LedgerChange } from '@/ledger/changes'
import { QuotaError } from '@/platform/node/kv'
import { bill, openComposer, product, typeRow } from './fixture'

/**
 * A minimum of 0 puts a known customer in the tier from the start. The discount is the share that
 * is paid: 0.9 takes 10 off a bill of 100.
 */
const memberProgramme = {
  enabled: true,
  pointsPerYuan: 1,
  tiers: [{ id: 't1', name: '金卡', minAmount: 0, discount: 0.9 }],
}

describe('amounts and totals', () => {
  it('counts a row with a price and a blank quantity as one piece', async () => {
    const { c } = await openComposer()
    typeRow(c, 0, { name: '苹果', price: '5' })
    expect(c.rowAmountText(c.items[0])).toBe('5')
    expect(c.totalText).toBe('5.00')
    const order = c.buildOrder()!
    // The blank quantity becomes a real 1 in the bill, so quantity times price matches the amount.
    expect(order.items[0]).toMatchObject({ qty: 1, price: 5 })
    expect(order.amount).toBe(5)
  })

  it.each([
    ['off', 123.45, '123.45'],
    ['ge', 120, '120.00'],
    ['dec1', 123.4, '123.40'],
    ['dec2', 123, '123.00'],
  ])('round-off %s stores the amount shown on the save button', async (mode, stored, shown) => {
    // From 123.45, ge leaves whole tens (120), dec1 leaves one decimal (123.4) and dec2 leaves
    // whole yuan (123). The stored number and the text on the button must come from the same
    // rounding.
    const { c } = await openComposer({ prefs: { qv_round_off: mode } })
    typeRow(c, 0, { name: '苹果', qty: '1', price: '123.45' })
    expect(c.totalText).toBe(shown)
    await c.saveOrder()
    expect(loadOrders()[0].amount).toBe(stored)
  })

  it('takes the member discount off the stored amount, unless skipped', async () => {
    const { c } = await openComposer({
      prefs: { qv_member: memberProgramme },
      customers: [{ id: 'c1', name: '老王', phone: '', createdAt: 1, amountTotal: 0 }],
    })
    c.setCustomer('老王')
    typeRow(c, 0, { name: '苹果', qty: '10', price: '10' })
    // 10 pieces at 10 make 100, and the 0.9 rate takes off 10. The bill keeps the reduced amount
    // of 90 along with the discount, tier and rate that led to it.
    expect(c.member.discount).toBe(10)
    expect(c.memberLine).toBe('金卡 · 9折 -10.00')
    expect(c.buildOrder()).toMatchObject({ amount: 90, memberDiscount: 10, memberTierName: '金卡', memberRate: 0.9 })
    c.toggleMemberSkip()
    expect(c.memberLine).toBe('金卡 · 本单不打折')
    // Skipping applies to this bill only as a price: the tier still shows in the line, but the
    // full 100 is stored.
    expect(c.buildOrder()!.amount).toBe(100)
  })

  it('never stores a negative bill', async () => {
    const { c } = await openComposer()
    typeRow(c, 0, { name: '苹果', qty: '1', price: '10' })
    typeRow(c, 1, { name: '优惠', qty: '1', price: '-50' })
    // 10 - 50 would be -40; the amount stops at 0.
    expect(c.buildOrder()!.amount).toBe(0)
  })

  // Zero and blank differ: 0 means nothing was received and adds no payment, while blank means
  // paid in full. More than the bill is cut to its amount, so 150 becomes 100, and a currency sign
  // is ignored.
  it.each([
    ['0', { paidAmount: 0, payments: [] }],
    ['150', { paidAmount: 100, payments: [{ amount: 100 }] }],
    ['', { paidAmount: 100, payments: [{ amount: 100 }] }],
    ['¥40', { paidAmount: 40, payments: [{ amount: 40 }] }],
  ])('received %j on a bill of 100', async (paid, expected) => {
    const { c } = await openComposer()
    typeRow(c, 0, { name: '苹果', qty: '1', price: '100' })
    c.setPaidInput(paid)
    expect(c.buildOrder()).toMatchObject(expected)
  })

  it('leaves received amount and payments out with the debt switch off', async () => {
    const { c } = await openComposer({ prefs: { qv_features: { debt: false } } })
    typeRow(c, 0, { name: '苹果', qty: '1', price: '100' })
    c.setPaidInput('0')
    const order = c.buildOrder()!
    // Tested with the in operator because a field that is present but undefined would be wrong
    // here too.
    expect('paidAmount' in order).toBe(false)
    expect('payments' in order).toBe(false)
  })

  it('previews the debt a partial receipt leaves', async () => {
    const { c } = await openComposer()
    typeRow(c, 0, { name: '苹果', qty: '1', price: '100' })
    c.setPaidInput('30')
    expect(c.paidPreviewText).toBe('未收 ¥70.00 将记为欠款，可在账单详情补记收款')
  })
})

describe('editing rows', () => {
  // Each case gives the row before, the amount typed, the row after and the toast. A filled
  // quantity is kept and the price follows: 10 / 3 is rounded up to 3.34, and 25 / 2 replaces the
  // old 9 with 12.5. With only a price, the quantity follows: 10 / 4 = 2.5. With neither, the
  // typed amount stays and the user is asked for one of them.
  it.each([
    [{ qty: '3', price: '' }, '10', { price: '3.34', qty: '3' }, undefined],
    [{ qty: '', price: '4' }, '10', { qty: '2.5', price: '4' }, undefined],
    [{ qty: '2', price: '9' }, '￥25', { price: '12.5', qty: '2' }, undefined],
    [{ qty: '', price: '' }, '10', { amtInput: '10' }, '请先填数量或单价其一'],
  ])('amount typed into %j', async (row, typed, after, toast) => {
    const { c, ui } = await openComposer()
    typeRow(c, 0, { name: '苹果', ...row })
    c.items[0].amtInput = typed
    c.onAmtBlur(c.items[0])
    expect(c.items[0]).toMatchObject(after)
    expect(ui.lastToast()).toBe(toast)
  })

  // A percentage is taken from the current sum of 10 x 25 = 250, so -10% gives a row at -25.
  // Without a name, a reduction and an increase each get their own default name.
  it.each([
    ['-10%', '', { name: '优惠', price: '-25', qty: '1' }, '已减少 25'],
    ['30', '运费', { name: '运费', price: '30' }, '已增加 30'],
    ['5', '', { name: '调整', price: '5' }, '已增加 5'],
  ])('adjustment %s', async (amount, name, row, toast) => {
    const { c, ui } = await openComposer()
    typeRow(c, 0, { name: '苹果', qty: '10', price: '25' })
    c.adjust = { show: true, amount, name }
    expect(c.confirmAdjust()).toBe(true)
    expect(c.items.at(-1)).toMatchObject(row)
    expect(ui.lastToast()).toBe(toast)
    expect(c.adjust.show).toBe(false)
  })

  it.each([
    ['', '请输入调整金额'],
    ['abc%', '请输入正确的百分比'],
    ['0', '请输入非0金额'],
  ])('refuses the adjustment %j', async (amount, toast) => {
    const { c, ui } = await openComposer()
    c.adjust = { show: true, amount, name: '' }
    expect(c.confirmAdjust()).toBe(false)
    expect(ui.lastToast()).toBe(toast)
    // The sheet stays open after a refusal, so the input can be corrected.
    expect(c.adjust.show).toBe(true)
  })

  it('picking the same product twice gives one row of two', async () => {
    const apple = product({ name: '苹果', price: 8, unit: '箱' })
    const { c } = await openComposer({ products: [apple] })
    c.pickProduct(apple)
    c.pickProduct(apple)
    // The form can hold blank rows as well, so only the named ones are counted.
    const named = c.items.filter((r) => r.name)
    expect(named).toHaveLength(1)
    expect(named[0]).toMatchObject({ productId: apple.id, qty: '2', price: '8', unit: '箱' })
  })

  it('merges a repeated product on name blur, but not across units', async () => {
    const { c, clock, ui } = await openComposer()
    typeRow(c, 0, { name: '苹果', qty: '2', unit: '箱' })
    typeRow(c, 1, { name: '苹果', qty: '3', unit: '斤' })
    c.onNameFocus(1)
    c.onNameBlur(1)
    // The merge check after a blur runs on a timer; the clock has to pass it before the rows are
    // compared.
    clock.advance(300)
    expect(c.items.filter((r) => r.name)).toHaveLength(2)
    typeRow(c, 2, { name: '苹果', qty: '3', unit: '箱' })
    c.onNameFocus(2)
    c.onNameBlur(2)
    clock.advance(300)
    // The third row joins the first, 2 + 3 = 5, because name and unit are the same. The row in the
    // other unit keeps its own 3.
    expect(c.items.filter((r) => r.name).map((r) => [r.unit, r.qty])).toEqual([['箱', '5'], ['斤', '3']])
    expect(ui.lastToast()).toBe('同一商品，已合并 · 共 5')
  })

  it('offers the product specs first in the spec picker and re-prices a linked row', async () => {
    const cola = product({ id: 'pc', name: '可乐', price: 40, specs: ['1*12', '1*20'] })
    // An earlier bill of this customer has the product at 45 for one spec, against 40 in the
    // catalogue. The two prices show later which source was used.
    const orders = [bill('老王', 1, [], { items: [{ productId: 'pc', name: '可乐', qty: 1, unit: '箱', price: 45, extra: { col_spec: '1*12' } }] })]
    const { c } = await openComposer({ orders, products: [cola], prefs: { qv_custom_cols: [{ id: 'col_spec', name: '规格' }] } })
    c.setCustomer('老王')
    c.pickProduct(cola)
    expect(c.specOptions(0).slice(0, 4)).toEqual(['1*12', '1*20', '1*40', '1*21'])
    // A spec that the product lists itself is not repeated among the general suggestions after it.
    expect(c.specOptions(0).filter((x) => x === '1*20')).toHaveLength(1)
    c.setRowSpec(0, '1*12')
    // Choosing the spec prices the row anew from this customer's earlier bill, 45 in place of the
    // catalogue's 40.
    expect(c.items[0]).toMatchObject({ price: '45', extra: { col_spec: '1*12' } })
    expect(c.unitOptions()[0]).toBe('箱')
  })

  it('merges after a unit is picked', async () => {
    const { c, ui } = await openComposer()
    typeRow(c, 0, { name: '苹果', qty: '2', unit: '箱' })
    typeRow(c, 1, { name: '苹果', qty: '1', unit: '斤' })
    // Unlike the blur above, picking a unit merges at once, so no clock step is needed: 2 + 1 = 3.
    c.setRowUnit(1, '箱')
    expect(c.items.filter((r) => r.name).map((r) => r.qty)).toEqual(['3'])
    expect(ui.lastToast()).toBe('同一商品同单位，已合并 · 共 3')
  })

  it('adds and hides custom columns', async () => {
    const { c, ui } = await openComposer()
    // The order matters: an empty name, a new one, the same one again, two more up to the limit of
    // three, then one too many.
    for (const [name, toast] of [['', '请输入列名'], ['规格', undefined], ['规格', '列名已存在'], ['日期', undefined], ['备注', undefined], ['条码', '最多添加3个自定义列']] as const) {
      // Clears earlier messages, so an undefined toast really means that this step showed none.
      ui.clear()
      c.addCol = { show: true, name }
      c.confirmAddCol()
      expect(ui.lastToast()).toBe(toast)
    }
    expect(c.customCols.map((x) => x.name)).toEqual(['规格', '日期', '备注'])
    // This column name gets a fixed id, the one under which rows and bills keep their spec in
    // extra.
    expect(c.customCols[0].id).toBe('col_spec')
    // The unit column is built in: it comes last and does not count towards the three custom ones.
    expect(c.shownCols.at(-1)).toEqual({ id: 'col_unit', name: '单位' })
    ui.answerModal(true)
    await c.askRemoveCol({ id: 'col_unit', name: '单位' })
    // Hiding the unit column sets a stored flag, since it is not an entry in the custom list that
    // could be taken out.
    expect(readKey('qv_unit_col_hidden', false)).toBe(true)
    expect(c.shownCols.map((x) => x.name)).toEqual(['规格', '日期', '备注'])
    expect(ui.modals().at(-1)).toMatchObject({ title: '隐藏自定义列', content: '确定隐藏「单位」列吗？商品数据不会受影响' })
  })

  it('says so when the storage refuses a column change, and keeps the columns as they were', async () => {
    const { c, ui, kv } = await openComposer({ prefs: { qv_custom_cols: [{ id: 'col_spec', name: '规格' }] } })
    kv.failWrites = true
    c.addCol = { show: true, name: '日期' }
    expect(c.confirmAddCol()).toBe(false)
    expect(ui.lastToast()).toBe('存储空间不足，自定义列未保存')
    // Runs through both kinds of column, as one is removed from a list and the other hidden by a
    // flag, and both writes can be refused.
    for (const col of [{ id: 'col_spec', name: '规格' }, { id: 'col_unit', name: '单位' }]) {
      ui.answerModal(true)
      expect(await c.askRemoveCol(col)).toBe(false)
      expect(ui.lastToast()).toBe('存储空间不足，列未隐藏')
    }
    expect(c.shownCols.map((x) => x.name)).toEqual(['规格', '单位'])
  })
})

describe('typed lines', () => {
  // Base product for the cases below, with 10 in stock; a case overrides only the fields it is
  // about.
  const cola = (over: Partial<Parameters<typeof product>[0]> = {}) => product({ name: '可口可乐500ml', price: 40, cost: 30, unit: '箱', stock: 10, ...over })
  // [case, catalogue, typed row, the product the line takes (index) or none]
  it.each([
    ['exact name takes id, unit and cost', () => [cola({ id: 'k' })], { name: '可口可乐500ml' }, 'k'],
    ['the same unit typed', () => [cola({ id: 'k' })], { name: '可口可乐500ml', unit: '箱' }, 'k'],
    ['another unit typed is no match', () => [cola({ id: 'k' })], { name: '可口可乐500ml', unit: '瓶' }, null],
    ['one name in two units: nothing guessed', () => [cola({ id: 'k' }), cola({ id: 'b', unit: '瓶', cost: 2 })], { name: '可口可乐500ml' }, null],
    ['a longer name is another product', () => [cola({ id: 'k' })], { name: '可口可乐500ml冰' }, null],
  ])('%s', async (_name, catalogue, typed, want) => {
    // The last value of a case is the id of the product the line must link to, or null when it
    // must stay unlinked. The cost feature is on so that the cost copied into the line can be
    // checked.
    const { c } = await openComposer({ products: catalogue(), prefs: { qv_features: { cost: true } } })
    typeRow(c, 0, { qty: '2', price: '41', ...typed })
    await c.saveOrder()
    const line = loadOrders()[0].items[0]
    const stock = Object.fromEntries(loadProducts().map((p) => [p.id, p.stock]))
    if (want) {
      expect(line).toMatchObject({ productId: want, unit: '箱', cost: 30 })
      // Two pieces leave the linked product, 10 - 2 = 8. An unlinked line has an empty productId
      // and moves no stock, so the catalogue entry keeps its 10.
      expect(stock[want]).toBe(8)
    } else {
      expect(line.productId).toBe('')
      expect(stock.k).toBe(10)
    }
  })
})

describe('saving', () => {
  it('stores the bill with points, customer and catalogue, announced once as a change made here', async () => {
    const apple = product({ name: '苹果', price: 8, unit: '箱', stock: 10 })
    const pear = product({ name: '梨', price: 3, unit: '斤', stock: 10 })
    const { c, ui } = await openComposer({ products: [apple, pear], prefs: { qv_member: memberProgramme } })
    const changes: LedgerChange[] = []
    const off = onLedgerChanged((ch) => changes.push(ch))
    c.setCustomer('新客户')
    c.pickProduct(apple) // picked: stock moves
    typeRow(c, 1, { name: '梨', qty: '4', price: '5', unit: '斤' }) // typed as the catalogue names it: that product
    typeRow(c, 2, { name: '桃子', qty: '1', price: '6' }) // unknown: a new product
    await c.saveOrder()

    const [stored] = loadOrders()
    // 1 x 8 + 4 x 5 + 1 x 6 = 34, and one point per yuan makes 34 points. The customer is not on
    // record before this save, and no tier discount is taken off.
    expect(stored).toMatchObject({ customerName: '新客户', amount: 34, memberPoints: 34, sharedAt: 0, shareCount: 0 })
    expect(loadCustomers().find((x) => x.name === '新客户')).toMatchObject({ points: 34, amountTotal: 34 })
    const byName = Object.fromEntries(loadProducts().map((p) => [p.name, p]))
    expect(byName['苹果'].stock).toBe(9)
    // The typed row is linked to the known product, so 4 leave its stock and its catalogue price
    // moves from 3 to 5.
    expect(byName['梨']).toMatchObject({ stock: 6, price: 5 })
    // A product created by the sale starts at stock 0; the piece sold is not deducted from it.
    expect(byName['桃子']).toMatchObject({ price: 6, stock: 0 })
    expect(c.saved).toMatchObject({ show: true, amountText: '¥34.00', tip: '已自动保存1个新商品到商品库，本单内容已清空' })
    // The save writes bills, customers and products, yet listeners hear of one local change.
    expect(changes).toEqual([{ source: 'local' }])
    off()

    // Deleting it takes back exactly the credited points.
    expect(await deleteBill(stored.id)).toEqual({ removed: 1, restored: 2 })
    expect(loadCustomers().find((x) => x.name === '新客户')).toMatchObject({ points: 0, amountTotal: 0 })
    // Both linked products return to 10, which is what the restored count of 2 stands for; the
    // product created by the sale is not among them.
    expect(loadProducts().find((p) => p.name === '苹果')!.stock).toBe(10)
    expect(loadProducts().find((p) => p.name === '梨')!.stock).toBe(10)
    // A successful save reports through the saved panel, not through a toast.
    expect(ui.toasts()).toEqual([])
  })

  it('asks before saving identical content again (save-clear off), never with save-clear on', async () => {
    const { c, ui } = await openComposer({ prefs: { qv_features: { saveClear: false } } })
    typeRow(c, 0, { name: '苹果', qty: '1', price: '5' })
    await c.saveOrder()
    expect(c.saved.tip).toBe('已自动保存1个新商品到商品库，本单内容已保留')
    ui.answerModal(false)
    // The content was kept, so this save is identical to the last one and asks first. The answer
    // queued above declines, and the count stays at 1.
    await c.saveOrder()
    expect(ui.modals().at(-1)).toMatchObject({ title: '重复保存？', confirmText: '仍要保存' })
    expect(loadOrders()).toHaveLength(1)
    ui.answerModal(true)
    await c.saveOrder()
    expect(loadOrders()).toHaveLength(2)
    expect(c.saved.tip).toBe('已保存，本单内容已保留')

    const other = await openComposer()
    typeRow(other.c, 0, { name: '苹果', qty: '1', price: '5' })
    await other.c.saveOrder()
    // The row has to be typed again because the save cleared the form. The same content then
    // counts as a new bill, and no question is asked.
    typeRow(other.c, 0, { name: '苹果', qty: '1', price: '5' })
    await other.c.saveOrder()
    expect(other.ui.modals()).toEqual([])
    // Two bills, not four: opening the second composer began with a new store.
    expect(loadOrders()).toHaveLength(2)
  })

  it('a saved bill joins the suggestion and price index without a rebuild over the whole book', async () => {
    const { c } = await openComposer({ orders: [bill('老李', 1, [['梨', 1, '斤', 3]])] })
    // Watches the full rebuild, whose cost grows with the number of bills. The new bill has to be
    // added to the index by itself, which the price lookup below confirms.
    const rebuild = vi.spyOn(c.index, 'rebuildOrderIndex')
    c.setCustomer('老王')
    typeRow(c, 0, { name: '苹果', qty: '1', price: '5', unit: '箱' })
    await c.saveOrder()
    expect(rebuild).not.toHaveBeenCalled()
    expect(c.index.lastOf('老王', '苹果')).toMatchObject({ price: 5 })
    expect(c.orders).toHaveLength(2)
  })

  it('a second tap on 保存 or 图片 while the bill is being stored stores nothing more', async () => {
    const { c } = await openComposer({ prefs: { qv_features: { saveClear: false } } })
    typeRow(c, 0, { name: '苹果', qty: '1', price: '5' })
    const first = c.saveOrder()
    const again = c.saveOrder()
    // Three calls are started before the first is awaited, as quick taps would do. The content
    // stays in the form, so without a guard each of them could store its own bill.
    const picture = c.genImage()
    // Still hidden, since the first save has not finished yet.
    expect(c.saved.show).toBe(false)
    await Promise.all([first, again, picture])
    expect(loadOrders()).toHaveLength(1)
    expect(c.saved.show).toBe(true)
  })

  it('shows the cloud introduction after the very first bill while sync can be offered', async () => {
    const { c } = await openComposer({}, { cloudIntroAvailable: () => true })
    typeRow(c, 0, { name: '苹果', qty: '1', price: '5' })
    await c.saveOrder()
    expect(c.saved.cloudIntro).toBe(true)
    typeRow(c, 0, { name: '梨', qty: '1', price: '5' })
    await c.saveOrder()
    // Only the first bill in the book brings the introduction; the second does not, though sync
    // can still be offered.
    expect(c.saved.cloudIntro).toBe(false)
  })

  it('refuses a shortage when negative stock is not allowed', async () => {
    const apple = product({ name: '苹果', price: 8, stock: 1 })
    const { c, ui } = await openComposer({ products: [apple], prefs: { qv_allow_negative_stock: false } })
    c.pickProduct(apple)
    c.items[0].qty = '3'
    await c.saveOrder()
    // Picking set the quantity to 1 and the test raised it to 3, against 1 in stock. The check
    // comes before anything is written, so the ledger stays empty.
    expect(ui.lastToast()).toBe('苹果 库存不足（剩 1，需 3）')
    expect(loadOrders()).toEqual([])
  })

  type Refusal = (kv: import('@/platform/node/kv').MemoryKv) => void
  // Ways for storage to refuse. The first two hit the store as a whole; the other two refuse one
  // key only, so writes to other keys may already have gone through and must be taken back.
  const refusals: [string, Refusal][] = [
    ['every write', (kv) => (kv.failWrites = true)],
    ['a tiny storage', (kv) => (kv.limitKb = 1)],
    ['the catalogue write', (kv) => refuseKey(kv, 'qv_products')],
    ['the customer write', (kv) => refuseKey(kv, 'qv_customers')],
  ]

  it.each(refusals)('a refused store (%s) keeps the ledger as it was', async (_what, refuse) => {
    const apple = product({ name: '苹果', price: 8, stock: 10 })
    const earlier = bill('老李', 1, [['梨', 1, '斤', 3]])
    const { c, kv, ui } = await openComposer({
      orders: [earlier],
      products: [apple],
      customers: [{ id: 'c1', name: '老王', phone: '', createdAt: 1 }],
      prefs: { qv_member: memberProgramme },
    })
    // The raw stored values are compared, so a difference hidden by the cache or by loading would
    // still show.
    const before = { orders: kv.raw('qv_orders'), products: kv.raw('qv_products'), customers: kv.raw('qv_customers') }
    c.setCustomer('老王')
    c.pickProduct(apple)
    typeRow(c, 1, { name: '桃子', qty: '1', price: '6' })
    // Set only now, because the seeding and the opening of the form need working storage.
    refuse(kv)
    await c.saveOrder()
    expect(ui.lastToast()).toBe('存储空间不足，账单未保存，请到账单页清理旧数据')
    kv.failWrites = false
    kv.limitKb = 5120
    expect({ orders: kv.raw('qv_orders'), products: kv.raw('qv_products'), customers: kv.raw('qv_customers') }).toEqual(before)
    expect(loadOrders()).toEqual([earlier])
    // The loaded lists must agree with storage too: a cached catalogue with reduced stock or the
    // new product would show up here.
    expect(loadProducts()).toEqual([apple])
    expect(loadCustomers()[0].points).toBeUndefined()
    expect(c.saved.show).toBe(false)
    // Both rows stay in the form, so the user can free some space and save again.
    expect(c.items.filter((r) => r.name)).toHaveLength(2)
  })
})

function refuseKey(kv: import('@/platform/node/kv').MemoryKv, key: string) {
  // The store's own set is bound first; otherwise the replacement below would call itself without
  // end. Keys other than the refused one still reach it, and the refused key throws the error
  // storage gives when it is full.
  const set = kv.set.bind(kv)
  kv.set = (k: string, v: unknown) => {
    if (k === key) throw new QuotaError()
    set(k, v)
  }
}

describe('picture and text', () => {
  it('reuses the bill just stored for the picture', async () => {
    const openPreview = vi.fn()
    const { c } = await openComposer({ prefs: { qv_features: { saveClear: false, genClear: false } } }, { openPreview })
    typeRow(c, 0, { name: '苹果', qty: '1', price: '5' })
    await c.saveOrder()
    const [stored] = loadOrders()
    const shown = (await c.genImage())!
    // The content has not changed since the save, so the picture takes that bill, with the same id
    // and number, and no second one is stored.
    expect(shown).toMatchObject({ id: stored.id, no: stored.no, sharedAt: 0, shareCount: 0 })
    expect(loadOrders()).toHaveLength(1)
    expect(openPreview).toHaveBeenCalledWith(shown)
  })

  it('a picture right after 保存 shows the stored bill also when pictures clear the form', async () => {
    const openPreview = vi.fn()
    const apple = product({ name: '苹果', price: 5, stock: 10 })
    const { c } = await openComposer({ products: [apple], prefs: { qv_features: { saveClear: false, genClear: true } } }, { openPreview })
    c.pickProduct(apple)
    await c.saveOrder()
    const [stored] = loadOrders()
    const shown = (await c.genImage())!
    expect(shown).toMatchObject({ id: stored.id, no: stored.no })
    expect(loadOrders()).toHaveLength(1)
    // 9, not 8: the picture reuses the stored bill and must not take the stock out again.
    expect(loadProducts()[0].stock).toBe(9)
    // The form is cleared only after the stored bill was found, so the preview still gets the full
    // bill.
    expect(c.items.every((r) => !r.name)).toBe(true)
    expect(openPreview).toHaveBeenCalledWith(shown)
  })

  it('stores the bill for a picture of new content and clears the form when asked to', async () => {
    const { c, ui } = await openComposer()
    // An empty form gives null and a toast, and no bill is stored.
    expect(await c.genImage()).toBeNull()
    expect(ui.lastToast()).toBe('还没有内容')
    typeRow(c, 0, { name: '苹果', qty: '1', price: '5' })
    const order = (await c.genImage())!
    expect(loadOrders().map((o) => o.id)).toEqual([order.id])
    // Storing through the picture does not open the saved panel, as the preview is shown instead.
    expect(c.saved.show).toBe(false)
    expect(c.items.every((r) => !r.name)).toBe(true)
    // The draft has to go with the form, or the bill just stored could come back as unsaved work.
    expect(readKey('qv_draft', null)).toBeNull()
  })

  it('copies the text bill, falling back to the copy sheet', async () => {
    const { c, clipboard } = await openComposer()
    typeRow(c, 0, { name: '苹果', qty: '2', price: '5' })
    await c.copyDraft()
    expect(clipboard.text).toContain('苹果 x2 @5.00 = 10.00')
    // Both ways of copying are made to fail, since the sheet appears only when neither works.
    clipboard.commandWorks = false
    clipboard.failWith = 'denied'
    await c.copyDraft()
    expect(c.copySheet.show).toBe(true)
    expect(c.copySheet.text).toContain('合计：10.00 元')
    expect(c.copySheet.tip).toBe('本次没能自动复制（当前浏览器/WebView 不允许自动复制），长按下面文字 → 全选 → 复制')
    // Copying builds the text from the form and stores no bill.
    expect(loadOrders()).toEqual([])
  })
})

/*
 * Checks what is proposed from past bills while a new bill is being written: products with
 * quantity and price, customers, the paid state and the wording of dates. Most cases open a
 * composer on a list of bills, set the customer, type into a row and read the matches back. The
 * customer has to be set before matches are read, because prices and source labels depend on it.
 * Others build the index directly from a few bills. Taking a suggestion, a label or a history line
 * fills the row, and tests move the clock by hand where timing decides.
 */
import { describe, expect, it } from 'vitest'
import { OrderIndex } from '@/ledger/order-index'
import { histAgo, shortDate } from '@/ledger/suggest'
import { installNodePlatform } from '@/platform/node'
import { bill, DAY, HOUR, openComposer, product, typeRow } from '../pages/entry/fixture'

/**
 * Months count from 0, so this is 15 January 2026, and a bill one day earlier is labelled 01-14.
 */
const T0 = new Date(2026, 0, 15, 10, 0, 0).getTime()

/** 老王 took 苹果 as 10 箱 three times, 5 箱 once, and last time 2 斤. Newest first. */
function appleHabit() {
  return [
    bill('老王', T0 - 1 * DAY, [['苹果', 2, '斤', 6]]),
    bill('老王', T0 - 2 * DAY, [['苹果', 5, '箱', 50]]),
    bill('老王', T0 - 3 * DAY, [['苹果', 10, '箱', 48]]),
    bill('老王', T0 - 4 * DAY, [['苹果', 10, '箱', 48]]),
    bill('老王', T0 - 5 * DAY, [['苹果', 10, '箱', 48]]),
  ]
}

describe('order index', () => {
  it('offers one suggestion per unit with the habitual quantity of each', async () => {
    const { c } = await openComposer({ orders: appleHabit() })
    c.setCustomer('老王')
    const list = c.custProducts()
    // Units come latest first. For 箱 the quantity is the habit, 10 in three of four bills, while
    // the price is the latest one, 50 and not 48.
    expect(list.map((e) => [e.name, e.unit, e._last!.qty, e._last!.price])).toEqual([
      ['苹果', '斤', 2, 6],
      ['苹果', '箱', 10, 50],
    ])
    expect(c.index.lastOf('老王', '苹果')).toMatchObject({ unit: '斤', qty: 2 })
  })

  it('breaks a tie of habits by the more recent quantity', () => {
    installNodePlatform()
    const idx = new OrderIndex()
    // Both quantities occur twice, so the newest bill, with 12, decides.
    idx.rebuildOrderIndex([
      bill('老王', 5, [['苹果', 12, '箱', 1]]),
      bill('老王', 4, [['苹果', 10, '箱', 1]]),
      bill('老王', 3, [['苹果', 12, '箱', 1]]),
      bill('老王', 2, [['苹果', 10, '箱', 1]]),
    ])
    expect(idx.statOf('老王', '苹果')!.units.get('箱')!.qty).toBe(12)
  })

  it.each([
    ['two bills', [false, false], 'full'],
    ['half of ten unpaid', [true, false, true, false, true, false, true, false, true, false], 'owe'],
    ['three of five paid', [false, false, true, true, false], 'full'],
  ])('guesses the paid state with %s', (_what, unpaid, guess) => {
    installNodePlatform()
    const idx = new OrderIndex()
    // Each bill belongs to a different customer, so the guess comes from the book as a whole. Five
    // unpaid of ten is enough for "owe", two unpaid of five is not.
    idx.rebuildOrderIndex(unpaid.map((u, i) => bill('c' + i, 100 - i, [['x', 1, '', 10]], u ? { paidAmount: 0 } : {})))
    expect(idx.paidGuess).toBe(guess)
  })

  it('lists recent customers latest first, without walk-ins, at most six', () => {
    installNodePlatform()
    const idx = new OrderIndex()
    // Leaving out 散客 and the empty name, seven customers remain, and the limit of six drops g, the
    // oldest.
    const names = ['a', '散客', '', 'b', 'c', 'd', 'e', 'f', 'g']
    idx.rebuildOrderIndex(names.map((n, i) => bill(n, 100 - i, [['x', 1, '', 1]])))
    expect(idx.recentCustomers).toEqual(['a', 'b', 'c', 'd', 'e', 'f'])
  })
})

describe('name suggestions', () => {
  it('puts the customer products first, then the catalogue by use', async () => {
    const orders = [bill('老王', T0 - DAY, [['苹果', 3, '箱', 40]]), bill('老李', T0 - 2 * DAY, [['香蕉', 1, '把', 9]], { items: [{ productId: 'pb', name: '香蕉', qty: 1, unit: '把', price: 9, extra: {} }] })]
    // 苹果干 was never sold and 香蕉 was sold to someone else. That gives the expected order: his own
    // product, then the used one, then the unused one.
    const products = [product({ id: 'pa', name: '苹果', price: 45, unit: '箱' }), product({ id: 'pp', name: '苹果干', price: 20 }), product({ id: 'pb', name: '香蕉', price: 8 })]
    const { c } = await openComposer({ orders, products })
    c.setCustomer('老王')
    typeRow(c, 0, { name: '' })
    const all = c.nameMatches(0)
    expect(all.map((e) => e.name)).toEqual(['苹果', '香蕉', '苹果干'])
    expect(all[0]._src).toMatchObject({ kind: 'last', label: '上次 01-14' })
    expect(all[1]._src).toMatchObject({ kind: 'catalog', label: '商品库' })
    // His last price of 40 is shown in place of the catalogue price of 45.
    expect(c.displayPrice(all[0])).toBe(40)
    expect(c.lastText(all[0])).toBe('×3')
    // The typed text may stand anywhere in the name; here it matches the last character.
    typeRow(c, 0, { name: '干' })
    expect(c.nameMatches(0).map((e) => e.name)).toEqual(['苹果干'])

    // Without a customer there is no past sale to point to, so no match carries a source label.
    c.setCustomer('')
    typeRow(c, 0, { name: '' })
    expect(c.nameMatches(0).every((e) => e._src === null)).toBe(true)
  })

  it('prices by spec, falling back to another spec of the same product', async () => {
    const orders = [bill('老王', T0 - DAY, [['可乐', 1, '箱', 50, { col_spec: '1*24' }]], { customCols: [{ id: 'col_spec', name: '规格' }] })]
    const { c } = await openComposer({ orders, prefs: { qv_custom_cols: [{ id: 'col_spec', name: '规格' }] } })
    c.setCustomer('老王')
    expect(c.custPriceFor('可乐', '1*24')).toBe(50)
    // He never bought 1*12, so the price comes from his 1*24 sale. An empty spec does not fall
    // back and gives no price.
    expect(c.custPriceFor('可乐', '1*12')).toBe(50)
    expect(c.custPriceFor('可乐', '')).toBeUndefined()
    const entry = { id: 'x', name: '可乐', price: 30, unit: '箱', extra: { col_spec: '1*12' } }
    // The kind is "loose" because the price was borrowed from another spec; a direct hit is
    // reported as "exact".
    expect(c.priceSource(entry)).toMatchObject({ kind: 'loose', label: '换规格 01-14' })
  })

  it('offers the latest price when the name was once typed by hand and later picked', async () => {
    const apple = product({ id: 'pa', name: '苹果', price: 45, unit: '箱', barcode: '6901234567892' })
    const picked = bill('老王', T0 - DAY, [], { items: [{ productId: 'pa', name: '苹果', qty: 1, unit: '箱', price: 50, extra: {} }] })
    // The older sale was typed by hand and carries no product id here, while the newer one does.
    // Both belong to one product, and the newer 50 must win over 40.
    const typed = bill('老王', T0 - 9 * DAY, [['苹果', 1, '箱', 40]])
    const { c } = await openComposer({ orders: [picked, typed], products: [apple] })
    c.setCustomer('老王')
    expect(c.custPriceFor('苹果', '')).toBe(50)
    expect(c.priceSource(apple)).toMatchObject({ kind: 'exact', label: '上次 01-14', rec: { price: 50 } })
    c.pickProduct(apple)
    expect(c.items[0].price).toBe('50')
    // Scanning has to arrive at the same price as picking from the list, not at the catalogue's
    // 45.
    c.scanHitProduct(apple)
    expect(c.bcAsk.price).toBe('50')
  })
})

describe('taking a suggestion', () => {
  it.each([
    ['', '10'],
    ['1', '10'],
    ['3', '3'],
  ])('a row with quantity %j gets %s', async (qty, expected) => {
    // Dropping the newest bill leaves only 箱, with the habit of 10. An empty quantity or a 1 gives
    // way to that habit, while a typed 3 is kept.
    const { c } = await openComposer({ orders: appleHabit().slice(1) })
    c.setCustomer('老王')
    typeRow(c, 0, { name: '苹', qty })
    const [entry] = c.nameMatches(0)
    expect(c.pickSuggestion(0, entry)).toBe(true)
    expect(c.items[0]).toMatchObject({ name: '苹果', qty: expected, unit: '箱', price: '50', productId: '' })
  })

  it('ignores the tap that ends a slide, and one right after the history opened', async () => {
    const { c, clock } = await openComposer({ orders: appleHabit() })
    c.setCustomer('老王')
    typeRow(c, 0, { name: '苹' })
    const [entry] = c.nameMatches(0)
    c.tap.touchStart(10, 10)
    // The finger moves 30 down before lifting, which makes the gesture a slide, so the tap that
    // follows shortly after is refused.
    c.tap.touchMove(10, 40)
    c.tap.touchEnd()
    clock.advance(100)
    expect(c.pickSuggestion(0, entry)).toBe(false)
    // This wait lets the block from the slide run out, so the next refusal can only come from
    // opening the history.
    clock.advance(500)
    c.openPriceHist(entry, 0)
    clock.advance(100)
    expect(c.pickSuggestion(0, entry)).toBe(false)
    // The clock has not moved since the refusal, yet this tap counts: one refused tap uses up the
    // block.
    expect(c.pickSuggestion(0, entry)).toBe(true)
  })

  it('merges into an earlier row of the same product', async () => {
    const { c, ui } = await openComposer({ orders: appleHabit().slice(1) })
    c.setCustomer('老王')
    typeRow(c, 0, { name: '苹果', qty: '4', unit: '箱' })
    typeRow(c, 1, { name: '苹' })
    // The suggestion brings the habitual 10, which is added to the 4 already in the first row. One
    // named row with 14 is left.
    c.pickSuggestion(1, c.nameMatches(1)[0])
    expect(c.items.filter((r) => r.name).map((r) => r.qty)).toEqual(['14'])
    expect(ui.lastToast()).toBe('已并入同一商品 · 共 14')
  })
})

describe('customer choice and source labels', () => {
  it('opens the customer sheet only with customers, and searches name or phone', async () => {
    const empty = await openComposer()
    expect(empty.c.openCustomerSheet()).toBe(false)
    expect(empty.ui.lastToast()).toBe('还没有客户，可到「设置-客户信息」页添加')
    const { c } = await openComposer({
      customers: [
        { id: 'a', name: '老王', phone: '13800000001', createdAt: 1 },
        { id: 'b', name: '小李', phone: '13900000002', createdAt: 1 },
      ],
    })
    expect(c.openCustomerSheet()).toBe(true)
    c.customerSheet.search = '139'
    expect(c.customerSheetList.map((x) => x.name)).toEqual(['小李'])
    // The search looks inside the name as well, so 王 finds 老王 although it is not the first
    // character.
    c.customerName = '王'
    expect(c.custSuggest().map((x) => x.name)).toEqual(['老王'])
    expect(c.chooseCustomer('小李')).toBe(true)
    expect(c.customerSheet.show).toBe(false)
    expect(c.customerName).toBe('小李')
  })

  it('offers recent customers as chips; the walk-in chip empties the field', async () => {
    const { c, clock } = await openComposer({ orders: appleHabit() })
    expect(c.recentChips).toEqual(['老王', '散客'])
    c.chooseCustomer('老王')
    expect(c.customerName).toBe('老王')
    c.chooseCustomer('散客')
    // A walk-in is kept as an empty name, not as the text on the chip.
    expect(c.customerName).toBe('')
    c.onCustomerFocus()
    // Touching the list delays its closing after the field loses focus. It is still open after
    // 1000 and closed after 2000, which leaves time for a tap to land.
    c.tap.listTouched()
    c.onCustomerBlur()
    clock.advance(1000)
    expect(c.custListOpen).toBe(true)
    clock.advance(1000)
    expect(c.custListOpen).toBe(false)
  })

  it.each([
    ['tap', true],
    ['long', false],
  ])('with %s, a 商品库 label fills the row: %s', async (mode, fills) => {
    const { c } = await openComposer({ products: [product({ name: '梨', price: 3 })], orders: appleHabit(), prefs: { qv_price_hist_tap: mode } })
    c.setCustomer('老王')
    typeRow(c, 0, { name: '梨' })
    const [pear] = c.nameMatches(0)
    expect(pear._src!.kind).toBe('catalog')
    // 梨 was never sold to this customer, so its label stands for the catalogue, and a tap fills in
    // 3, but only in the "tap" setting.
    c.tapSourceLabel(0, pear)
    expect(c.items[0].price).toBe(fills ? '3' : '')
    typeRow(c, 1, { name: '苹' })
    const [apple] = c.nameMatches(1)
    // This label stands for a past sale, so the tap opens the price history instead of filling the
    // row.
    c.tapSourceLabel(1, apple)
    expect(c.priceHist.show).toBe(mode === 'tap')
  })
})

describe('price history', () => {
  it('refuses without a customer', async () => {
    const { c, ui } = await openComposer({ orders: appleHabit() })
    c.openPriceHist({ name: '苹果' })
    expect(c.priceHist.show).toBe(false)
    expect(ui.lastToast()).toBe('先填上客户名，才有他的历史成交价')
  })

  it('lists at most 30 lines, also of the same product under another name, and fills a row', async () => {
    // Names alternate while the product id stays the same, and price and quantity rise with age.
    // The newest line is therefore 红富士, 1 at 40.
    const orders = Array.from({ length: 40 }, (_, i) =>
      bill('老王', T0 - (i + 1) * HOUR, [], { items: [{ productId: 'pa', name: i % 2 ? '苹果' : '红富士', qty: i + 1, unit: '箱', price: 40 + i, extra: {} }] }),
    )
    const { c, ui } = await openComposer({ orders, products: [product({ id: 'pa', name: '苹果', price: 45 })] })
    c.setCustomer('老王')
    typeRow(c, 0, { name: '苹果', qty: '1' })
    c.openPriceHist({ name: '苹果', id: 'pa' }, 0)
    const rows = c.priceHist.rows
    expect(rows).toHaveLength(30)
    expect(rows[0]).toMatchObject({ name: '红富士', price: 40, qty: 1 })
    expect(rows.some((r) => r.name === '红富士') && rows.some((r) => r.name === '苹果')).toBe(true)
    // The second line is 苹果, 2 at 41, and its quantity replaces the 1 that was typed.
    c.pickHistPrice(rows[1])
    expect(c.items[0]).toMatchObject({ name: '苹果', price: '41', qty: '2', unit: '箱' })
    expect(ui.lastToast()).toBe('已填入 苹果 ×2箱 ¥41.00')
    expect(c.priceHist.show).toBe(false)
  })
})

describe('dates', () => {
  it('reads yesterday 23:59 as 昨天 at 00:01, and writes short dates by year', () => {
    const { clock } = installNodePlatform({}, { start: new Date(2026, 4, 10, 0, 1).getTime() })
    // The two times are only two minutes apart, so calendar days must decide, not elapsed hours.
    expect(histAgo(new Date(2026, 4, 9, 23, 59).getTime())).toBe('昨天拿过')
    expect(histAgo(new Date(2026, 4, 10, 0, 0).getTime())).toBe('今天拿过')
    expect(histAgo(new Date(2026, 2, 3).getTime())).toBe('03-03 拿过')
    // A date in another year is written with its year, and a time of 0 gives an empty text.
    expect(shortDate(new Date(2025, 11, 31).getTime())).toBe('2025-12-31')
    expect(shortDate(0)).toBe('')
    void clock
  })
})

/*
 * Drives OrdersScreen the way its page would: seed the store, call onShow to load it, change a
 * mode, filter or search, then read the computed view, footer and debt summary. The view has a
 * by-time and a by-customer shape, so tests check its mode before reading the list. SwipeRows is
 * also tested alone, because a tap on a row asks it first whether the tap was spent on closing or
 * dragging. Dialog answers are queued in env before the call that opens the dialog.
 */
import { describe, expect, it } from 'vitest'
import { OrdersScreen } from '@/pages/orders/orders-screen'
import { SwipeRows } from '@/ui/swipe-rows'
import { at, freshStore, item, order, seed } from './helpers'

/**
 * Fixes the clock at 20 March 2026, which the ages and dates below rely on. The screen comes back
 * unloaded, so the caller must await onShow before reading it.
 */
function screenWith(orders: ReturnType<typeof order>[]) {
  const env = freshStore({ start: at(2026, 3, 20) })
  seed({ orders })
  const s = new OrdersScreen()
  return { env, s }
}

describe('order list view', () => {
  it('pages 45 March and 10 February bills by 40, then shows all', async () => {
    const orders = [
      ...Array.from({ length: 45 }, (_, i) => order({ id: `m${i}`, no: `M${i}`, createdAt: at(2026, 3, 1 + (i % 28), 9, i) })),
      ...Array.from({ length: 10 }, (_, i) => order({ id: `f${i}`, no: `F${i}`, createdAt: at(2026, 2, 1 + i) })),
    ]
    // The first 40 places all go to March, so February is not listed at all yet and March reports
    // five bills left. One loadMore is enough for the full 55.
    const { s } = screenWith(orders)
    await s.onShow()
    let v = s.view
    expect(v.mode).toBe('time')
    if (v.mode !== 'time') return
    expect(v.list.map((m) => m.month)).toEqual(['2026-03'])
    expect(v.list[0].shown).toHaveLength(40)
    expect(s.monthHeader(v.list[0])).toContain('（还有 5 单）')
    expect(s.footerText).toBe('已显示 40 / 55 单')
    // newest first inside the month
    const times = v.list[0].shown.map((e) => e.time)
    // Sorts a copy, because sorting the array itself would make the comparison pass whatever the
    // order was.
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    s.loadMore()
    v = s.view
    if (v.mode !== 'time') return
    expect(v.list.map((m) => [m.month, m.shown.length, m.rest])).toEqual([
      ['2026-03', 45, 0],
      ['2026-02', 10, 0],
    ])
    expect(s.footerText).toBe('共 55 单，已全部显示')
    s.setSearchKey('M1')
    // A new search returns to the first page, so the limit raised by loadMore does not carry over.
    expect(s.listLimit).toBe(40)
  })

  it.each([
    ['ABC', 'no abc-7'],
    ['abc', 'no ABC-7'],
    ['KELE', 'line kele'],
    ['箱', 'unit'],
    ['红色', 'custom column'],
  ])('search %s finds the bill (%s)', async (key) => {
    // The stored number takes the opposite case to the key, so ABC looks for abc-7 and abc for
    // ABC-7. The second bill matches none of the keys.
    const { s } = screenWith([
      order({ id: 'a', no: key === 'abc' ? 'ABC-7' : 'abc-7', items: [item({ name: 'kele', unit: '箱', extra: { c1: '红色' }, qty: 2, price: 3 })] }),
      order({ id: 'b', no: 'zzz', items: [item({ name: '雪碧', unit: '瓶' })] }),
    ])
    await s.onShow()
    s.setSearchKey(key)
    const v = s.view
    if (v.mode !== 'time') throw new Error('mode')
    expect(v.list.flatMap((m) => m.shown.map((e) => e.order.id))).toEqual(['a'])
  })

  it('tags the matching lines, at most three', async () => {
    const { s } = screenWith([
      order({ items: ['糖A', '糖B', '盐', '糖C', '糖D'].map((name, i) => item({ name, qty: i, price: 2 })) }),
    ])
    await s.onShow()
    s.setSearchKey('糖')
    const v = s.view
    if (v.mode !== 'time') throw new Error('mode')
    // Quantities equal the positions 0 to 4. 糖A has quantity 0 and shows its name alone, 糖C gives
    // 3 × 2 = 6.00, and 糖D is dropped as the fourth match.
    expect(s.tags(v.list[0].shown[0])).toEqual(['糖A', '糖B ×1 · ¥2.00', '糖C ×3 · ¥6.00'])
  })

  it('groups walk-in bills with bills named 散客, latest customer first', async () => {
    const { s } = screenWith([
      order({ id: '1', customerName: '', createdAt: at(2026, 3, 1) }),
      order({ id: '2', customerName: '散客', createdAt: at(2026, 3, 2) }),
      order({ id: '3', customerName: '李四', createdAt: at(2026, 3, 5), paidAmount: 40 }),
    ])
    await s.onShow()
    s.setSortMode('customer')
    const v = s.view
    if (v.mode !== 'customer') throw new Error('mode')
    // An empty name and a literal 散客 fall into one group. 李四 leads because the latest bill there
    // is from 5 March, against 2 March for 散客.
    expect(v.list.map((g) => [g.name, g.orders.length])).toEqual([
      ['李四', 1],
      ['散客', 2],
    ])
    expect(v.list[0].unpaid).toBe(60)
    expect(s.footerText).toBe('共 2 位客户，已全部显示')
    // The group is opened by its displayed name, which must also bring in the bill whose stored
    // name is empty.
    s.toggleCustomer('散客')
    const v2 = s.view
    if (v2.mode !== 'customer') throw new Error('mode')
    expect(v2.expanded?.months[0].shown.map((e) => e.order.id)).toEqual(['2', '1'])
  })

  it('summarises debts and filters unpaid and unsent bills', async () => {
    const { s } = screenWith([
      order({ id: 'a', paidAmount: 0, amount: 10.1, createdAt: at(2026, 1, 1), sharedAt: 0, shareCount: 0 }),
      order({ id: 'b', paidAmount: 5, amount: 10.2, createdAt: at(2026, 3, 19), sharedAt: 5, shareCount: 1 }),
      order({ id: 'c', createdAt: at(2026, 3, 19) }),
    ])
    await s.onShow()
    // 10.1 + (10.2 − 5) = 15.3, and bill c owes nothing. The oldest debt dates from 1 January: 30
    // + 28 + 20 = 78 days up to 20 March.
    expect(s.owe).toMatchObject({ total: 15.3, count: 2, oldest: { days: 78, level: 2 } })
    s.toggleOnlyUnpaid()
    // Bill a is older than b yet comes first: filtered keeps the stored order, and sorting by date
    // is left to the view.
    expect(s.filtered().map((e) => e.order.id)).toEqual(['a', 'b'])
    s.toggleOnlyUnsent()
    // The two filters combine. Bill b is unpaid but has been shared once, so only a remains.
    expect(s.filtered().map((e) => e.order.id)).toEqual(['a'])
    s.featDebt = false
    expect(s.owe).toBeNull()
    expect(s.filtered().map((e) => e.order.id)).toEqual(['a'])
  })

  it('shows the empty texts', async () => {
    const { s } = screenWith([])
    await s.onShow()
    expect(s.emptyText).toBe('还没有账单，去「开单」创建第一张吧')
    seed({ orders: [order()] })
    // Seeding bypasses the screen, so it has to reload. With a bill in the book, the empty text
    // now blames the search instead of inviting a first bill.
    s.reload()
    s.setSearchKey('nothing-like-this')
    expect(s.emptyText).toBe('没有匹配的账单')
  })

  it('warns about storage on every show at 80 percent', async () => {
    const { env, s } = screenWith([order()])
    // A limit of 1 KB lets a single bill push the usage past the warning mark.
    env.kv.reportedLimitKb = 1
    // Queues one answer for each of the two shows, as both are expected to open the warning.
    env.ui.answerModal(true, true)
    await s.onShow()
    await s.onShow()
    const warn = env.ui.modals().filter((m) => m.title === '存储空间不足')
    expect(warn).toHaveLength(2)
    expect(warn[0]).toMatchObject({ showCancel: false, confirmText: '知道了' })
    expect(s.storageText).toMatch(/^存储已用 \d+KB \/ 1KB（100%）$/)
  })
})

describe('swipe rows', () => {
  it.each([
    [-100, 'delete', 0],
    [-50, 'none', -70],
    [-30, 'none', 0],
  ])('released at %i px: %s, rests at %i', (dx, outcome, rest) => {
    // Distances count from the start at x 200. Letting go at -100 asks for deletion and closes the
    // row, -50 snaps open to -70, and -30 falls back to 0.
    const w = new SwipeRows()
    w.start('r', 200, 100)
    w.move('r', 190, 100) // locks horizontal (10 px)
    w.move('r', 200 + dx, 101)
    expect(w.end('r')).toBe(outcome)
    expect(w.offset('r')).toBe(rest)
  })

  it('locks vertical scrolls, clamps, never asks on cancel, and eats the tap after a drag', () => {
    const w = new SwipeRows()
    w.start('r', 100, 100)
    // Three or four pixels are too few to choose a direction. The next move goes 40 down against
    // 10 across, so the gesture is taken as a scroll and the row stays put.
    w.move('r', 103, 104)
    expect(w.offset('r')).toBe(0)
    w.move('r', 90, 140)
    expect(w.offset('r')).toBe(0)
    w.start('r', 300, 0)
    w.move('r', 150, 0)
    // The finger moved 150 pixels, but the row stops at -120.
    expect(w.offset('r')).toBe(-120)
    expect(w.buttonOpacity('r')).toBe(1)
    // At this distance a normal release would ask for deletion; the cancel flag turns it into
    // none.
    expect(w.end('r', true)).toBe('none')
    // The tap that follows a drag is swallowed once, and the one after it counts as a real tap.
    expect(w.consumeTap('r')).toBe(true)
    expect(w.consumeTap('r')).toBe(false)
  })

  it('starting on one row closes the others; a tap closes an open row', () => {
    const w = new SwipeRows()
    // Sets the resting position of an open row directly, without replaying a gesture.
    w.swipeX = { a: -70 }
    expect(w.consumeTap('a')).toBe(true)
    expect(w.offset('a')).toBe(0)
    w.swipeX = { a: -70 }
    w.start('b', 0, 0)
    expect(w.offset('a')).toBe(0)
  })
})

describe('price lookup and navigation', () => {
  it('suggests customers and products and lists the latest prices per unit, newest first', async () => {
    // Bill old sells the same product to the same customer in the same unit as new, so its price
    // of 3 must not be listed; the 箱 price is kept as a separate entry.
    const { env, s } = screenWith([
      order({ id: 'new', customerName: '张三', createdAt: at(2026, 3, 10), items: [item({ name: '可乐', price: 3.5, qty: 2.0004, unit: '瓶' }), item({ name: '可乐', price: 40, qty: 1, unit: '箱' })] }),
      order({ id: 'old', customerName: '张三', createdAt: at(2026, 3, 1), items: [item({ name: '可乐', price: 3, qty: 1, unit: '瓶' })] }),
      order({ id: 'li', customerName: '李四', createdAt: at(2026, 3, 5), items: [item({ name: '雪碧', price: 0, qty: 0, unit: '' })] }),
    ])
    seed({ customers: [{ id: 'c', name: '李四', phone: '13800001111', createdAt: 1 }], products: [{ id: 'p', name: '可乐', price: 3, cost: 0, unit: '瓶', stock: 0, extra: {}, createdAt: 1 }] })
    await s.onShow()
    s.openPriceSearch()
    // With both fields blank nothing is listed, rather than every price in the book.
    expect(s.priceHits).toEqual([])
    // The end of a phone number finds the customer, and the price list follows from that match.
    // The bill line has quantity 0, so its quantity and subtotal are left blank.
    s.psCustomer = '1111'
    expect(s.customerHints).toEqual([{ name: '李四', label: '李四 13800001111' }])
    expect(s.priceHits.map((r) => [r.title, r.qtyText, r.subtotal])).toEqual([['雪碧', '', '']])
    s.psCustomer = ''
    s.psProduct = '可'
    expect(s.productHints).toEqual(['可乐'])
    const hits = s.priceHits
    // The quantity 2.0004 is shown as 2, and its subtotal 7.0014 as 7.00.
    expect(hits.map((r) => [r.entry.orderId, r.price, r.qtyText, r.subtotal])).toEqual([
      ['new', '¥3.50', '× 2 瓶', '小计 ¥7.00'],
      ['new', '¥40.00', '× 1 箱', '小计 ¥40.00'],
    ])
    expect(hits[0].sub).toBe('张三 · 2026-03-10 10:00')
    await s.openPriceHit('new')
    expect(s.showPriceSearch).toBe(false)
    expect(env.ui.route).toBe('/pages/order-detail/order-detail')
  })

  it('a tap opens the bill, selects it in batch mode, and only closes a swiped row', async () => {
    const { env, s } = screenWith([order({ id: 'x' })])
    await s.onShow()
    s.swipe.swipeX.x = -70
    // The first tap is spent on closing the swiped row, so no navigation is recorded until the
    // second.
    await s.tapRow('x')
    expect(env.ui.events.some((e) => e.kind === 'nav')).toBe(false)
    await s.tapRow('x')
    expect(env.ui.events.find((e) => e.kind === 'nav')).toMatchObject({ how: 'navigateTo', url: '/pages/order-detail/order-detail?id=x' })
    s.enterBatch()
    // In batch mode the same tap selects the bill instead of opening it.
    await s.tapRow('x')
    expect(s.batchSelected).toEqual(['x'])
  })

  it('a customer card pages its own bills by 30 before more customers', async () => {
    const { s } = screenWith([
      ...Array.from({ length: 35 }, (_, i) => order({ id: `a${i}`, customerName: 'A', createdAt: at(2026, 3, 1, 0, i) })),
      ...Array.from({ length: 25 }, (_, i) => order({ id: `c${i}`, customerName: `C${i}`, createdAt: at(2026, 2, 1, 0, i) })),
    ])
    await s.onShow()
    s.setSortMode('customer')
    s.toggleCustomer('A')
    let v = s.view
    if (v.mode !== 'customer') throw new Error('mode')
    // Customers come 20 at a time out of 26, and the opened card shows 30 of its 35 bills. A leads
    // the list because its bills are from March.
    expect([v.list.length, v.total, v.expanded?.months[0].shown.length, v.expanded?.hasMore]).toEqual([20, 26, 30, true])
    // The first loadMore goes to the open card and leaves the customers at 20. Only once the card
    // has nothing left does the next call bring in the other six.
    s.loadMore()
    v = s.view
    if (v.mode !== 'customer') throw new Error('mode')
    expect([v.list.length, v.expanded?.hasMore]).toEqual([20, false])
    s.loadMore()
    expect(s.view.shown).toBe(26)
  })

  it('works wrapped in a Vue reactive() the way the view will hold it', async () => {
    const { reactive } = await import('vue')
    const { env, s: raw } = screenWith([order({ id: 'a', paidAmount: 0 }), order({ id: 'b', customerName: '李四' })])
    // Calls go through the proxy from here on, so methods that change fields have to work with
    // this being the proxy instead of the raw object.
    const s = reactive(raw)
    await s.onShow()
    s.setSearchKey('李')
    expect(s.view.total).toBe(1)
    s.enterBatch()
    // Selects what the search leaves visible, here only bill b. It owes nothing, so marking it
    // paid changes no bill and gives the other message.
    s.selectAll()
    env.ui.answerSheet(0)
    await s.batchPaid()
    expect(env.ui.lastToast()).toBe('选中的账单都已是已收')
    s.setSearchKey('')
    // Batch mode is entered afresh with the search cleared. Both bills are selected now, but only
    // a was unpaid, so the toast counts one.
    s.enterBatch()
    s.selectAll()
    env.ui.answerSheet(0)
    await s.batchPaid()
    expect(env.ui.lastToast()).toBe('已把 1 单标为已收')
    expect(s.owe).toBeNull()
  })
})

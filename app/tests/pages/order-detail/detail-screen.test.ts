/*
 * Exercises the bill detail screen without a page: showing, editing, suggestions, payments,
 * deleting and passing a bill on. Tests store bills, open the screen on one of them, set the edit
 * fields as typed text and then compare the store with what the screen reports. Dialog answers are
 * queued before the call that asks for them, and delayed actions run only when the simulated clock
 * is advanced. Failed writes are tested by refusing a single storage key and rereading the store
 * afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { findOrder, loadCustomers, loadProducts, resetStoreState, saveCustomers, saveOrders, saveProducts, setAllowNegative, setFeature, writeKey } from '@/common'
import type { Customer, Order, OrderItem, Product } from '@/common/types'
import { DetailScreen } from '@/pages/order-detail/detail-screen'
import { QuotaError } from '@/platform/node/kv'
import { installNodePlatform, type NodePlatform } from '@/platform/node'
import { takePendingCopy } from '@/shell/state'

let env: NodePlatform
/**
 * Local time, 10 March 2026 at 14:25 (months count from 0), so the expected date texts hold in any
 * time zone.
 */
const T = new Date(2026, 2, 10, 14, 25).getTime()

function item(name: string, qty: number, price: number, more: Partial<OrderItem> = {}): OrderItem {
  return { key: `k_${name}`, productId: '', name, qty, price, unit: '袋', extra: {}, ...more }
}

/**
 * The amount is the sum of the lines rounded to cents, unless the caller overrides it. paidAmount
 * is left out on purpose: a bill without it counts as paid in full.
 */
function order(items: OrderItem[], more: Partial<Order> = {}): Order {
  const amount = Math.round(items.reduce((s, i) => s + i.qty * i.price, 0) * 100) / 100
  return { id: 'o1', no: '20260310142500', customerName: '老王', items, amount, totalCount: 0, note: '', customCols: [], colNames: {}, createdAt: T, sharedAt: 0, shareCount: 0, ...more }
}

function product(id: string, name: string, stock: number, more: Partial<Product> = {}): Product {
  return { id, name, price: 10, cost: 0, unit: '袋', stock, extra: {}, createdAt: 1, ...more }
}

/**
 * Stores the bills first, since onShow looks the id up there. The UI log is emptied afterwards, so
 * tests see only later events; timers started by onShow keep running.
 */
function open(orders: Order[], query: { id?: string; bill?: string } = { id: 'o1' }): DetailScreen {
  saveOrders(orders)
  const s = new DetailScreen()
  s.onShow(query)
  env.ui.clear()
  return s
}

/** Makes writes of one storage key fail as a full storage would. */
function refuseWrites(key: string): void {
  // Bound to the store so that it still works once replaced. Other keys go on being written, which
  // is what lets a test notice a save that was only half undone.
  const set = env.kv.set.bind(env.kv)
  env.kv.set = (k: string, v: unknown) => {
    if (k === key) throw new QuotaError()
    set(k, v)
  }
}

beforeEach(() => {
  // The clock starts an hour after the bill was made, so a date taken from the bill differs from
  // the current time.
  env = installNodePlatform({}, { start: T + 3600_000 })
  resetStoreState()
})

describe('showing', () => {
  it('a bill id no bill has shows "未找到账单" and returns home after 3 s', () => {
    const s = open([order([item('大米', 1, 1)])], { id: 'nope' })
    expect(s.order).toBeNull()
    expect(s.notFoundTitle()).toBe('未找到账单')
    expect(s.notFoundText()).toContain('「进入簿宁」')
    // One millisecond short of the delay nothing may have happened yet.
    env.clock.advance(2999)
    expect(env.ui.events.filter((e) => e.kind === 'nav')).toEqual([])
    env.clock.advance(1)
    expect(env.ui.events.filter((e) => e.kind === 'nav')).toEqual([{ kind: 'nav', how: 'switchTab', url: '/pages/index/index' }])
  })

  it('leaving the screen cancels the return home', () => {
    const s = open([], { id: 'nope' })
    s.onUnload()
    env.clock.advance(5000)
    expect(env.ui.events.filter((e) => e.kind === 'nav')).toEqual([])
  })

  // The kg line counts as one piece whatever its weight, so the total is 2 + 1 = 3. The amount is
  // 2 × 85 + 3 × 2 = 176, which leaves 146 after the 30 paid. Without a payment list, the log
  // shows that 30 as one entry dated at the bill's creation.
  it('shows the lines, the share line and the payment log of a bill paid in part without a payment list', () => {
    const s = open([order([item('大米', 2, 85, { extra: { col_spec: '25kg' } }), item('盐', 3, 2, { unit: 'kg' })], { paidAmount: 30 })])
    expect(s.customerText()).toBe('老王')
    expect(s.countText()).toBe('共 2 种 / 总数 3')
    expect(s.amountText()).toBe('¥176.00')
    expect(s.metaText()).toBe('20260310142500 · 2026-03-10 14:25')
    expect(s.lineViews()).toEqual([
      { no: 1, name: '大米', columns: ['单位: 袋', '规格: 25kg'], sum: '2 × 85.00 = 170.00' },
      { no: 2, name: '盐', columns: ['单位: kg'], sum: '3 × 2.00 = 6.00' },
    ])
    expect([s.shareChip(), s.shareDetail()]).toEqual(['未转发', '还没发给客户，出图后转发一下'])
    expect([s.paidText(), s.unpaidText()]).toEqual(['¥30.00', '¥146.00'])
    expect(s.paymentLog()).toEqual([{ text: '2026-03-10 14:25 收 ¥30.00', note: '' }])
  })

  // Profit is price minus cost times quantity: (10 − 6) × 2 = 8, and 5 − 7.5 = −2.5. A bill with
  // no cost on its lines gives an empty text, not a zero.
  it.each([
    ['profit', [item('a', 2, 10, { cost: 6 })], '¥8.00'],
    ['loss', [item('a', 1, 5, { cost: 7.5 })], '-¥2.50'],
    ['no costs', [item('a', 1, 5)], ''],
  ])('profit line: %s', (_n, items, text) => {
    const s = open([order(items)])
    expect(s.profitText()).toBe(text)
  })
})

describe('link bills', () => {
  it('a valid link shows a read-only bill with its seller; an invalid one says so once', async () => {
    const { encodeBillLink } = await import('@/pages/order-detail/bill-link')
    // The lines add up to 31, so an amount of 30 on the screen shows that the agreed amount
    // travels in the link.
    const link = encodeBillLink(order([item('𠮷野家饭', 2, 15.5)], { amount: 30 }), { name: '簿宁粮油', phone: '13800000000' })
    const s = open([], { bill: link })
    expect(s.remote).toBe(true)
    expect(s.order?.items[0].name).toBe('𠮷野家饭')
    expect(s.order?.amount).toBe(30)
    expect(s.sellerText()).toBe('销售方：簿宁粮油 13800000000')
    expect(s.showsPayments()).toBe(false)
    expect(s.showsShareLine()).toBe(false)
    s.startEdit()
    expect(s.editing).toBe(false)
    // An id no bill has falls back to the link.
    const viaLink = new DetailScreen()
    viaLink.onShow({ id: 'gone', bill: link })
    expect(viaLink.remote).toBe(true)

    const bad = new DetailScreen()
    // Twenty characters hold 15 bytes: the prefix survives but the JSON breaks off. Showing the
    // screen twice must still give one toast.
    bad.onShow({ bill: link.slice(0, 20) })
    bad.onShow({ bill: link.slice(0, 20) })
    expect(bad.notFoundTitle()).toBe('账单链接无效或已过期')
    expect(env.ui.toasts().filter((t) => t === '账单链接无效或已过期')).toHaveLength(1)
  })
})

describe('editing', () => {
  // An empty received field means the user left it alone, so a fully paid bill stays fully paid:
  // the paid sum follows the total from 100 to 80, and the difference goes into the payment list
  // as −20.
  it('a bill of 100 paid in full, cut to 80 with the received field empty, records the −20', async () => {
    const s = open([order([item('大米', 2, 50)])])
    s.startEdit()
    expect(s.editPaid).toBe('')
    s.editItems[0].price = '40'
    await s.saveEdit()
    const o = findOrder('o1')!
    expect([o.amount, o.paidAmount]).toEqual([80, 80])
    expect(o.payments?.at(-1)).toMatchObject({ amount: -20, note: '修正实收（调减）' })
    expect(env.ui.lastToast()).toBe('已保存修改')
    expect(s.editing).toBe(false)
  })

  // The new amount is plainly 3 × 100 = 300; neither the 20 nor the 0.9 rate is applied again. The
  // stored discount and points stay as they were at the sale.
  it('recomputes the amount from the lines without the member discount and keeps member fields', async () => {
    const s = open([order([item('油', 2, 100)], { amount: 180, memberDiscount: 20, memberPoints: 180, memberRate: 0.9 })])
    s.startEdit()
    s.editItems[0].qty = '3'
    await s.saveEdit()
    const o = findOrder('o1')!
    expect(o.amount).toBe(300)
    expect([o.memberDiscount, o.memberPoints]).toEqual([20, 180])
  })

  it('changing only the date keeps the time of day; the note and customer are trimmed', async () => {
    const s = open([order([item('大米', 1, 10)])])
    s.startEdit()
    // Two answers for two calls: the second is no date and leaves the first choice standing.
    env.ui.answerDate('2026-03-01', 'bad')
    await s.chooseDate()
    await s.chooseDate()
    expect(s.editDate).toBe('2026-03-01')
    s.editNote = '  送到后门 '
    s.editCust = ' 新客户 '
    await s.saveEdit()
    const o = findOrder('o1')!
    expect(new Date(o.createdAt as number)).toEqual(new Date(2026, 2, 1, 14, 25))
    expect([o.note, o.customerName]).toEqual(['送到后门', '新客户'])
    // No customers were stored beforehand, so saving the bill is what added this one.
    expect(loadCustomers().map((c) => c.name)).toContain('新客户')
  })

  // The bill already holds 2, so only the change is weighed against stock. Going to 5 needs 3 more
  // with 2 left and is refused; going to 4 needs 2 and leaves 0; cutting to 1 gives 3 back.
  it('refuses a raise beyond stock when negative stock is off, allows a cut, and moves stock by the difference', async () => {
    setAllowNegative(false)
    saveProducts([product('p1', '大米', 2)])
    const s = open([order([item('大米', 2, 10, { productId: 'p1' })])])
    s.startEdit()
    s.editItems[0].qty = '5'
    await s.saveEdit()
    expect(env.ui.lastToast()).toBe('大米 库存不足，无法保存')
    expect(findOrder('o1')!.items[0].qty).toBe(2)
    expect(loadProducts()[0].stock).toBe(2)
    // The refused save left edit mode on, so the line can be corrected without calling startEdit
    // again.
    s.editItems[0].qty = '4'
    await s.saveEdit()
    expect(loadProducts()[0].stock).toBe(0)
    s.startEdit()
    s.editItems[0].qty = '1'
    await s.saveEdit()
    expect(loadProducts()[0].stock).toBe(3)
  })

  // In floating point 0.4 − 0.1 is slightly more than 0.3, so an unrounded comparison would refuse
  // the first row. In the other two the bill takes nothing more, so stock below zero must not
  // block the save: −3 becomes −2 after giving one back, or stays −3.
  it.each([
    ['a decimal raise that exactly uses up the stock', 0.3, 0.1, '0.4', 0],
    ['a cut on a product already below zero', -3, 2, '1', -2],
    ['a note-only change on a product already below zero', -3, 2, '2', -3],
  ])('negative stock off allows %s', async (_n, stock, qty, typed, after) => {
    setAllowNegative(false)
    saveProducts([product('p1', '大米', stock, { unit: 'kg' })])
    const s = open([order([item('大米', qty, 10, { productId: 'p1', unit: 'kg' })])])
    s.startEdit()
    s.editItems[0].qty = typed
    s.editNote = '改了备注'
    await s.saveEdit()
    expect(env.ui.lastToast()).toBe('已保存修改')
    expect(findOrder('o1')!.note).toBe('改了备注')
    expect(loadProducts()[0].stock).toBe(after)
  })

  it('shown again on another bill while editing, it leaves edit mode instead of saving the old lines there', async () => {
    const s = open([order([item('大米', 1, 10)]), order([item('面粉', 3, 5)], { id: 'o2' })])
    s.startEdit()
    s.editItems[0].name = '食用油'
    // Showing the same bill again, as on returning to the page, must not lose the edit.
    s.onShow({ id: 'o1' })
    expect(s.editing).toBe(true)
    s.onShow({ id: 'o2' })
    expect(s.editing).toBe(false)
    // With edit mode off this save has to do nothing; the edited name must reach neither bill.
    await s.saveEdit()
    expect(findOrder('o2')!.items.map((i) => i.name)).toEqual(['面粉'])
    expect(findOrder('o1')!.items.map((i) => i.name)).toEqual(['大米'])
  })

  // The raise from 2 to 5 would take 3 from a stock of 10. Only the bills key refuses writes, so a
  // stock of 7 would mean that half the change was kept.
  it('a full storage leaves bill and stock as they were and stays in edit mode', async () => {
    saveProducts([product('p1', '大米', 10)])
    const s = open([order([item('大米', 2, 10, { productId: 'p1' })])])
    s.startEdit()
    s.editItems[0].qty = '5'
    refuseWrites('qv_orders')
    await s.saveEdit()
    expect(env.ui.lastToast()).toBe('存储空间不足，保存失败，请清理后再试')
    expect(s.editing).toBe(true)
    // Drops the state held in memory, so the checks below read what was really stored.
    resetStoreState()
    expect(findOrder('o1')!.items[0].qty).toBe(2)
    expect(loadProducts()[0].stock).toBe(10)
  })

  // A name of blanks counts as empty. Having lines but no usable name is told apart from having no
  // lines, and an empty line next to a good one is dropped with a notice instead of blocking the
  // save.
  it.each([
    ['every line unnamed', ['  '], '商品名称不能为空'],
    ['no line', [], '至少保留一个商品行'],
    ['one empty line skipped', ['大米', ''], '已保存（1行空名称已跳过）'],
  ])('%s', async (_n, names, message) => {
    const s = open([order([item('大米', 1, 10)])])
    s.startEdit()
    s.editItems = []
    for (const n of names) {
      s.addEditItem()
      s.editItems.at(-1)!.name = n
      s.editItems.at(-1)!.price = '3'
    }
    await s.saveEdit()
    expect(env.ui.lastToast()).toBe(message)
  })

  // A typed 0 differs from an empty field: it marks the whole 50 as owed, and reopening the editor
  // shows it as 0. The entry ¥80 loses its sign and is cut to the total of 50.
  it('the received field caps at the total and 0 makes the whole bill owed', async () => {
    const s = open([order([item('大米', 1, 50)])])
    s.startEdit()
    s.editPaid = '0'
    await s.saveEdit()
    expect(findOrder('o1')!.paidAmount).toBe(0)
    s.startEdit()
    expect(s.editPaid).toBe('0')
    s.editPaid = '¥80'
    await s.saveEdit()
    expect(findOrder('o1')!.paidAmount).toBe(50)
  })
})

describe('suggestions while editing', () => {
  // The customer's earlier bill puts rice first at their own price, 82 per 包, and the catalogue's
  // rice at 88 is then left out as a repeat. The divider flag sits on the first catalogue entry.
  // Picking fills in the customer's price and unit and closes the list.
  it('lists the customer products, then the catalogue after a divider, and fills the customer price', () => {
    saveProducts([product('p1', '大米', 50, { price: 88 }), product('p2', '面粉', 50, { price: 60 }), product('p3', '食用油', 9, { price: 70 })])
    const old = order([item('大米', 4, 82, { productId: 'p1', unit: '包' })], { id: 'o0', createdAt: T - 86400_000 })
    const s = open([order([item('', 1, 0)]), old])
    s.startEdit()
    s.onNameFocus(0)
    const list = s.suggestions(0)
    expect(list.map((x) => [x.entry.name, x.fromCustomer, x.divider])).toEqual([
      ['大米', true, false],
      ['面粉', false, true],
      ['食用油', false, false],
    ])
    expect(s.suggestionRight(list[0].entry)).toBe('包 ¥82.00')
    expect(s.pickEditSuggestion(0, list[0].entry)).toBe(true)
    expect(s.editItems[0]).toMatchObject({ name: '大米', price: '82', productId: 'p1', unit: '包', qty: '1' })
    expect(s.suggestIdx).toBe(-1)
    s.onNameFocus(0)
    // Typed text narrows the list to names containing it; the empty name before listed everything.
    s.editItems[0].name = '油'
    expect(s.suggestions(0).map((x) => x.entry.name)).toEqual(['食用油'])
  })

  // Six names in two units make 12 lines, and the older bill adds one more. Counted by line that
  // is 13 entries; counted by name it is 7, and the older product must still be among them.
  it('a product the customer takes in two units counts once among their latest names', () => {
    const names = ['可乐', '雪碧', '芬达', '冰红茶', '绿茶', '矿泉水']
    const both = order(names.flatMap((n) => [item(n, 1, 40, { key: n + '箱', unit: '箱' }), item(n, 2, 3, { key: n + '瓶', unit: '瓶' })]), { id: 'o2', createdAt: T - 86400_000 })
    const older = order([item('啤酒', 1, 50, { unit: '箱' })], { id: 'o3', createdAt: T - 10 * 86400_000 })
    const s = open([order([item('', 1, 0)]), both, older])
    s.startEdit()
    s.onNameFocus(0)
    const list = s.suggestions(0)
    expect(list.map((x) => x.entry.name).sort()).toEqual([...names, '啤酒'].sort())
    expect(list.every((x) => x.fromCustomer)).toBe(true)
  })

  // The empty customer name leaves no purchase history, so both entries come from the catalogue.
  // With equal names, the unit and price on the right are all the user can tell them apart by, and
  // the pick must carry the matching product id.
  it('keeps two catalogue products of one name in different units apart', () => {
    saveProducts([product('p1', '可乐', 10, { unit: '箱', price: 40 }), product('p2', '可乐', 99, { unit: '瓶', price: 3 })])
    const s = open([order([item('', 1, 0)], { customerName: '' })])
    s.startEdit()
    s.onNameFocus(0)
    const list = s.suggestions(0)
    expect(list.map((x) => [x.entry.id, s.suggestionRight(x.entry)])).toEqual([
      ['p1', '箱 ¥40.00'],
      ['p2', '瓶 ¥3.00'],
    ])
    s.pickEditSuggestion(0, list[1].entry)
    expect(s.editItems[0]).toMatchObject({ productId: 'p2', unit: '瓶', price: '3' })
  })

  // The first line goes from cost 6 to the 4 of its new product. The salt line is linked to no
  // product and keeps its own cost of 2.
  it('a line switched to another product takes that product\'s cost, not the old one\'s', async () => {
    setFeature('cost', true)
    saveProducts([product('p1', '大米', 50, { cost: 6 }), product('p2', '面粉', 50, { cost: 4 })])
    const s = open([order([item('大米', 2, 10, { productId: 'p1', cost: 6 }), item('盐', 1, 3, { cost: 2 })], { customerName: '' })])
    s.startEdit()
    s.onNameFocus(0)
    s.editItems[0].name = '面'
    s.pickEditSuggestion(0, s.suggestions(0)[0].entry)
    await s.saveEdit()
    expect(findOrder('o1')!.items.map((i) => i.cost)).toEqual([4, 2])
  })

  it('a tap that ends a slide picks nothing; a blur with a tap elsewhere closes the list', () => {
    saveProducts([product('p1', '大米', 1)])
    const s = open([order([item('', 1, 0)])])
    s.startEdit()
    s.onNameFocus(0)
    s.tap.touchStart(0, 0)
    // Moving 40 between touch start and end makes it a slide, so the pick is refused and the blur
    // that follows leaves the list open.
    s.tap.touchMove(0, 40)
    s.tap.touchEnd()
    expect(s.pickEditSuggestion(0, s.suggestions(0)[0].entry)).toBe(false)
    s.onNameBlur(0)
    env.clock.advance(180)
    expect(s.suggestIdx).toBe(0)
    s.onNameFocus(0)
    // This reports a tap outside the list, and the same blur now closes it. The 180 ms wait gives
    // a tap on a suggestion time to arrive before the list goes.
    s.screenTapped(true)
    s.onNameBlur(0)
    env.clock.advance(180)
    expect(s.suggestIdx).toBe(-1)
  })
})

describe('payments', () => {
  // The dialog proposes the full sum owed. A full-width ￥ and thousands commas are accepted, and
  // 1,000 is cut to the 100 still owed; text without a number and a zero are refused and leave the
  // bill unpaid.
  it.each([
    ['a part', '40', '已收 ¥40.00，仍欠 ¥60.00', 40],
    ['more than owed', '￥1,000', '已全部收清', 100],
    ['nonsense', 'abc', '请输入正确的收款金额', 0],
    ['zero', '0', '请输入正确的收款金额', 0],
  ])('%s', async (_n, typed, toast, paid) => {
    const s = open([order([item('大米', 1, 100)], { paidAmount: 0 })])
    env.ui.answerModal(typed)
    await s.addPay()
    expect(env.ui.modals()[0]).toMatchObject({ title: '补记收款（未收 ¥100.00）', content: '100', editable: true, placeholderText: '本次收款金额' })
    expect(env.ui.lastToast()).toBe(toast)
    expect(findOrder('o1')!.paidAmount).toBe(paid)
    expect(s.paidText()).toBe(`¥${paid}.00`)
  })

  it('a full storage says so and records nothing', async () => {
    const s = open([order([item('大米', 1, 100)], { paidAmount: 0 })])
    refuseWrites('qv_orders')
    env.ui.answerModal('10')
    await s.addPay()
    expect(env.ui.lastToast()).toBe('存储空间不足，保存失败')
    // Reread from storage, so a payment kept only in memory would not hide the failed write.
    resetStoreState()
    expect(findOrder('o1')!.paidAmount).toBe(0)
  })
})

describe('deleting', () => {
  // Totals large enough that taking back one sale leaves round numbers above zero.
  const member: Customer = { id: 'c1', name: '老王', phone: '', createdAt: 1, points: 500, pointsTotal: 500, amountTotal: 1000 }

  // Deleting undoes the sale: stock goes from 3 to 3 + 2 = 5, points from 500 to 400, and the
  // customer's turnover from 1000 to 900, the bill's amount being 100.
  it('gives the points back, restores stock, syncs and goes back after 600 ms', async () => {
    saveProducts([product('p1', '大米', 3)])
    saveCustomers([member])
    const s = open([order([item('大米', 2, 50, { productId: 'p1' })], { memberPoints: 100 })])
    env.ui.answerModal(true)
    await s.removeThisOrder()
    expect(env.ui.modals()[0]).toMatchObject({ title: '删除账单', content: '删除后无法恢复，确定删除这张账单吗？', confirmColor: '#e64340' })
    expect(findOrder('o1')).toBeUndefined()
    expect(loadProducts()[0].stock).toBe(5)
    expect(loadCustomers()[0]).toMatchObject({ points: 400, amountTotal: 900 })
    expect(env.ui.lastToast()).toBe('已删除')
    env.clock.advance(600)
    expect(env.ui.events.at(-1)).toMatchObject({ kind: 'nav', how: 'navigateBack' })
  })

  // Products and customers could still be written here, so unchanged values show that the three
  // changes stand or fall together.
  it('a full storage keeps the bill, the stock and the points', async () => {
    saveProducts([product('p1', '大米', 3)])
    saveCustomers([member])
    const s = open([order([item('大米', 2, 50, { productId: 'p1' })], { memberPoints: 100 })])
    refuseWrites('qv_orders')
    env.ui.answerModal(true)
    await s.removeThisOrder()
    expect(env.ui.lastToast()).toBe('存储空间不足，删除失败，请清理后再试')
    resetStoreState()
    expect(findOrder('o1')).toBeDefined()
    expect(loadProducts()[0].stock).toBe(3)
    expect(loadCustomers()[0].points).toBe(500)
  })

  it('leaving the screen before the 600 ms does not go back a second time', async () => {
    const s = open([order([item('大米', 1, 1)])])
    env.ui.answerModal(true)
    await s.removeThisOrder()
    // Unloading has to cancel the pending step back, or the user would be moved off the screen
    // they had already gone to.
    s.onUnload()
    env.clock.advance(1000)
    expect(env.ui.events.filter((e) => e.kind === 'nav')).toEqual([])
  })

  it('a cancelled question changes nothing', async () => {
    const s = open([order([item('大米', 1, 1)])])
    env.ui.answerModal(false)
    await s.removeThisOrder()
    expect(findOrder('o1')).toBeDefined()
  })
})

describe('passing the bill on', () => {
  // The copy does not travel in the address, as the tab's URL has no query; the entry screen is
  // expected to take it from the shared state. Product id and spec column go along with each line.
  it('copies into a new bill through the pending copy and switches to the entry tab', () => {
    const s = open([order([item('大米', 2, 50, { productId: 'p1', extra: { col_spec: '25kg' } })], { note: '送货' })])
    s.copyToNew()
    const copy = takePendingCopy()
    expect(copy).toMatchObject({ customerName: '老王', note: '送货', items: [{ productId: 'p1', name: '大米', price: 50, qty: 2, unit: '袋', extra: { col_spec: '25kg' } }] })
    expect(env.ui.events.at(-1)).toMatchObject({ kind: 'nav', how: 'switchTab', url: '/pages/index/index' })
  })

  it('a refused copy opens the copy sheet with the reason', async () => {
    const s = open([order([item('大米', 2, 50)])])
    // Both ways of copying are made to fail, leaving the sheet with the text to select by hand.
    env.clipboard.commandWorks = false
    env.clipboard.failWith = 'NotAllowedError: denied'
    await s.copyBill()
    expect(s.copySheet.show).toBe(true)
    expect(s.copySheet.text).toContain('【账单】')
    expect(s.copySheet.tip).toBe('本次没能自动复制（当前浏览器/WebView 不允许自动复制），长按下面文字 → 全选 → 复制')
  })

  it('the picture opens on a copy with the piece count recomputed; a share rereads the bill', () => {
    setFeature('shareMark', true)
    const s = open([order([item('大米', 2, 50), item('盐', 1.5, 2, { unit: '斤' })], { totalCount: 99 })])
    s.genImage()
    expect(s.previewShow).toBe(true)
    // The stored 99 is ignored: 2 bags and one line sold by weight make 3.
    expect(s.previewOrder?.totalCount).toBe(3)
    // Written straight to storage, behind the screen's back, so the new share line can only appear
    // if the bill is read again.
    writeKey('qv_orders', [{ ...findOrder('o1')!, sharedAt: T, shareCount: 2 }])
    s.onOrderShared()
    expect([s.shareChip(), s.shareDetail()]).toEqual(['已转发', '最近 2026-03-10 14:25 · 共 2 次'])
  })
})

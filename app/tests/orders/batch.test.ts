/*
 * Drives the orders screen through deleting, cleaning up, batch marking and writing off debts,
 * then compares the stored book, the last toast and the batch state. The book is seeded before the
 * screen is shown, and the answer to a dialog is queued before the action that opens it. Several
 * cases change the stored bills while a question or dialog is open, because the action must work
 * on what is stored when it is confirmed. Others refuse writes and expect the book to stay as it
 * was and the dialog or batch to stay open.
 */
import { describe, expect, it } from 'vitest'
import { loadOrders, loadProducts, loadCustomers, saveOrders, type Order } from '@/common'
import { OrdersScreen } from '@/pages/orders/orders-screen'
import { at, freshStore, item, ledgerText, order, product, seed } from './helpers'

/**
 * The store's clock starts here, and new payments are expected to carry exactly this time.
 */
const NOW = at(2026, 3, 20)

async function setup(orders: Order[], extra: Parameters<typeof seed>[0] = {}) {
  const env = freshStore({ start: NOW })
  // Seeding has to come before the screen is shown, since showing it is what loads the bills.
  seed({ orders, ...extra })
  const s = new OrdersScreen()
  await s.onShow()
  return { env, s }
}

describe('deleting bills', () => {
  it('single delete returns stock, takes back points and asks for a sync', async () => {
    const o = order({ id: 'x', customerName: '张三', amount: 30, memberPoints: 30, items: [item({ productId: 'p1', qty: 3, price: 10 })] })
    const { env, s } = await setup([o], { products: [product({ stock: 7 })], customers: [{ id: 'c', name: '张三', phone: '', createdAt: 1, points: 50, pointsTotal: 50 }] })
    env.ui.answerModal(true)
    expect(await s.askDelete('x')).toBe(true)
    expect(env.ui.modals()[0]).toMatchObject({ title: '删除账单', content: '删除「张三 30.00」这笔账单吗？删除后不可恢复', confirmColor: '#e64340' })
    expect(loadOrders()).toEqual([])
    // The 3 units go back on top of 7, and the bill's 30 points come off 50, leaving 20.
    expect(loadProducts()[0].stock).toBe(10)
    expect(loadCustomers()[0].points).toBe(20)
    expect(env.ui.lastToast()).toBe('已删除')
  })

  it('clean-up counts by age: 182 days, and unreadable times are always old', async () => {
    // The bill "half" is one millisecond past 182 days, just over the limit, while "new" is a day
    // short of it. The creation time of "bad" cannot be read as a date.
    const orders = [
      order({ id: 'new', createdAt: NOW - 181 * 86_400_000 }),
      order({ id: 'half', createdAt: NOW - 182 * 86_400_000 - 1, items: [item({ productId: 'p1', qty: 2 })] }),
      order({ id: 'bad', createdAt: 'garbage' }),
      order({ id: 'old', createdAt: NOW - 400 * 86_400_000 }),
    ]
    const { env, s } = await setup(orders, { products: [product({ stock: 0 })] })
    s.openClean()
    // The counts run from the longest age to the shortest: only "bad", then "old" as well, then
    // "half" too.
    expect(s.cleanCounts).toEqual([1, 2, 3])
    env.ui.answerModal(true)
    expect(await s.cleanUp(182)).toBe(true)
    expect(env.ui.modals()[0].content).toBe('将删除 3 张旧账单，删除后不可恢复，确定吗？')
    expect(loadOrders().map((o) => o.id)).toEqual(['new'])
    expect(loadProducts()[0].stock).toBe(2)
    expect(env.ui.lastToast()).toBe('已删除3张旧账单')
    // Only "new" is left by now, so this call finds nothing and returns false.
    expect(await s.cleanUp(1095)).toBe(false)
    expect(env.ui.lastToast()).toBe('没有该时间之前的账单')
  })

  it('a bill that arrives while the clean-up question is open is kept', async () => {
    const { env, s } = await setup([order({ id: 'old', createdAt: NOW - 400 * 86_400_000 })])
    // The real dialog is bound first and called at the end, so the stored list changes after the
    // question is raised but before it is answered.
    const ask = env.ui.modal.bind(env.ui)
    env.ui.modal = async (o) => {
      // A sync finishing behind the dialog.
      saveOrders([order({ id: 'pulled', createdAt: NOW }), ...loadOrders()])
      return ask(o)
    }
    env.ui.answerModal(true)
    expect(await s.cleanUp(182)).toBe(true)
    // Storing a list read before the question would lose the bill that arrived in between.
    expect(loadOrders().map((o) => o.id)).toEqual(['pulled'])
  })

  it('a picked bill deleted elsewhere is no longer picked when the screen is shown again', async () => {
    const { s } = await setup([order({ id: 'a' }), order({ id: 'b' })])
    s.enterBatch()
    s.toggleSelect('a')
    s.toggleSelect('b')
    // The stored list changes behind the screen's back, and only showing the screen again brings
    // the selection into line.
    saveOrders(loadOrders().filter((o) => o.id !== 'a'))
    await s.onShow()
    expect(s.batchSelected).toEqual(['b'])
  })

  it.each(['single', 'clean', 'batch'] as const)('a refused write in %s delete changes nothing', async (how) => {
    // A creation time of 1 makes the bill old enough for the clean-up, so one seed serves all
    // three ways of deleting.
    const o = order({ id: 'x', createdAt: 1, memberPoints: 5, items: [item({ productId: 'p1', qty: 3 })] })
    const { env, s } = await setup([o], { products: [product({ stock: 7 })], customers: [{ id: 'c', name: '张三', phone: '', createdAt: 1, points: 9 }] })
    const before = ledgerText()
    env.kv.failWrites = true
    env.ui.answerModal(true)
    if (how === 'single') await s.askDelete('x')
    else if (how === 'clean') await s.cleanUp(182)
    else {
      s.enterBatch()
      s.toggleSelect('x')
      await s.batchDelete()
      // Batch mode stays on after the refusal, so the user can try again without selecting anew.
      expect(s.batchMode).toBe(true)
    }
    env.kv.failWrites = false
    expect(env.ui.lastToast()).toBe('存储空间不足，删除失败')
    expect(ledgerText()).toBe(before)
  })

  it('keeps the bills when the stock cannot be stored after the list was', async () => {
    const { env, s } = await setup([order({ id: 'x', items: [item({ productId: 'p1', qty: 3 })] })], { products: [product({ stock: 7 })] })
    const before = ledgerText()
    const set = env.kv.set.bind(env.kv)
    // Only the product list is refused and every other key is stored. The bills may already be
    // written when the stock fails, and they have to be put back. The throw sits in its own
    // function because a conditional expression cannot hold a statement.
    env.kv.set = (k, v) => (k === 'qv_products' ? (() => { throw new Error('full') })() : set(k, v))
    s.enterBatch()
    s.toggleSelect('x')
    env.ui.answerModal(true)
    expect(await s.batchDelete()).toBe(false)
    expect(ledgerText()).toBe(before)
  })

  it('a bill a sync removed while the question was open takes no points back a second time', async () => {
    const o = order({ id: 'x', customerName: '张三', amount: 30, memberPoints: 30 })
    // The customer's 20 points are what remains after the other device took its share. Taking the
    // bill's 30 again would move them away from 20.
    const { env, s } = await setup([o], { customers: [{ id: 'c', name: '张三', phone: '', createdAt: 1, points: 20, pointsTotal: 20 }] })
    const ask = env.ui.modal.bind(env.ui)
    env.ui.modal = async (m) => {
      // The other device deleted the bill and already took its points back.
      saveOrders([])
      return ask(m)
    }
    env.ui.answerModal(true)
    await s.askDelete('x')
    expect(loadCustomers()[0].points).toBe(20)
    expect(s.orders).toEqual([])
  })

  it('batch delete: empty selection, then stock back and batch mode left', async () => {
    const { env, s } = await setup([order({ id: 'a', items: [item({ productId: 'p1', qty: 1 })] }), order({ id: 'b' })], { products: [product({ stock: 0 })] })
    s.enterBatch()
    await s.batchDelete()
    expect(env.ui.lastToast()).toBe('请先选择要删除的账单')
    s.toggleSelect('a')
    env.ui.answerModal(true)
    await s.batchDelete()
    // The first recorded question belongs to this second call, so the empty selection before it
    // never asked anything.
    expect(env.ui.modals()[0].content).toBe('确定删除选中的 1 张账单吗？删除后不可恢复')
    expect(loadOrders().map((o) => o.id)).toEqual(['b'])
    expect(loadProducts()[0].stock).toBe(1)
    expect(s.batchMode).toBe(false)
    expect(env.ui.lastToast()).toBe('已删除1张账单')
  })
})

describe('batch selection and marks', () => {
  it('select-all toggles between the filtered bills and nothing; the batch line sums the selection', async () => {
    // The filter leaves out the third bill. The sum is 10 + 5.5 = 15.5, and the open amount is 10
    // - 4 = 6, to which b adds nothing.
    const { s } = await setup([order({ id: 'a', amount: 10, paidAmount: 4 }), order({ id: 'b', amount: 5.5 }), order({ id: 'c', customerName: '李四' })])
    s.enterBatch()
    s.setSearchKey('张三')
    s.selectAll()
    expect(s.batchSelected).toEqual(['a', 'b'])
    expect(s.batchLine).toBe('已选 2 单 · 合计 ¥15.50 · 未收 ¥6.00')
    s.selectAll()
    expect(s.batchSelected).toEqual([])
  })

  it.each([
    [true, [order({ id: 'a' })], '选中的账单都已是已收'],
    [false, [order({ id: 'a', paidAmount: 0 })], '选中的账单都已是未收'],
  ])('marking paid=%s a selection already so writes nothing', async (paid, orders, msg) => {
    const { env, s } = await setup(orders)
    // Comparing the number of writes also catches a store of unchanged data, which a comparison of
    // the book would miss.
    const writes = env.kv.writes
    s.enterBatch()
    s.selectAll()
    expect(await s.markPaid(paid)).toBe(false)
    expect(env.ui.lastToast()).toBe(msg)
    expect(env.kv.writes).toBe(writes)
  })

  it('marks unpaid with a correcting payment, via the sheet', async () => {
    const { env, s } = await setup([order({ id: 'a', amount: 80 }), order({ id: 'b', amount: 10, paidAmount: 0 })])
    s.enterBatch()
    s.selectAll()
    // The second entry of the sheet marks as unpaid. Bill b is unpaid already, so the toast counts
    // only one.
    env.ui.answerSheet(1)
    await s.batchPaid()
    const a = loadOrders().find((o) => o.id === 'a')!
    expect(a.paidAmount).toBe(0)
    // Money received is not erased: an entry of -80 is added to the payments, which brings the
    // received amount to 0.
    expect(a.payments?.at(-1)).toMatchObject({ amount: -80, note: '修正实收（调减）' })
    expect(env.ui.lastToast()).toBe('已把 1 单标为未收')
    expect(s.batchMode).toBe(false)
  })

  it('share marks: changed count, or nothing changed', async () => {
    const { env, s } = await setup([order({ id: 'a', sharedAt: 0, shareCount: 0 })])
    s.enterBatch()
    s.selectAll()
    env.ui.answerSheet(0)
    await s.batchShare()
    expect(env.ui.lastToast()).toBe('已把 1 单标为已转发')
    s.enterBatch()
    s.selectAll()
    env.ui.answerSheet(0)
    // The bill now carries the mark from the first round, so the same choice has nothing left to
    // change.
    await s.batchShare()
    expect(env.ui.lastToast()).toBe('选中的账单都已是已转发')
  })
  it('a refused share-mark write says storage is full and keeps the batch', async () => {
    const { env, s } = await setup([order({ id: 'a', sharedAt: 0, shareCount: 0 })])
    s.enterBatch()
    s.selectAll()
    // The snapshot is taken after selecting and just before writes are refused, so any difference
    // comes from the refused mark.
    const before = ledgerText()
    env.kv.failWrites = true
    env.ui.answerSheet(0)
    await s.batchShare()
    env.kv.failWrites = false
    expect(env.ui.lastToast()).toBe('存储空间不足，保存失败')
    expect(s.batchMode).toBe(true)
    expect(ledgerText()).toBe(before)
  })
})

describe('write-off, oldest debt first', () => {
  // The bills are stored newest first, the reverse of the order in which debts are settled. They
  // owe 50, 80 and 100 from top to bottom, 230 in all, and the last one owes nothing.
  const owing = () => [
    order({ id: 'c', amount: 50, paidAmount: 0, createdAt: at(2026, 3, 3) }),
    order({ id: 'b', amount: 80, paidAmount: 0, createdAt: at(2026, 3, 2) }),
    order({ id: 'a', amount: 130, paidAmount: 30, createdAt: at(2026, 3, 1) }),
    order({ id: 'paid', amount: 10, createdAt: at(2026, 2, 1) }),
  ]

  // Stops with the dialog open and the amount typed but not confirmed, so a test can still change
  // the stored bills or refuse writes. The third entry of the sheet leads to this dialog.
  async function open(input: string) {
    const env = await setup(owing())
    env.s.enterBatch()
    env.s.selectAll()
    env.env.ui.answerSheet(2)
    await env.s.batchPaid()
    expect(env.s.showBatchPaid).toBe(true)
    env.s.batchPaidInput = input
    return env
  }

  it('150 against 100, 80 and 50', async () => {
    const { env, s } = await open('150')
    // Four bills were selected, but the one paid in full is not counted.
    expect(s.writeOffLine).toBe('选中 3 单 · 共欠 ¥230.00')
    expect(s.writeOffPlaceholder).toBe('本次实收，留空 = 全部收清 ¥230')
    expect(await s.confirmWriteOff()).toBe(true)
    // The oldest bill takes 100 and the next one the remaining 50 of its 80. That leaves 30 + 50 =
    // 80, and a bill settled only in part counts among the 2.
    expect(env.ui.lastToast()).toBe('已核销 2 单 · 收 ¥150.00 · 还欠 ¥80.00')
    const byId = Object.fromEntries(loadOrders().map((o) => [o.id, o]))
    expect(byId.a.paidAmount).toBe(130)
    // the 30 received at creation is recorded first, at the bill's time
    expect(byId.a.payments).toEqual([
      { t: at(2026, 3, 1), amount: 30 },
      { t: NOW, amount: 100, note: '批量补记' },
    ])
    expect(byId.b.paidAmount).toBe(50)
    expect(byId.c.paidAmount).toBe(0)
    expect(s.batchMode).toBe(false)
  })

  it.each([
    ['', '已核销 3 单 · 收 ¥230.00', true],
    ['999', '已核销 3 单 · 收 ¥230.00', true],
    ['1,00', '已核销 1 单 · 收 ¥100.00 · 还欠 ¥130.00', true],
    ['100.', '已核销 1 单 · 收 ¥100.00 · 还欠 ¥130.00', true],
    ['.5', '已核销 1 单 · 收 ¥0.50 · 还欠 ¥229.50', true],
    ['0', '没有可核销的欠款', false],
    ['-5', '金额填写有误', false],
    ['abc', '金额填写有误', false],
  ])('input %j gives %s', async (input, msg, ok) => {
    // An empty field settles all 230, and 999 is cut to that sum. A comma is dropped, so 1,00
    // reads as 100, and .5 leaves 229.50. Zero, a negative amount or plain text is refused.
    const { env, s } = await open(input)
    expect(await s.confirmWriteOff()).toBe(ok)
    expect(env.ui.lastToast()).toBe(msg)
    // The dialog closes only on success; after a refusal it stays open for another amount.
    expect(s.showBatchPaid).toBe(!ok)
  })

  it('a bill paid elsewhere while the dialog was open takes no more than it still owes', async () => {
    const { env, s } = await open('120')
    // A sync brings in a receipt of 90 on the oldest bill (it owed 100).
    saveOrders(loadOrders().map((o) => (o.id === 'a' ? { ...o, paidAmount: 120 } : o)))
    expect(await s.confirmWriteOff()).toBe(true)
    // Bill a now owes only 10, so the 120 is split as 10, 80 and 30. The newest bill keeps 20
    // open. Going by the debts seen when the dialog opened would have put 100 on the first.
    const byId = Object.fromEntries(loadOrders().map((o) => [o.id, o]))
    expect(byId.a.paidAmount).toBe(130)
    expect(byId.a.payments?.at(-1)).toEqual({ t: NOW, amount: 10, note: '批量补记' })
    expect(byId.b.paidAmount).toBe(80)
    expect(byId.c.paidAmount).toBe(30)
    expect(env.ui.lastToast()).toBe('已核销 3 单 · 收 ¥120.00 · 还欠 ¥20.00')
  })

  it('a refused save keeps the dialog and the book', async () => {
    // An empty amount asks for every debt to be settled, so all three owing bills are involved in
    // the refused save.
    const { env, s } = await open('')
    const before = ledgerText()
    env.kv.failWrites = true
    expect(await s.confirmWriteOff()).toBe(false)
    env.kv.failWrites = false
    expect(env.ui.lastToast()).toBe('存储空间不足，保存失败')
    expect(s.showBatchPaid).toBe(true)
    expect(ledgerText()).toBe(before)
  })

  it('a fully paid selection opens no dialog', async () => {
    const { env, s } = await setup([order({ id: 'p' })])
    s.enterBatch()
    s.selectAll()
    // The check comes before the dialog opens: a selection without any debt answers false and
    // shows a toast instead.
    expect(s.openWriteOff()).toBe(false)
    expect(env.ui.lastToast()).toBe('选中的账单都已收清')
  })
})

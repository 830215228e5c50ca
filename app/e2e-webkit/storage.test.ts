import { expect, test } from 'vitest'
import { button, byTestId, dialog, textbox, toast, until, type Phone } from './support/phone'
import { MEMBER, SHOP, leanBills, saveBill, toTab, typeLine, usePhone } from './support/shop'

/**
 * The book in WebKit, whose localStorage holds half as many Chinese characters as Chromium's and
 * which has no `navigator.storage`: the move of a localStorage book into IndexedDB, a
 * 20,000-bill book across a reload, a full storage refusing a bill without losing it, and a
 * gauge that never calls a book full on a guess.
 */

const phone = usePhone()

const firstRow = { ...byTestId('item-row'), nth: 0 }
const book = async (p: Phone) => ({ orders: await p.stored<unknown[]>('qv_orders'), products: await p.stored('qv_products'), customers: await p.stored('qv_customers') })
const rowsShown = (p: Phone) => until('the bill list', async () => ((await p.count(byTestId('order-row'))) > 0 ? true : undefined), 20_000)

test('a localStorage book moves into IndexedDB on the first start and stays there', async () => {
  const p = phone()
  const bills = leanBills(120)
  await p.seed({ ...SHOP, qv_orders: bills })
  await p.goto('/#/pages/orders/orders')
  await rowsShown(p)
  expect(await p.stored<unknown[]>('qv_orders')).toEqual(bills)
  const where = () =>
    p.session.run(async () => ({
      databases: (await indexedDB.databases()).map((d) => d.name),
      left: Object.keys(localStorage).filter((k) => k.startsWith('qv_')),
      kept: Object.keys(localStorage).filter((k) => k.startsWith('buning_legacy:qv_orders')).length,
    }))
  // The old keys are out of the way, kept under their legacy name; the book is in the database.
  expect(await where()).toMatchObject({ databases: expect.arrayContaining(['buning']), left: [], kept: 1 })
  await p.reload()
  await rowsShown(p)
  expect(await p.stored<unknown[]>('qv_orders')).toEqual(bills)
  expect(await p.textOf(byTestId('owe-bar'))).toContain(`${bills.filter((b) => b.paidAmount < b.amount).length} 单`)
})

test('a 20,000-bill book, far past what localStorage holds here, survives a reload and takes one more bill', async () => {
  const p = phone()
  const bills = leanBills(20_000)
  // As one text (which is how localStorage kept the list) more than this engine holds of text with Chinese in it.
  expect(JSON.stringify(bills).length).toBeGreaterThan(2_621_440)
  await p.seed(SHOP)
  await p.goto('/#/pages/index/index')
  await p.write('qv_orders', bills)
  await p.reload()
  expect(await p.stored<unknown[]>('qv_orders')).toHaveLength(20_000)
  await typeLine(p, 0, { name: '散装花生', price: '12', qty: '2' })
  await saveBill(p, '¥24.00')
  await p.reload()
  expect(await p.stored<unknown[]>('qv_orders')).toHaveLength(20_001)
  await toTab(p, '账单')
  await p.waitFor({ ...byTestId('order-row'), nth: 0, text: '¥24.00' })
  await new Promise((r) => setTimeout(r, 500))
  expect(await p.count(dialog('存储空间不足'))).toBe(0)
  await p.shot('storage-20000')
}, 120_000)

test('a full storage refuses the bill, stores nothing and keeps it until there is room', async () => {
  const p = phone()
  await p.seed({ ...SHOP, qv_orders: leanBills(3) })
  await p.goto('/#/pages/index/index')
  await p.fill(byTestId('customer-input'), MEMBER)
  await typeLine(p, 0, { name: '五得利面粉', price: '85', qty: '2' })
  await p.waitFor({ ...byTestId('total'), text: '¥153.00' })
  await until('the draft kept', async () => ((await p.stored<{ customerName?: string } | null>('qv_draft'))?.customerName === MEMBER ? true : undefined))
  const before = await book(p)

  await p.session.run(() => {
    ;(window as unknown as { __e2eStorageFull: boolean }).__e2eStorageFull = true
  })
  await p.tap(byTestId('save'))
  await p.waitFor(toast('存储空间不足'))
  expect(await p.count(dialog('保存成功'))).toBe(0)
  expect(await book(p)).toEqual(before)
  expect(await p.valueOf(byTestId('customer-input'))).toBe(MEMBER)
  expect(await p.valueOf(textbox('价格', { in: firstRow }))).toBe('85')
  await p.shot('storage-full')
  // The refused write is logged for support, and nothing else went wrong.
  for (const e of await p.takeErrors()) expect(e).toMatch(/^console\.error: \[store\]/)

  // Nothing of it reached the disk; the bill comes back as the unsaved draft, and saves.
  await p.reload()
  await p.waitFor(toast('已恢复上次未保存的开单'))
  expect(await book(p)).toEqual(before)
  expect(await p.valueOf(byTestId('customer-input'))).toBe(MEMBER)
  await saveBill(p, '¥153.00')
  const orders = await p.stored<{ customerName: string; amount: number }[]>('qv_orders')
  expect(orders).toHaveLength(4)
  expect(orders.find((o) => o.customerName === MEMBER)).toMatchObject({ amount: 153 })
})

test('without navigator.storage the gauge never calls a book full, and the clean-up works', async () => {
  const p = phone()
  // The engine fact this case is about; a WebKit that grows the API needs a case of its own.
  expect(await p.session.run(() => typeof (navigator as { storage?: unknown }).storage)).toBe('undefined')
  // A bill a day for 300 days: some older than half a year.
  await p.seed({ ...SHOP, qv_orders: leanBills(300, 86_400_000) })
  await p.goto('/#/pages/orders/orders')
  await rowsShown(p)
  await new Promise((r) => setTimeout(r, 1000))
  expect(await p.count(dialog('存储空间不足'))).toBe(0)
  // What the book takes, as the app measures it: no limit the browser did not give, so no share.
  const gauge = await p.textOf(byTestId('storage-row'))
  const kb = Number(gauge.match(/^存储已用约 (\d+)KB$/)?.[1])
  expect(kb).toBeGreaterThan(50)

  await p.tap(button('清理', { in: byTestId('actions') }))
  const clean = dialog('清理旧账单')
  const half = button(/删除半年前的账单/, { in: clean })
  const old = Number((await p.textOf(half)).match(/(\d+) 张/)?.[1])
  expect(old).toBeGreaterThan(100)
  await p.shot('storage-cleanup')
  await p.tap(half)
  const ask = dialog('确认删除')
  await p.waitFor({ ...ask, text: `将删除 ${old} 张旧账单` })
  await p.tap(button('确定', { in: ask }))
  await p.waitFor(toast(`已删除${old}张旧账单`))
  expect(await p.stored<unknown[]>('qv_orders')).toHaveLength(300 - old)
})

import { expect, test } from 'vitest'
import { button, byTestId, dialog, textbox, toast, until } from './support/phone'
import { MEMBER, SHOP, leanBills, saveBill, typeLine, usePhone } from './support/shop'

/**
 * Storage in WebKit, whose localStorage holds half as many Chinese characters as Chromium's and
 * which has no `navigator.storage`: a full storage refuses a bill without losing it, and the
 * gauge never calls a small book full.
 */

const phone = usePhone()

test('a full storage refuses the bill, stores nothing and keeps it on screen until there is room', async () => {
  const p = phone()
  await p.seed({ ...SHOP, qv_orders: leanBills(3) })
  await p.goto('/#/pages/index/index')
  await p.fill(byTestId('customer-input'), MEMBER)
  await typeLine(p, 0, { name: '五得利面粉', price: '85', qty: '2' })
  await p.waitFor({ ...byTestId('total'), text: '¥153.00' })
  const before = await p.session.run(() => ({ orders: localStorage.getItem('qv_orders'), products: localStorage.getItem('qv_products'), customers: localStorage.getItem('qv_customers') }))
  const filled = await p.session.run(() => {
    let n = 0
    for (const size of [256 * 1024, 16 * 1024, 1024, 64, 8, 1]) {
      for (;;) {
        try {
          localStorage.setItem(`filler_${n++}`, '账'.repeat(size))
        } catch {
          break
        }
      }
    }
    return n
  })
  expect(filled).toBeGreaterThan(6)

  await p.tap(byTestId('save'))
  await p.waitFor(toast('存储空间不足'))
  expect(await p.count(dialog('保存成功'))).toBe(0)
  const after = await p.session.run(() => ({ orders: localStorage.getItem('qv_orders'), products: localStorage.getItem('qv_products'), customers: localStorage.getItem('qv_customers') }))
  expect(after).toEqual(before)
  // The one error the page reports is the refused write, logged for support.
  expect(await p.takeErrors()).toEqual([expect.stringContaining('[store] 写入失败 qv_orders')])
  // Nothing typed is lost: the same bill is still on the form.
  expect(await p.valueOf(byTestId('customer-input'))).toBe(MEMBER)
  expect(await p.valueOf(textbox('价格', { in: { ...byTestId('item-row'), nth: 0 } }))).toBe('85')
  await p.shot('storage-full')

  // Room made elsewhere: the very same bill saves.
  await p.session.run(() => {
    for (const k of Object.keys(localStorage)) if (k.startsWith('filler_')) localStorage.removeItem(k)
  })
  await saveBill(p, '¥153.00')
  const orders = await p.stored<{ customerName: string; amount: number }[]>('qv_orders')
  expect(orders).toHaveLength(4)
  expect(orders.find((o) => o.customerName === MEMBER)).toMatchObject({ amount: 153 })
})

test('without navigator.storage a small book is never called full', async () => {
  const p = phone()
  // The engine fact this case is about; a WebKit that grows the API needs a case of its own.
  expect(await p.session.run(() => typeof (navigator as { storage?: unknown }).storage)).toBe('undefined')
  // A bill a day for 300 days: a small book with some older than half a year.
  await p.seed({ ...SHOP, qv_orders: leanBills(300, 86_400_000) })
  await p.goto('/#/pages/orders/orders')
  await until('the bill list', async () => ((await p.count(byTestId('order-row'))) > 0 ? true : undefined))
  await new Promise((r) => setTimeout(r, 1000))
  expect(await p.count(dialog('存储空间不足'))).toBe(0)
  const gauge = await p.count(byTestId('storage-row')) ? await p.textOf(byTestId('storage-row')) : ''
  const m = gauge.match(/存储已用 (\d+)KB \/ (\d+)KB（(\d+)%）/)
  if (m) {
    // What it shows is a real measure: some use, well under the limit.
    expect(Number(m[1])).toBeGreaterThan(0)
    expect(Number(m[3])).toBeLessThan(80)
  }
  // The clean-up works: the old bills counted, asked about and removed.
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

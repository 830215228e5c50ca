/*
 * Runs the same kind of name search through the order list, the composer, the price lookup, the
 * product list and the customer list. Data is saved or passed in first, then a key is set and the
 * resulting names are compared in order, because ranking matters as much as matching. The pinyin
 * dictionary is state shared by the tests and outlives freshStore, so the test that needs it
 * absent has to run before the others load it.
 */
import { describe, expect, it } from 'vitest'
import { effect, reactive } from 'vue'
import { loadPinyin, saveCustomers, saveOrders, saveProducts } from '@/common'
import { ProductsScreen } from '@/pages/products/products-screen'
import { CustomerListScreen } from '@/pages/customers/customer-list'
import { OrdersScreen } from '@/pages/orders/orders-screen'
import { priceResults, buildPriceIndex, customerSuggestions } from '@/pages/orders/price-lookup'
import { freshStore, item, order, product as stored } from '../common/fixture'
import { bill, openComposer, product } from './entry/fixture'

/** The screens' name searches, before and after the pinyin dictionary arrives. */
describe('name searches of the screens', () => {
  it('the order list widens to pinyin matches by itself once the dictionary is loaded', async () => {
    freshStore()
    saveOrders([
      order({ id: 'a', no: 'A1', customerName: '陈记', items: [item({ name: '白糖' })] }),
      order({ id: 'b', no: 'B1', customerName: '王五', items: [item({ name: '长江啤酒' })] }),
      order({ id: 'c', no: 'C1', customerName: '李四', items: [item({ name: '可乐' })] }),
    ])
    const s = reactive(new OrdersScreen()) as OrdersScreen
    s.reload()
    let total = -1
    // The effect stores the total only when Vue reruns it, so a later change in total proves that
    // the view was notified, not just that a fresh read would be right.
    effect(() => (total = s.view.total))
    s.setSearchKey('cj')
    expect(total).toBe(0)
    await loadPinyin()
    // 陈记 by the customer, 长江啤酒 by a line, with no new keystroke.
    expect(total).toBe(2)
    // 王五 does not match 'cj'; the bill was found through its goods, and the tag shows the line
    // responsible.
    expect(s.tags(s.filtered().find((e) => e.order.id === 'b')!)).toEqual(['长江啤酒 ×1 · ¥10.00'])
    // A key that is not a start of the next one narrows nothing: "henji" misses, "chenji" finds.
    s.setSearchKey('henji')
    expect(total).toBe(0)
    s.setSearchKey('chenji')
    // The full spelling is stricter than the initials: 长江 reads changjiang, so only 陈记 is left.
    expect(total).toBe(1)
    s.setSearchKey('CJ')
    expect(total).toBe(2)
  })

  it('customer field, product suggestions and picker rank the name as text before pinyin', async () => {
    await loadPinyin()
    const { c } = await openComposer({
      customers: [{ id: 'c1', name: '老陈记', phone: '', createdAt: 1 }, { id: 'c2', name: '陈记', phone: '13900001111', createdAt: 1 }, { id: 'c3', name: 'CJ 批发', phone: '', createdAt: 1 }],
      products: [product({ name: '长江啤酒' }), product({ name: 'cj 矿泉水' }), product({ name: '白糖' })],
      orders: [bill('陈记', 1_000, [['长江啤酒', 1, '箱', 50]])],
    })
    c.setCustomer('cj')
    // The stored order is the reverse of this. 'CJ 批发' matches as text, 陈记 has initials that begin
    // with cj, and 老陈记 (lcj) has them further in.
    expect(c.custSuggest().map((x) => x.name)).toEqual(['CJ 批发', '陈记', '老陈记'])
    c.setCustomer('1111')
    expect(c.custSuggest().map((x) => x.name)).toEqual(['陈记'])
    c.setCustomer('陈记')
    c.items[0].name = 'cj'
    // 陈记 has a bill with 长江啤酒, and here that pinyin match stands ahead of the catalogue's text
    // match.
    expect(c.nameMatches(0).map((e) => e.name)).toEqual(['长江啤酒', 'cj 矿泉水'])
    c.items[0].name = 'bt'
    expect(c.nameMatches(0).map((e) => e.name)).toEqual(['白糖'])
  })

  it('the price lookup finds customers and products by pinyin', async () => {
    await loadPinyin()
    const orders = [
      order({ id: 'a', customerName: '重庆老王', items: [item({ name: '可口可乐', price: 3 })] }),
      order({ id: 'b', customerName: '张三', items: [item({ name: '白糖', price: 5 })] }),
    ]
    const index = buildPriceIndex(orders)
    expect(priceResults(index, [], 'cq', 'kkkl').map((r) => r.title)).toEqual(['可口可乐'])
    // 白糖 does match 'bt' but was sold to 张三, so the customer key must still exclude it.
    expect(priceResults(index, [], 'zhongqing', 'bt')).toEqual([])
    expect(customerSuggestions([{ id: '1', name: '重庆老王', phone: '', createdAt: 1 }], 'cqlw').map((x) => x.name)).toEqual(['重庆老王'])
  })

  it('the products screen keeps its order with text matches first; the customer list finds by initials', async () => {
    await loadPinyin()
    freshStore()
    saveProducts([
      stored({ id: 'a', name: '可乐', createdAt: 3 }),
      stored({ id: 'b', name: '快乐水', createdAt: 2 }),
      stored({ id: 'c', name: 'kl 饮料', createdAt: 1 }),
      stored({ id: 'd', name: '矿泉水', createdAt: 4 }),
    ])
    const p = new ProductsScreen()
    p.reload()
    p.setSearch('KL')
    // By date alone 'kl 饮料' would be last, being the oldest. The text match lifts it, the two
    // pinyin matches stay newest first, and 矿泉水 (kqs) drops out.
    expect(p.passing.map((x) => x.name)).toEqual(['kl 饮料', '可乐', '快乐水'])
    saveCustomers([{ id: '1', name: '张三商行', phone: '', createdAt: 1 }, { id: '2', name: '李四', phone: '13800000000', createdAt: 1 }])
    const c = new CustomerListScreen()
    c.onShow()
    c.searchKey = 'zssh'
    // 行 has to be read as hang here for the initials to be zssh.
    expect(c.filtered.map((x) => x.name)).toEqual(['张三商行'])
    c.searchKey = '0000'
    expect(c.filtered.map((x) => x.name)).toEqual(['李四'])
  })
})

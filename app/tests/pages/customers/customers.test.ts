/*
 * Covers the customer list, the customer form and the seller form against an in-memory platform.
 * Tests write through the storage functions, let a screen load that state, act on it, and then
 * read storage, toasts or navigation events back. Platform and key cache are renewed before each
 * test, because the storage functions keep values between reads.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installNodePlatform, type NodePlatform } from '@/platform/node'
import { getSeller, invalidateKeys, loadCustomers, saveCustomers, saveOrders, writeKey } from '@/common'
import type { Order } from '@/common/types'
import { CustomerListScreen } from '@/pages/customers/customer-list'
import { CustomerForm } from '@/pages/customers/customer-form'
import { SellerForm } from '@/pages/settings/seller'

let env: NodePlatform

function bill(customerName: string, amount: number, paidAmount?: number): Order {
  return { id: `o${Math.random()}`, no: '1', customerName, items: [], amount, totalCount: 0, note: '', customCols: [], colNames: {}, createdAt: 1, paidAmount }
}

beforeEach(() => {
  env = installNodePlatform()
  // Without this, values cached by an earlier test could be read in place of the new, empty
  // storage.
  invalidateKeys()
})

describe('customer list', () => {
  it('finds a customer by part of the phone number and sums debts by trimmed name', () => {
    saveCustomers([
      { id: 'a', name: '张三', phone: '13800138000', createdAt: 1 },
      { id: 'b', name: '李四', phone: '', createdAt: 1 },
    ])
    // The spaces around the first name are ignored, so one customer owes (100 - 40) + (50 - 50) =
    // 60. The unnamed bill counts for the walk-in entry.
    saveOrders([bill(' 张三 ', 100, 40), bill('张三', 50, 50), bill('', 30, 0)])
    const s = new CustomerListScreen()
    s.onShow()
    s.searchKey = '0138'
    expect(s.filtered.map((c) => c.name)).toEqual(['张三'])
    expect(s.debtBadge(s.filtered[0])).toBe('欠 ¥60.00')
    expect(s.debtMap['散客']).toBe(30)
    s.searchKey = '王'
    expect(s.emptyText()).toBe('未找到相关客户')
  })

  it('imports text lines, skipping names already there or repeated', async () => {
    saveCustomers([{ id: 'a', name: '老王', phone: '', createdAt: 1 }])
    const s = new CustomerListScreen()
    s.onShow()
    // Four lines: one new customer, a blank line that is not counted, the same name again with
    // spaces, and a name already stored. That makes 1 added and 2 skipped.
    s.importText = '张三 13800138000\n\n  张三  \n老王 1'
    expect(await s.importCustomers()).toEqual({ added: 1, skipped: 2 })
    expect(env.ui.lastToast()).toBe('导入1个客户，2个已存在跳过')
    // Imported customers come before the existing ones, and a skipped line does not change the
    // stored phone, which stays empty.
    expect(loadCustomers().map((c) => [c.name, c.phone])).toEqual([
      ['张三', '13800138000'],
      ['老王', ''],
    ])
    s.importText = '   '
    expect(await s.importCustomers()).toBeNull()
    expect(env.ui.lastToast()).toBe('请输入内容')
  })

  it('a refused write keeps the list as it was', async () => {
    saveCustomers([{ id: 'a', name: '老王', phone: '', createdAt: 1 }])
    const s = new CustomerListScreen()
    s.onShow()
    s.importText = '张三'
    env.kv.failWrites = true
    expect(await s.importCustomers()).toBeNull()
    expect(env.ui.lastToast()).toMatch(/^存储空间不足/)
    env.kv.failWrites = false
    // Drops the cache so that the next read shows what storage really holds, not a list left in
    // memory.
    invalidateKeys()
    expect(loadCustomers().map((c) => c.name)).toEqual(['老王'])
  })

  it('a renamed customer no longer shows the debt of bills under the old name', async () => {
    saveCustomers([{ id: 'a', name: '张三', phone: '', createdAt: 1 }])
    saveOrders([bill('张三', 100, 0)])
    const f = new CustomerForm()
    expect(f.load('a')).toBe('编辑客户')
    f.name = '张三丰'
    expect(await f.save()).toBe(true)
    expect(env.ui.lastToast()).toBe('已保存修改')
    const s = new CustomerListScreen()
    s.onShow()
    // Debts are matched by name, and renaming leaves the bills untouched, so the 100 stays under
    // the old name.
    expect(s.debtBadge(s.customers[0])).toBe('')
  })

  it('the form refuses an empty name and adds new customers at the head', async () => {
    const f = new CustomerForm()
    expect(f.load(undefined)).toBe('添加客户')
    f.name = '  '
    expect(await f.save()).toBe(false)
    expect(env.ui.lastToast()).toBe('请输入客户名称')
    f.name = ' 新客 '
    f.address = ' 一号街 '
    expect(await f.save()).toBe(true)
    expect(loadCustomers()[0]).toMatchObject({ name: '新客', address: '一号街' })
  })
})

describe('seller screen', () => {
  it('keeps one phone input when the only one is deleted', () => {
    const f = new SellerForm()
    f.load()
    f.phones[0] = '123'
    f.remove('phones', 0)
    // The form needs at least one input to type into, so the list falls back to one empty entry.
    expect(f.phones).toEqual([''])
    f.add('phones')
    f.phones = ['1', '2']
    f.remove('phones', 0)
    expect(f.phones).toEqual(['2'])
  })

  it('carries old bank details into the free text and clears the bank fields on save', async () => {
    // The old record shape, with a single phone and separate bank fields. Loading turns these into
    // a phone list and one text line.
    writeKey('qv_seller', { name: '老店', phone: '555', bank: '工商银行', account: '6222 01' })
    const f = new SellerForm()
    f.load()
    expect(f.payNote).toBe('工商银行 6222 01')
    expect(f.phones).toEqual(['555'])
    f.addrs = ['', ' 二号路 ']
    expect(await f.save()).toBe(true)
    // Blank addresses are dropped and the others trimmed; the single addr field repeats the first
    // one left.
    expect(getSeller()).toMatchObject({ name: '老店', payNote: '工商银行 6222 01', bank: '', account: '', banks: [], addr: '二号路', addrs: ['二号路'] })
    // Going back is delayed after a save, so the clock has to move before the event can appear.
    env.clock.advance(500)
    expect(env.ui.events.some((e) => e.kind === 'nav' && e.how === 'navigateBack')).toBe(true)
  })

  it('an empty free text does not hide old bank details, which saving would otherwise drop', async () => {
    // An empty payNote counts as not filled in, so the bank list is used. Its blank second entry
    // adds nothing to the text.
    writeKey('qv_seller', { name: '老店', phone: '', payNote: '', banks: [{ bank: '农商行', account: '62' }, { bank: '', account: '' }] })
    const f = new SellerForm()
    f.load()
    expect(f.payNote).toBe('农商行 62')
    expect(await f.save()).toBe(true)
    expect(getSeller()).toMatchObject({ payNote: '农商行 62', banks: [] })
  })
})

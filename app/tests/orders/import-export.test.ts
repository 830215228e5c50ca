/*
 * Takes bills into the book from pasted text and spreadsheets, then back out as export rows. Text
 * goes through buildRecordsFromText and sheets through parseBillRows; both yield records that
 * applyOrders stores as bills, adding customers and products as needed. ImportDialog and
 * OrdersScreen wrap the same path with toasts, modals and file pickers. Tests that touch the store
 * begin with freshStore, whose returned env holds the fake storage, clock, files and UI log that
 * they steer and read. Refused or skipped imports are checked by comparing ledgerText before and
 * after.
 */
import { describe, expect, it } from 'vitest'
import { loadCustomers, loadOrders, loadProducts, saveCustomCols, setFeature, type Order } from '@/common'
import { platform } from '@/platform'
import { appState } from '@/shell/state'
import { parseBillRows } from '@/backup/bill-rows'
import { firstSheetRows } from '@/backup/file-picker'
import { buildRecordsFromText, numberByCustomer, applyOrders, ImportDialog } from '@/pages/orders/order-import'
import { allOrdersFileName, buildExportRows, selectionFileName } from '@/pages/orders/order-export'
import { OrdersScreen } from '@/pages/orders/orders-screen'
import { pickedFile } from '@/platform/node/files'
import { at, freshStore, item, ledgerText, order, product, rng, seed } from './helpers'

describe('pasted text grammar', () => {
  // Only the fields named in a row are compared, so the full-width comma case leaves quantity and
  // price unchecked. In the second case 送货 stands where the count is expected: it is no number, so
  // the count is 0 and only 上门 reaches the note.
  it.each([
    ['王五 500元 3 送货', { kind: 'amount', amount: 500, totalCount: 3, note: '送货' }],
    ['王五 500 送货 上门', { kind: 'amount', amount: 500, totalCount: 0, note: '上门' }],
    ['张三 鸡精(450g) 10 2.5', { kind: 'line', productName: '鸡精', spec: '450g', qty: 10, price: 2.5, note: '' }],
    ['张三，大桥鸡精（450克），10，2.5，老客户，月结', { kind: 'line', productName: '大桥鸡精', spec: '450克', note: '老客户 月结' }],
    ['张三\t(x)\t1\t2', { kind: 'line', productName: '(x)', qty: 1 }],
    ['李四 -20.5元', { kind: 'amount', amount: -20.5 }],
  ])('%s', (line, want) => {
    const rows = buildRecordsFromText(line)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject(want)
  })

  // A line needs a customer and a readable number. A currency sign before the number, as in ¥500,
  // does not make an amount, while 500元 above does.
  it.each(['', '   ', '张三', '张三 送货', '张三 ¥500'])('drops %j', (line) => {
    expect(buildRecordsFromText(line)).toEqual([])
  })

  // The suffix belongs to the customer, not to the line: 张三 gets _0 and 李四 _1, and later 张三 lines
  // return to _0, which lets them join one bill. The second argument supplies the stem, since 36
  // ** 3 is 1000 in base 36.
  it('numbers bills by customer, walk-in named customers stay apart', () => {
    const rows = numberByCustomer(buildRecordsFromText('张三 糖 1 2\n李四 100\n张三 盐 2 1\n张三 醋 3 1'), 36 ** 3)
    expect(rows.map((r) => r.no)).toEqual(['T1000_0', 'T1000_1', 'T1000_0', 'T1000_0'])
  })

  it('random lines never throw and every row keeps the grammar', () => {
    const rand = rng(7)
    // The pieces include lone full-width brackets, both kinds of separator, an empty string,
    // signs, a thousands comma and an exponent, so the joined lines are often malformed.
    const pieces = ['张三', '鸡精(450g)', '10', '2.5', '-3', '1,200', '元', '500元', '送货', '（', ')', '、', '，', '\t', ' ', '', '1e3', '.5', '¥8']
    for (let n = 0; n < 2000; n++) {
      // Takes one to seven pieces. Joining with nothing half the time fuses neighbours, so 10 and
      // 元 can turn into 10元.
      const line = Array.from({ length: 1 + Math.floor(rand() * 7) }, () => pieces[Math.floor(rand() * pieces.length)]).join(rand() < 0.5 ? ' ' : '')
      const rows = buildRecordsFromText(line)
      // No piece holds a line break, so a line may give one row or none, but not two.
      expect(rows.length).toBeLessThanOrEqual(1)
      for (const r of rows) {
        expect(r.customerName.trim()).toBe(r.customerName)
        expect(r.customerName).not.toBe('')
        // Quantity and price of a product line may not be negative, whereas a plain amount only
        // has to be finite: the table above accepts -20.5元.
        if (r.kind === 'line') expect(Number.isFinite(r.qty) && r.qty >= 0 && Number.isFinite(r.price) && r.price >= 0).toBe(true)
        else expect(Number.isFinite(r.amount)).toBe(true)
      }
    }
  })
})

describe('text import', () => {
  it('three lines for 张三 and one total for 李四 make two bills; the catalogue product is matched', async () => {
    const env = freshStore()
    // The product starts without a unit, as the pasted line has none, and at price 2, so the later
    // change to 2.5 is visible.
    seed({ products: [product({ id: 'p9', name: '鸡精', unit: '', price: 2 })] })
    const d = new ImportDialog(() => undefined)
    d.open()
    d.importText = '张三 鸡精(450g) 10 2.5\n张三 糖 2 3\n张三 盐 1 1.5\n李四 1200 10 送货上门'
    const r = await d.importTextNow()
    // Four lines become two bills because the 张三 lines merge. 鸡精 matches p9, leaving 糖 and 盐 as
    // the two new products.
    expect(r).toEqual({ count: 2, skipped: 0, newCust: 2, newProd: 2 })
    expect(env.ui.lastToast()).toBe('导入2条，跳过重复0，新增客户2，新增商品2')
    const orders = loadOrders()
    const zs = orders.find((o) => o.customerName === '张三')!
    expect(zs.items.map((i) => [i.name, i.qty, i.price])).toEqual([
      ['鸡精', 10, 2.5],
      ['糖', 2, 3],
      ['盐', 1, 1.5],
    ])
    // The bracketed spec is split from the name before matching and kept on the bill line under
    // col_spec.
    expect(zs.items[0]).toMatchObject({ productId: 'p9', extra: { col_spec: '450g' } })
    // 10 × 2.5 + 2 × 3 + 1 × 1.5 = 32.5.
    expect(zs.amount).toBe(32.5)
    // Pasted text says nothing about payment, so the field stays absent; a 0 here would turn the
    // bill into a debt.
    expect(zs.paidAmount).toBeUndefined()
    // A line with only a total makes a bill without items; 10 is its piece count and the rest its
    // note.
    expect(orders.find((o) => o.customerName === '李四')).toMatchObject({ amount: 1200, totalCount: 10, note: '送货上门', items: [] })
    // the row's price becomes the catalogue price
    expect(loadProducts().find((p) => p.id === 'p9')!.price).toBe(2.5)
    expect(d.showImport).toBe(false)
  })

  // The pasted line carries no bill number that could mark the second paste as a duplicate. The
  // clock moves on between the two rounds.
  it('pasting the same text twice imports it twice', async () => {
    const env = freshStore()
    const d = new ImportDialog(() => undefined)
    for (let i = 0; i < 2; i++) {
      d.importText = '王五 500'
      await d.importTextNow()
      env.clock.advance(1)
    }
    expect(loadOrders()).toHaveLength(2)
  })

  it('a unit that no product has creates a second product of that name', async () => {
    freshStore()
    seed({ products: [product({ name: '可乐', unit: '瓶' })] })
    // Products are matched by name and unit together, so 可乐 by the 箱 does not reuse 可乐 by the 瓶.
    // The new product is listed first.
    await applyOrders(parseBillRows([['客户', '商品', '数量', '单价', '单位'], ['张三', '可乐', '2', '30', '箱']]))
    expect(loadProducts().map((p) => [p.name, p.unit])).toEqual([
      ['可乐', '箱'],
      ['可乐', '瓶'],
    ])
  })

  describe('catalogue prices follow only imported bills, and only newer ones', () => {
    const HEAD = ['客户', '商品', '数量', '单价', '单位', '单号', '时间']
    const sprite = () => product({ id: 'sp', name: '雪碧500ml', unit: '箱', price: 42 })
    // This bill of 10 January at 42 is the date to beat: R2 from February raises the price to 45,
    // while R0 from December leaves 42. With no stored bill, E3, E2 and E1 arrive newest first and
    // must end at 48, so taking the last row read, 40, would fail.
    const r1 = order({ id: 'r1', no: 'R1', customerName: '张三', createdAt: at(2026, 1, 10), items: [item({ productId: 'sp', name: '雪碧500ml', unit: '箱', price: 42 })] })
    // [case, stored bills, sheet rows, wanted price, wanted counts]
    it.each<[string, ReturnType<typeof order>[], (string | number)[][], number, object]>([
      ['a skipped duplicate changes no price and adds no customer', [r1], [['新客', '雪碧500ml', 1, 100, '箱', 'R1', '2026-01-10 10:00']], 42, { count: 0, skipped: 1, newCust: 0, newProd: 0 }],
      ['an imported bill newer than the product\'s newest bill sets the price', [r1], [['李四', '雪碧500ml', 1, 45, '箱', 'R2', '2026-02-01 10:00']], 45, { count: 1, newCust: 1 }],
      ['an imported bill older than it leaves the price', [r1], [['李四', '雪碧500ml', 1, 30, '箱', 'R0', '2025-12-01 10:00']], 42, { count: 1 }],
      ['an export read newest first ends at the newest price', [], [['张三', '雪碧500ml', 1, 48, '箱', 'E3', '2026-03-01 10:00'], ['张三', '雪碧500ml', 1, 44, '箱', 'E2', '2026-02-01 10:00'], ['张三', '雪碧500ml', 1, 40, '箱', 'E1', '2026-01-01 10:00']], 48, { count: 3 }],
      ['a product only in skipped bills is not created', [r1], [['张三', '芬达', 1, 9, '箱', 'R1', '2026-01-10 10:00']], 42, { count: 0, skipped: 1, newProd: 0 }],
    ])('%s', async (_name, stored, rows, price, counts) => {
      // The clock stands after the dates in the sheets, so no imported bill lies in the future.
      freshStore({ start: at(2026, 4, 1) })
      seed({ orders: stored, products: [sprite()] })
      expect(await applyOrders(parseBillRows([HEAD, ...rows]))).toMatchObject(counts)
      expect(loadProducts().find((p) => p.id === 'sp')!.price).toBe(price)
      // Where a case expects no new product, the seeded one must also be the only one stored; the
      // count alone would not prove that.
      if ((counts as { newProd?: number }).newProd === 0) expect(loadProducts()).toHaveLength(1)
    })
  })

  it('messages for empty input and refused writes; the book stays as it was', async () => {
    const env = freshStore()
    seed({ orders: [order()], products: [product()] })
    const d = new ImportDialog(() => undefined)
    await d.importTextNow()
    expect(env.ui.lastToast()).toBe('请输入内容')
    // Several words but no number, so no record comes out and the message differs from the one for
    // an empty box.
    d.importText = 'nothing to see'
    await d.importTextNow()
    expect(env.ui.lastToast()).toBe('没有可导入的账单，请检查格式')
    // Taken after the two messages above and before writes are refused, so it is the state the
    // failed import has to leave behind.
    const before = ledgerText()
    env.kv.failWrites = true
    d.importText = '新客 新货 1 2'
    expect(await d.importTextNow()).toBeNull()
    env.kv.failWrites = false
    expect(env.ui.lastToast()).toBe('存储空间不足，导入失败')
    expect(ledgerText()).toBe(before)
  })

  it('a refused product write after the bills were stored undoes the bills and customers', async () => {
    const env = freshStore()
    seed({ orders: [order()], products: [product()] })
    const before = ledgerText()
    const set = env.kv.set.bind(env.kv)
    // Refuses the product list alone and passes other keys to the real set, so the import fails
    // partway instead of at its first write.
    env.kv.set = (k, v) => {
      if (k === 'qv_products') throw new Error('full')
      set(k, v)
    }
    expect(await applyOrders(buildRecordsFromText('新客 新货 1 2'))).toBeNull()
    // Restored only after applyOrders has returned, so the undo has to succeed while product
    // writes are still being refused.
    env.kv.set = set
    expect(ledgerText()).toBe(before)
  })
})

describe('order export', () => {
  // Bill a adds up as 3 × 10 + 9 = 39 with 20 paid, leaving 19. Bill b has no customer, no items
  // and an unreadable time, to exercise the blank cells.
  const bills = (): Order[] => [
    order({ id: 'a', no: 'N1', note: '送货', amount: 39, paidAmount: 20, createdAt: at(2026, 3, 5, 8, 7), items: [item({ name: '糖', qty: 3, price: 10, cost: 7, extra: { col_spec: '1kg' } }), item({ name: '盐', qty: 1, price: 9 })] }),
    order({ id: 'b', no: 'N2', customerName: '', amount: 1200, totalCount: 10, items: [], createdAt: 'nonsense' }),
  ]

  it('writes one row per line, repeats the bill fields, shows cost and profit', () => {
    freshStore()
    // Profit on 糖 is (10 − 7) × 3 = 9. 盐 has no cost, so cost and profit are both blank rather
    // than showing the whole price as profit. Bill b puts its total in the product column and its
    // piece count under quantity.
    const rows = buildExportRows(bills(), { customCols: [{ id: 'col_spec', name: '规格' }], featCost: true, featDebt: true })
    expect(rows).toEqual([
      ['客户', '商品/金额', '数量', '单价', '单位', '规格', '进价', '毛利', '备注', '单号', '时间', '实收', '未收'],
      ['张三', '糖', 3, 10, '个', '1kg', 7, 9, '送货', 'N1', '2026-03-05 08:07', 20, 19],
      ['张三', '盐', 1, 9, '个', '', '', '', '送货', 'N1', '2026-03-05 08:07', 20, 19],
      ['散客', 1200, 10, '', '', '', '', '', '', 'N2', '', 1200, 0],
    ])
    expect(buildExportRows(bills(), { customCols: [], featCost: false, featDebt: false })[0]).toEqual(['客户', '商品/金额', '数量', '单价', '单位', '备注', '单号', '时间'])
  })

  it('names the files by the UTC date', () => {
    // Half an hour before midnight UTC on 31 March. Where local time is ahead of UTC by more than
    // that it is already 1 April, so a name built from the local date would fail there.
    freshStore({ start: Date.UTC(2026, 2, 31, 23, 30) })
    expect(allOrdersFileName()).toBe('账单列表_2026-03-31.xlsx')
    expect(selectionFileName(3)).toBe('账单导出_2026-03-31_共3单.xlsx')
  })

  it('exports through the share sheet; importing the file again skips every bill', async () => {
    const env = freshStore({ start: at(2026, 3, 20) })
    saveCustomCols([{ id: 'col_spec', name: '规格' }])
    seed({ orders: bills(), products: [product({ id: 't', name: '糖', unit: '个', price: 10 }), product({ id: 's', name: '盐', unit: '个', price: 9 })], customers: [{ id: 'c', name: '张三', phone: '', createdAt: 1 }] })
    const s = new OrdersScreen()
    await s.onShow()
    expect(await s.exportOrders()).toBe(true)
    const share = env.files.shares[0]
    expect(share).toMatchObject({ title: `账单列表_2026-03-20.xlsx`, dialogTitle: '分享账单表格' })
    const before = ledgerText()
    // Feeds the shared file back through the import path. Its three data rows belong to two bills,
    // N1 and N2, hence two skipped rather than three.
    const r = await applyOrders(parseBillRows(firstSheetRows(share.contents[0])))
    expect(r).toEqual({ count: 0, skipped: 2, newCust: 0, newProd: 0 })
    expect(ledgerText()).toBe(before)
  })

  it('falls back to a download, and asks for a selection or bills first', async () => {
    const env = freshStore()
    const s = new OrdersScreen()
    await s.onShow()
    await s.exportOrders()
    expect(env.ui.lastToast()).toBe('没有账单可导出')
    await s.batchExport()
    expect(env.ui.lastToast()).toBe('请先选择要导出的账单')
    seed({ orders: bills() })
    // The bills were seeded after the screen had loaded, so it must read the store again before b
    // can be selected.
    s.reload()
    s.enterBatch()
    s.toggleSelect('b')
    // With sharing made to fail, the export still reports success because the download takes over.
    env.files.failShare = 'no share'
    expect(await s.batchExport()).toBe(true)
    expect(env.files.downloads[0].name).toMatch(/^账单导出_\d{4}-\d\d-\d\d_共1单\.xlsx$/)
    expect(env.ui.lastToast()).toBe('已开始下载')
  })
})

describe('spreadsheet import', () => {
  it('takes the pending spreadsheet from the shell once and merges it without asking', async () => {
    const env = freshStore()
    appState.pendingExcel = platform().xlsx.write([{ name: 'x', aoa: [['客户', '商品/金额', '数量', '单价', '单号'], ['赵六', '面粉', 2, 50, 'Z1']] }])
    const s = new OrdersScreen()
    await s.onShow()
    // The pending file is cleared as it is taken. The second onShow below therefore adds no modal;
    // without the clearing, each visit would import again.
    expect(appState.pendingExcel).toBe('')
    expect(env.ui.modals()[0]).toMatchObject({ title: '导入完成', showCancel: false, content: '导入1条账单，跳过重复0，新增客户1，新增商品1' })
    expect(s.orders.map((o) => o.no)).toEqual(['Z1'])
    await s.onShow()
    expect(env.ui.modals()).toHaveLength(1)
    appState.pendingExcel = btoa('\u0000\u0001garbage')
    await s.onShow()
    expect(env.ui.lastToast()).toBe('文件解析失败')
  })

  it('chooses a file: cancel is silent, wrong type is refused, other failures use the page picker', async () => {
    const env = freshStore()
    const d = new ImportDialog(() => undefined)
    // No answer has been queued for the picker, which counts as the user cancelling.
    await d.chooseExcel()
    expect(env.ui.toasts()).toEqual([])
    env.files.answerPick(pickedFile('a.png', 'AAAA'))
    await d.chooseExcel()
    expect(env.ui.lastToast()).toBe('请选择Excel文件')
    // btoa accepts only characters up to 255, so the Chinese text is first turned into UTF-8
    // bytes, one character per byte.
    const csv = btoa(unescape(encodeURIComponent('客户,商品,数量,单价\n张三,糖,2,3\n')))
    // A picker that breaks, unlike one that is cancelled, leads on to the page picker. The
    // upper-case extension checks that the type test ignores case.
    env.files.answerPick(new Error('picker broken')).answerPagePick(pickedFile('b.CSV', csv))
    await d.chooseExcel()
    expect(env.files.pagePickRequests[0].types).toEqual(['xlsx', 'xls', 'csv'])
    expect(d.excelFileName).toBe('b.CSV')
    expect(d.excelButtonText).toBe('导入 1 条账单')
    await d.importExcelNow()
    expect(loadOrders()[0]).toMatchObject({ customerName: '张三', amount: 6 })
    expect(loadCustomers().map((c) => c.name)).toEqual(['张三'])
    // The first import used up the parsed rows, so pressing the button again finds nothing to
    // import.
    await d.importExcelNow()
    expect(env.ui.lastToast()).toBe('没有可导入的数据')
  })

  it('a second file that cannot be read drops the rows of the first', async () => {
    const env = freshStore()
    const d = new ImportDialog(() => undefined)
    const csv = btoa(unescape(encodeURIComponent('客户,商品,数量,单价\n张三,糖,2,3\n')))
    env.files.answerPick(pickedFile('a.csv', csv))
    await d.chooseExcel()
    expect(d.excelButtonText).toBe('导入 1 条账单')
    // The unreadable second file must also clear what the first left. Otherwise the button would
    // still offer one bill and import rows from a file the user had replaced.
    env.files.answerPick(pickedFile('b.xlsx', btoa('\u0000\u0001garbage')))
    await d.chooseExcel()
    expect(env.ui.lastToast()).toBe('文件解析失败')
    expect(d.excelButtonText).toBe('导入 0 条账单')
    expect(await d.importExcelNow()).toBeNull()
    expect(loadOrders()).toEqual([])
  })

  it('a 100,000-row file that does not fit is refused whole', async () => {
    const env = freshStore()
    seed({ orders: [order()] })
    const before = ledgerText()
    // Ten rows share each number, giving N0 to N9999, with 97 customer names and 500 product
    // names. The refusal comes from sheer size, as failWrites is not set, and the longer timeout
    // leaves room for writing and parsing the sheet.
    const rows = [['客户', '商品', '数量', '单价', '单号'], ...Array.from({ length: 100_000 }, (_, i) => [`客${i % 97}`, `货${i % 500}`, 1 + (i % 5), 2.5, `N${Math.floor(i / 10)}`])]
    appState.pendingExcel = platform().xlsx.write([{ name: 'big', aoa: rows }])
    const s = new OrdersScreen()
    await s.onShow()
    expect(env.ui.lastToast()).toBe('存储空间不足，导入失败')
    expect(ledgerText()).toBe(before)
  }, 60_000)

  it('a debt switch off still exports received columns away', () => {
    freshStore()
    setFeature('debt', false)
    // The columns follow the switches passed in this call, so featDebt is given here as well as
    // being set in the store.
    const rows = buildExportRows([order()], { customCols: [], featCost: false, featDebt: false })
    expect(rows[0]).not.toContain('实收')
  })
})

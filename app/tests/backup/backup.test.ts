/*
 * Checks the backup by round trip: a ledger is seeded, written to a workbook, and read back and
 * applied in a fresh store, then compared with what was seeded. The only thing carried from one
 * store to the next is the workbook text, so it has to be built before `freshStore` is called
 * again. Some cases skip the workbook and hand rows straight to `mergeBillRows`. The last group
 * goes through `makeBackup` and `restoreBackup`, with sheet choices, dialogs, picked files and
 * write failures scripted on the fake platform that `freshStore` returns.
 */
import { describe, expect, it } from 'vitest'
import { getLastBackupAt, getSeller, loadCustomCols, loadCustomers, loadOrders, loadProducts, resetStoreState, saveCustomCols, setSeller, type Order } from '@/common'
import { platform } from '@/platform'
import { applyBackup, buildBackupWorkbook, makeBackup, mergeBillRows, orderContentKey, readBackupWorkbook, restoreBackup } from '@/backup/backup'
import { pickedFile } from '@/platform/node/files'
import { FULL_SHEET } from '@/backup/full-data'
import { at, freshStore, item, ledgerText, order, product, seed } from '../orders/helpers'

/** The four readable sheets of a workbook, without its 完整数据 sheet. */
const readableSheets = (wbout: string) => platform().xlsx.read(wbout).filter((s) => s.name !== FULL_SHEET)

/**
 * Each bill covers a different case. `a` is part paid, has seconds in its time, and its amount of
 * 45 differs from its lines (3 × 10 + 10 = 40). `b` has an amount but no lines and no customer.
 * `c` is wholly unpaid with a fractional quantity, 2.5 × 5 = 12.5.
 */
const book = (): Order[] => [
  order({ id: 'a', no: 'N1', customerName: '张三', note: '送货', amount: 45, paidAmount: 20, payments: [{ t: 1, amount: 20 }], createdAt: at(2026, 1, 10, 9, 41, 33),
    items: [item({ productId: 'p1', name: '可乐', qty: 3, price: 10, unit: '瓶', extra: { col_spec: '500ml' } }), item({ productId: '', name: '运费', qty: 1, price: 10, unit: '' })] }),
  order({ id: 'b', no: 'N2', customerName: '', amount: 1200, totalCount: 10, items: [], createdAt: at(2026, 1, 9, 8, 0) }),
  order({ id: 'c', no: 'N3', customerName: '李四', amount: 12.5, paidAmount: 0, createdAt: at(2026, 1, 8), items: [item({ name: '糖', qty: 2.5, price: 5, unit: '斤' })] }),
]

/**
 * 李四 is on a bill but not in the customer list, so a restore has to create that customer from the
 * bill rows.
 */
function seedBook() {
  saveCustomCols([{ id: 'col_spec', name: '规格' }])
  seed({ orders: book(), products: [product({ id: 'p1', name: '可乐', cost: 7, extra: { col_spec: '500ml' } })], customers: [{ id: 'c1', name: '张三', phone: '138', createdAt: 1 }] })
  setSeller({ name: '簿宁商行', phone: '0571' })
}

/**
 * Moves the backup into a new, empty ledger (a fresh phone). `readable`: only its four readable
 * sheets, as a backup of an older version or a hand-made workbook has them.
 */
function freshPhone(wbout: string, readable = false) {
  const env = freshStore({ start: at(2026, 2, 1) })
  // The column must exist before the workbook is read, and under the same id, so that `extra`
  // comes back under the key `col_spec` and can be compared directly with `book()`.
  saveCustomCols([{ id: 'col_spec', name: '规格' }])
  // Without the full-data sheet the reader has only the visible cells to rebuild the ledger from.
  const sheets = platform().xlsx.read(wbout).filter((s) => !readable || s.name !== FULL_SHEET)
  return { env, data: readBackupWorkbook(sheets) }
}

describe('backup workbook, readable sheets', () => {
  it('restored into an empty ledger recreates every bill; a second restore adds nothing', async () => {
    freshStore({ start: at(2026, 1, 20) })
    seedBook()
    const { wbout, fileName } = buildBackupWorkbook()
    expect(fileName).toMatch(/^数据备份_\d{4}-\d\d-\d\d\.xlsx$/)
    const sheets = platform().xlsx.read(wbout)
    expect(sheets.map((s) => [s.name, !!s.hidden])).toEqual([['账单', false], ['客户', false], ['商品', false], ['销售方', false], [FULL_SHEET, true]])
    // The item column 规格 stands between the fixed headers 单位 and 备注, so the cells after it shift
    // with the number of item columns.
    expect(sheets[0].aoa[0]).toEqual(['客户', '商品/金额', '数量', '单价', '单位', '规格', '备注', '单号', '时间', '实收', '收款状态', '欠款'])
    // Index 7 is 单号, and the slice from 9 covers 实收, 收款状态 and 欠款.
    expect(sheets[0].aoa.find((r) => r[7] === 'N3')!.slice(9)).toEqual([0, '未收 12.5', 12.5])

    const { data } = freshPhone(wbout, true)
    // `customers` is 1 although two exist afterwards: 李四, created from a bill, is not in this
    // count.
    expect(await applyBackup(data)).toEqual({ bills: 3, billsSkipped: 0, customers: 1, products: 1, seller: 1 })
    const want = book()
    const got = loadOrders()
    expect(got.map((o) => o.no)).toEqual(['N1', 'N2', 'N3'])
    for (const w of want) {
      const g = got.find((o) => o.no === w.no)!
      expect(g.customerName).toBe(w.customerName)
      expect(g.note).toBe(w.note)
      expect(g.amount).toBe(w.amount)
      // The readable sheets keep time to the minute, so bill N1 of 9:41:33 comes back as 9:41:00.
      expect(new Date(g.createdAt).getTime()).toBe(Math.floor((w.createdAt as number) / 60000) * 60000)
      expect(g.items.map((i) => [i.name, i.qty, i.price, i.unit, i.extra])).toEqual(w.items.map((i) => [i.name, i.qty, i.price, i.unit, i.extra]))
      // A missing `paidAmount` stands for fully paid, so both sides fall back to the amount. `??`
      // keeps the 0 of the unpaid bill N3, which `||` would turn into 12.5.
      expect(g.paidAmount ?? g.amount).toBe(w.paidAmount ?? w.amount)
    }
    // the line of a catalogue product carries its cost again
    expect(got[0].items[0].cost).toBe(7)
    expect(loadCustomers().map((c) => [c.name, c.phone])).toEqual([['张三', '138'], ['李四', '']])
    expect(getSeller()).toMatchObject({ name: '簿宁商行', phone: '0571' })

    const before = ledgerText()
    // The seller is counted again on the second run, yet the ledger text must not change by a
    // single character.
    expect(await applyBackup(data)).toEqual({ bills: 0, billsSkipped: 3, customers: 0, products: 0, seller: 1 })
    expect(ledgerText()).toBe(before)
  })

  // Runs once per source, because the visible cells and the full-data sheet must both carry
  // negative prices, quantities and stock.
  it.each([['readable sheets', true], ['full data', false]])('keeps 优惠 lines, a bill discounted to 0 and stock below zero through a round trip (%s)', async (_name, readable) => {
    freshStore({ start: at(2026, 1, 20) })
    // D1 adds up exactly: 25 × 10 − 25 = 225. The lines of Z1 give 5 − 8 = −3 while its amount is
    // 0, so a restore that merely summed the lines would get it wrong.
    seed({
      orders: [
        order({ id: 'd', no: 'D1', customerName: '王五', amount: 225, createdAt: at(2026, 1, 12),
          items: [item({ productId: 'p1', name: '可乐', qty: 25, price: 10, unit: '瓶' }), item({ productId: 'yh', name: '优惠', qty: 1, price: -25, unit: '' })] }),
        order({ id: 'z', no: 'Z1', customerName: '王五', amount: 0, createdAt: at(2026, 1, 11),
          items: [item({ name: '样品', qty: 1, price: 5, unit: '' }), item({ name: '抹零', qty: -1, price: 8, unit: '' })] }),
      ],
      products: [product({ id: 'p1', name: '可乐', stock: -3 }), product({ id: 'yh', name: '优惠', price: -25, cost: 0, unit: '', stock: 0 })],
    })
    const { wbout } = buildBackupWorkbook()
    const { data } = freshPhone(wbout, readable)
    expect(await applyBackup(data)).toMatchObject({ bills: 2, products: 2 })
    const byNo = Object.fromEntries(loadOrders().map((o) => [o.no, o]))
    expect(byNo.D1.amount).toBe(225)
    expect(byNo.D1.items.map((i) => [i.name, i.qty, i.price])).toEqual([['可乐', 25, 10], ['优惠', 1, -25]])
    expect(byNo.Z1.amount).toBe(0)
    expect(byNo.Z1.items.map((i) => [i.name, i.qty, i.price])).toEqual([['样品', 1, 5], ['抹零', -1, 8]])
    const prices = Object.fromEntries(loadProducts().map((p) => [p.name, [p.price, p.stock]]))
    // 可乐 was sold at 10 on the bill, but its catalogue price must stay 3; bill lines do not
    // overwrite it.
    expect(prices).toMatchObject({ 可乐: [3, -3], 优惠: [-25, 0] })
  })

  it('a new phone without item columns gets them from the workbook, values kept', async () => {
    freshStore({ start: at(2026, 1, 20) })
    saveCustomCols([{ id: 'c1', name: '颜色' }, { id: 'col_spec', name: '规格' }])
    seed({
      orders: [order({ id: 'a', no: 'N1', items: [item({ name: '布', extra: { c1: '红', col_spec: '2m' } })] })],
      products: [product({ id: 'p', name: '布', extra: { c1: '蓝', col_spec: '1m' } })],
    })
    const { wbout } = buildBackupWorkbook()
    // No columns are saved in this store, so the reader has to supply them from the workbook's
    // headers.
    freshStore({ start: at(2026, 2, 1) })
    const data = readBackupWorkbook(readableSheets(wbout))
    expect(await applyBackup(data)).toMatchObject({ bills: 1, products: 1 })
    const cols = loadCustomCols()
    expect(cols.map((c) => c.name)).toEqual(['颜色', '规格'])
    // The id of 颜色 is looked up instead of assumed to be `c1`; what matters is that bills and
    // products use the same id as the column list.
    const color = cols[0].id
    expect(loadOrders()[0].items[0].extra).toEqual({ [color]: '红', col_spec: '2m' })
    expect(loadProducts()[0].extra).toEqual({ [color]: '蓝', col_spec: '1m' })
    // Restoring again finds the columns by name and adds none.
    expect(readBackupWorkbook(readableSheets(wbout)).columns).toBeUndefined()
  })

  it('an item column named 备注 keeps its values apart from the bill note', async () => {
    freshStore({ start: at(2026, 1, 20) })
    saveCustomCols([{ id: 'c1', name: '备注' }])
    seed({ orders: [order({ id: 'a', no: 'N1', note: '月底结', items: [item({ name: '布', extra: { c1: '加急' } })] })] })
    const { wbout } = buildBackupWorkbook()
    // Covers a phone that already has the column and one that has to create it. Values are
    // compared without their keys, since the id may differ in the second case.
    for (const cols of [[{ id: 'c1', name: '备注' }], []]) {
      freshStore({ start: at(2026, 2, 1) })
      saveCustomCols(cols)
      await applyBackup(readBackupWorkbook(readableSheets(wbout)))
      const [o] = loadOrders()
      expect(o.note).toBe('月底结')
      expect(Object.values(o.items[0].extra)).toEqual(['加急'])
    }
  })

  it('an adjusted bill takes its amount from 实收 plus 欠款; a hand-made sheet without 实收 is fully received', async () => {
    freshStore()
    // The line of A comes to 10, but 5 received plus 7 owed makes the amount 12. B has neither
    // figure, so its `paidAmount` stays unset, which means fully paid.
    const r = await mergeBillRows([
      { kind: 'line', customerName: 'A', productName: '糖', qty: 1, price: 10, unit: '', extra: {}, note: '', no: 'X', time: '', paid: 5, unpaid: 7 },
      { kind: 'line', customerName: 'B', productName: '盐', qty: 2, price: 3, unit: '', extra: {}, note: '', no: '', time: '' },
    ])
    expect(r).toEqual({ count: 2, skipped: 0, newCust: 2, newProd: 2 })
    // Keyed by customer, because the row of B has no bill number.
    const byNo = Object.fromEntries(loadOrders().map((o) => [o.customerName, o]))
    expect(byNo.A).toMatchObject({ amount: 12, paidAmount: 5, payments: [{ amount: 5 }] })
    expect(byNo.B.paidAmount).toBeUndefined()
  })

  it('matches the longest strict name prefix of the catalogue', async () => {
    freshStore()
    seed({ products: [product({ id: 'sugar', name: '白砂糖', unit: '' }), product({ id: 'w', name: '白', unit: '' })] })
    const row = (productName: string, no: string) => ({ kind: 'line' as const, customerName: 'A', productName, qty: 1, price: 1, unit: '袋', extra: {}, note: '', no, time: '' })
    // 白砂糖50斤 begins with both 白 and 白砂糖, and the longer name wins. 白砂 is only the beginning of
    // 白砂糖, so it must not be taken for that product.
    await mergeBillRows([row('白砂糖50斤', '1'), row('白砂', '2')])
    const lines = Object.fromEntries(loadOrders().map((o) => [o.no, o.items[0]]))
    expect(lines['1']).toMatchObject({ productId: 'sugar', name: '白砂糖' })
    expect(lines['2'].productId).not.toBe('sugar')
    // The product had no unit, so it takes 袋 from the matched row.
    expect(loadProducts().find((p) => p.id === 'sugar')!.unit).toBe('袋')
  })

  it('two rows with one number are one bill; two without are two', async () => {
    freshStore()
    const row = (no: string, productName: string) => ({ kind: 'line' as const, customerName: 'A', productName, qty: 1, price: 2, unit: '', extra: {}, note: '', no, time: '2024-03-05 10:00' })
    // The two S rows form one bill and each row without a number forms its own, so four rows give
    // 1 + 2 = 3 bills.
    expect((await mergeBillRows([row('S', '糖'), row('S', '盐'), row('', '糖'), row('', '盐')]))!.count).toBe(3)
    // bills without a number are recognised again by their content
    expect(await mergeBillRows([row('', '糖')])).toMatchObject({ count: 0, skipped: 1 })
    // Only bill S has two lines. Its key holds the total 2 + 2 = 4 and the day without the time,
    // followed by the lines in order.
    expect(orderContentKey(loadOrders().find((o) => o.items.length === 2)!)).toMatch(/^A\|4\|\|20\d\d-\d\d-\d\d\|糖\*1\*2\*\*,盐\*1\*2\*\*$/)
  })

  it.each([['products'], ['customers'], ['orders'], ['seller']])('a refused write of %s leaves the whole ledger as it was', async (which) => {
    freshStore({ start: at(2026, 1, 20) })
    seedBook()
    const { wbout } = buildBackupWorkbook()
    const { env, data } = freshPhone(wbout)
    // The ledger is given older content first, so the comparison shows that existing records
    // survive and not just that nothing was added.
    seed({ orders: [order({ id: 'old', no: 'OLD' })], products: [product({ id: 'px', name: '旧货' })] })
    const before = ledgerText() + JSON.stringify(getSeller())
    const set = env.kv.set.bind(env.kv)
    // Only one key refuses, so depending on the case other parts may already be written when the
    // import fails, and those have to be undone. The refusal stays in force until `applyBackup`
    // returns.
    env.kv.set = (k, v) => {
      if (k === `qv_${which}`) throw new Error('full')
      set(k, v)
    }
    expect(await applyBackup(data)).toBeNull()
    env.kv.set = set
    resetStoreState()
    expect(ledgerText() + JSON.stringify(getSeller())).toBe(before)
  })
})

describe('making and restoring a backup', () => {
  it('sends to a friend, falls back to saving, and remembers the backup', async () => {
    const env = freshStore()
    seedBook()
    env.ui.answerSheet(0)
    expect(await makeBackup()).toBe(true)
    expect(env.files.shares[0]).toMatchObject({ dialogTitle: '发给好友' })
    const mask = env.ui.events.filter((e) => e.kind === 'loading' || e.kind === 'hideLoading')
    // Loading events carry a title and hide events do not, so the latter are listed by kind. The 3
    // / 3 counts the three seeded bills.
    expect(mask.map((e) => ('title' in e ? e.title : e.kind))).toEqual(['生成备份...', '正在导出 3 / 3', 'hideLoading'])
    expect(getLastBackupAt()).toBe(env.clock.now())
    // Sharing now fails, so the same first choice must end with a file in the documents folder.
    env.files.failShare = 'none'
    env.ui.answerSheet(0)
    await makeBackup()
    expect([...env.files.files.keys()].some((k) => k.startsWith('mem://DOCUMENTS/数据备份_'))).toBe(true)
    expect(env.ui.lastToast()).toBe('已保存到本机')
    expect(await makeBackup()).toBe(false) // sheet dismissed
  })

  it('restores after asking, with the counts', async () => {
    freshStore({ start: at(2026, 1, 20) })
    seedBook()
    const { wbout } = buildBackupWorkbook()
    const { env } = freshPhone(wbout)
    // The upper-case extension checks that the file name test ignores case.
    env.files.answerPick(pickedFile('备份.XLSX', wbout))
    // Two answers are queued, one for the question and one for the closing summary.
    env.ui.answerModal(true, true)
    expect(await restoreBackup()).toMatchObject({ bills: 3 })
    const [ask, done] = env.ui.modals()
    expect(ask).toMatchObject({ title: '导入备份', content: '检测到 账单3条、客户1个、商品1个、销售方信息，重复数据自动跳过，确定导入吗？' })
    expect(done).toMatchObject({ title: '导入完成', showCancel: false, content: '新增账单3条（跳过重复0），新增客户1个，新增商品1个，销售方已恢复' })
  })

  // The first file is refused for its extension. The other two have an accepted extension but
  // garbage or empty content, so they fail only when parsed.
  it.each([
    ['a.csv', btoa('x'), '请选择备份Excel文件'],
    ['a.xlsx', btoa('\u0000garbage'), '文件解析失败'],
    ['a.xls', '', '文件解析失败'],
  ])('%s is refused: %s', async (name, data, msg) => {
    const env = freshStore()
    env.files.answerPick(pickedFile(name, data))
    expect(await restoreBackup()).toBeNull()
    expect(env.ui.lastToast()).toBe(msg)
  })

  it('an empty workbook says so; a cancelled pick says nothing; a refused write says storage is full', async () => {
    const env = freshStore()
    // A sheet with a header row and no rows under it counts as no data.
    env.files.answerPick(pickedFile('a.xlsx', platform().xlsx.write([{ name: '账单', aoa: [['客户']] }])))
    await restoreBackup()
    expect(env.ui.lastToast()).toBe('备份文件中没有数据')
    // No pick is queued any more, so this acts as a cancelled choice, and the toast count stays at
    // the one from before.
    await restoreBackup()
    expect(env.ui.toasts()).toHaveLength(1)
    env.files.answerPick(pickedFile('a.xlsx', platform().xlsx.write([{ name: '客户', aoa: [['客户名称'], ['新客']] }])))
    env.kv.failWrites = true
    await restoreBackup()
    env.kv.failWrites = false
    expect(env.ui.lastToast()).toBe('存储空间不足，导入失败')
    expect(loadCustomers()).toEqual([])
  })
})

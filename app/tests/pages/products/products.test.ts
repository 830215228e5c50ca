/*
 * Covers how products enter and change in the catalogue: pasted lines, spreadsheet rows, the add
 * and edit forms, and batch stock changes. The parsers are tested as plain functions, while the
 * screen tests seed the store, open the screen and then read both its state and what was saved.
 * Dialog answers and picked files are queued on the node platform before the action that consumes
 * them. Setting failWrites makes the store refuse writes, which shows that a failure leaves the
 * data as it was.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installNodePlatform, type NodePlatform } from '@/platform/node'
import { pickedFile } from '@/platform/node/files'
import { workbookBase64 } from '@/backup/export-xlsx'
import { invalidateKeys, loadProducts, saveProducts } from '@/common'
import type { Product } from '@/common/types'
import { parseProductLine, parseProductRows, parseProductText } from '@/pages/products/product-import'
import { ProductsScreen } from '@/pages/products/products-screen'

let env: NodePlatform

function product(id: string, over: Partial<Product> = {}): Product {
  return { id, name: id, price: 1, cost: 0, unit: '', stock: 0, extra: {}, createdAt: 1, ...over }
}

beforeEach(() => {
  env = installNodePlatform()
  // Cached values must go with the old platform, so that one test's catalogue is not read by the
  // next.
  invalidateKeys()
})

describe('pasted product lines', () => {
  it.each([
    ['大米 5', { name: '大米', price: 5 }],
    ['大米5', { name: '大米', price: 5 }],
    ['大米 12.5元', { name: '大米', price: 12.5 }],
    ['大米 1,280', { name: '大米 1', price: 280 }],
    ['可乐\t3\t1*24\t库存100箱', { name: '可乐', price: 3, spec: '1*24', stock: 100 }],
    ['5 大米', null],
    ['大米', null],
  ])('%s', (line, expected) => {
    const p = parseProductLine(line)
    if (expected === null) expect(p).toBeNull()
    else expect(p).toMatchObject(expected)
  })

  it('imports a repeated name once and counts the duplicate', () => {
    // The first 大米 wins, so the price stays 5. The line holding just a non-breaking space counts
    // as blank, not as failed, while '5 大米' fails because the price comes before the name.
    const r = parseProductText('大米 5\r\n大米 6\n\u00a0\n5 大米', [{ name: '面粉' }])
    expect(r.products.map((p) => [p.name, p.price])).toEqual([['大米', 5]])
    expect(r.duplicates).toBe(1)
    expect(r.failed).toEqual(['5 大米'])
  })
})

describe('spreadsheet rows', () => {
  it('reads what the export wrote and skips names already in the catalogue', () => {
    const rows = [
      ['名称', '单价', '规格', '库存', '进价'],
      ['大米', 5, '25kg', 10, 4],
      ['面粉', '6.5', '', -2, 5],
      ['油', 'abc', '', 1, 1],
    ]
    // 面粉 is left out as already known, 油 because 'abc' is no price. Stock and cost are taken from
    // the columns their headers name.
    expect(parseProductRows(rows, [{ name: '面粉' }])).toEqual([{ name: '大米', price: 5, spec: '25kg', stock: 10, cost: 4 }])
  })

  it('keeps spec third and stock fourth when the header does not name them', () => {
    const rows = [
      ['商品名称', '售价'],
      ['大米', 5, '袋', '7件'],
    ]
    // With two headers for four cells, position decides: '袋' becomes the spec and '7件' gives 7. No
    // cost column means cost 0.
    expect(parseProductRows(rows, [])).toEqual([{ name: '大米', price: 5, spec: '袋', stock: 7, cost: 0 }])
  })
})

describe('products screen', () => {
  it('checks the add form in order and stores the barcode without blanks', async () => {
    saveProducts([product('a', { name: '旧货', barcode: '6901234567892' })])
    const s = new ProductsScreen()
    await s.onShow()
    // Every row passes the checks of the rows above it and fails at the next one, which pins the
    // order of the messages. The last barcode equals the stored one once its blanks are removed.
    const attempts: [Partial<typeof s.form>, string][] = [
      [{ name: ' ' }, '请输入商品名称'],
      [{ name: '新货', price: '-1' }, '请输入正确的单价'],
      [{ name: '新货', price: '3', stock: 'x' }, '库存请输入数字'],
      [{ name: '新货', price: '3', cost: '-1' }, '进价请输入不小于0的数字'],
      [{ name: '新货', price: '3', barcode: '6901 2345 67892' }, '这个条码已经绑在「旧货」上了'],
    ]
    for (const [f, msg] of attempts) {
      // Blanks these fields first, so that a bad value from the previous attempt cannot cause the
      // next message.
      s.form = { ...s.form, name: '', price: '', cost: '', stock: '', barcode: '', ...f }
      expect(await s.addProduct()).toBe(false)
      expect(env.ui.lastToast()).toBe(msg)
    }
    // Differs from the barcode of 旧货 in the last digit alone, so it is not a duplicate.
    s.form = { ...s.form, name: '新货', price: '3', barcode: '6901 2345 6789 9', spec: '箱' }
    expect(await s.addProduct()).toBe(true)
    expect(loadProducts()[0]).toMatchObject({ name: '新货', price: 3, barcode: '6901234567899', extra: { col_spec: '箱' } })
  })

  it('adds negative stock to the selection and refuses 0 or letters', async () => {
    saveProducts([product('a', { stock: 5 }), product('b', { stock: 1 }), product('c', { stock: 9 })])
    const s = new ProductsScreen()
    await s.onShow()
    s.enterBatch()
    s.toggleSelect('a')
    s.toggleSelect('b')
    // One answer for each of the three addStock calls below; a refused answer keeps the selection
    // for the next call.
    env.ui.answerModal('0', 'abc', '-3')
    await s.addStock()
    expect(env.ui.lastToast()).toBe('请输入非0数字')
    await s.addStock()
    expect(env.ui.lastToast()).toBe('请输入非0数字')
    await s.addStock()
    expect(env.ui.lastToast()).toBe('已为2个商品减少3库存')
    // 5 - 3 = 2 and 1 - 3 = -2: stock may go below zero, and the unselected 'c' keeps 9.
    expect(loadProducts().map((p) => p.stock)).toEqual([2, -2, 9])
    expect(s.batchMode).toBe(true)
    expect(s.batchSelected).toEqual([])
  })

  it('leaves the catalogue untouched when the write is refused', async () => {
    saveProducts([product('a', { stock: 5 })])
    const s = new ProductsScreen()
    await s.onShow()
    s.importText = '大米 5\n面粉 6'
    // Switched on after seeding and opening, which need working writes.
    env.kv.failWrites = true
    await s.importFromText()
    expect(env.ui.lastToast()).toMatch(/^存储空间不足/)
    env.kv.failWrites = false
    // Forces the next load to read the store itself and not a value held in memory.
    invalidateKeys()
    expect(loadProducts().map((p) => p.id)).toEqual(['a'])
  })

  it('lists newest first, undated ones last, pages by forty', async () => {
    // Dates run from 100 to 144, so p44 is the newest; the product with date 0 counts as undated.
    saveProducts([
      ...Array.from({ length: 45 }, (_, i) => product(`p${i}`, { createdAt: 100 + i })),
      product('old', { createdAt: 0 }),
    ])
    const s = new ProductsScreen()
    await s.onShow()
    expect(s.shown).toHaveLength(40)
    expect(s.shown[0].id).toBe('p44')
    expect(s.footerText()).toEqual({ more: true, text: '已显示 40 / 46 个商品' })
    s.loadMore()
    expect(s.passing.at(-1)!.id).toBe('old')
    expect(s.footerText()).toEqual({ more: false, text: '共 46 个商品，已全部显示' })
    s.setSearch('p4')
    // loadMore had raised the limit past 40; a new search starts again from the first page.
    expect(s.listLimit).toBe(40)
  })

  it('a refused edit or stock change leaves the rows on screen as stored', async () => {
    saveProducts([product('a', { name: '大米', price: 5, stock: 3 })])
    const s = new ProductsScreen()
    await s.onShow()
    s.openEdit(s.products[0])
    s.editForm.price = '9'
    env.kv.failWrites = true
    expect(await s.saveEdit()).toBe(false)
    // The dialog stays open after a refused write, so the typed price is not lost.
    expect(s.editShow).toBe(true)
    s.reload()
    s.enterBatch()
    s.toggleSelect('a')
    env.ui.answerModal('4')
    await s.addStock()
    expect(env.ui.toasts().filter((t) => t.startsWith('存储空间不足'))).toHaveLength(2)
    // Checked before the cache is dropped: the rows in memory must not carry the refused 9 or the
    // added 4 either.
    expect(s.products[0]).toMatchObject({ price: 5, stock: 3 })
    env.kv.failWrites = false
    invalidateKeys()
    expect(loadProducts()[0]).toMatchObject({ price: 5, stock: 3 })
  })

  it('an edit of a product removed meanwhile says so instead of 已保存修改', async () => {
    saveProducts([product('a', { name: '大米' }), product('b', { name: '面粉' })])
    const s = new ProductsScreen()
    await s.onShow()
    s.openEdit(s.products.find((p) => p.id === 'a')!)
    s.editForm.price = '9'
    // Removes the product behind the screen's back; its own list still holds the row being edited.
    saveProducts(loadProducts().filter((p) => p.id !== 'a'))
    expect(await s.saveEdit()).toBe(false)
    expect(env.ui.lastToast()).toBe('这个商品已不在商品库里，修改没有保存')
    // Unlike after a refused write, the dialog closes, as there is no product left to save to.
    expect(s.editShow).toBe(false)
    expect(loadProducts().map((p) => p.id)).toEqual(['b'])
  })

  it('batch stock changes do not leave float noise in the stock', async () => {
    saveProducts([product('a', { stock: 0.1 })])
    const s = new ProductsScreen()
    await s.onShow()
    s.enterBatch()
    s.toggleSelect('a')
    env.ui.answerModal('0.2')
    await s.addStock()
    // 0.1 + 0.2 is 0.30000000000000004 in floating point, and toBe compares exactly, so the sum
    // has to be rounded before it is stored.
    expect(loadProducts()[0].stock).toBe(0.3)
    expect(s.stockText(s.products[0])).toBe(' · 库存 0.3')
  })

  it('a newly chosen file that cannot be read does not keep offering the previous file', async () => {
    const s = new ProductsScreen()
    await s.onShow()
    const book = workbookBase64([{ name: '商品', aoa: [['名称', '单价'], ['大米', 5]] }])
    env.files.answerPick(pickedFile('a.xlsx', book), pickedFile('b.xlsx', 'not a workbook'))
    await s.chooseExcel()
    // The sheet has two rows, but the header is not counted.
    expect(s.excelData).toHaveLength(1)
    await s.chooseExcel()
    expect(env.ui.lastToast()).toBe('文件解析失败')
    expect(s.excelFileName).toBe('b.xlsx')
    // The name already shows the new file, so rows kept from a.xlsx would be imported under the
    // wrong name.
    expect(s.excelData).toEqual([])
    await s.importExcel()
    expect(loadProducts()).toEqual([])
  })
})

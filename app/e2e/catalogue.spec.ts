/*
 * Drives the product and customer screens by touch and checks each result twice, in what the page
 * shows and in what the store holds. Each test first calls seed, which plants localStorage values
 * before the app loads, and only then opens a screen by its hash route. After the taps, readList
 * asks the store handle on window for the saved list, so a change that reached only the display
 * would fail. Saved lists are compared in order, with the latest additions in front.
 */
import { expect, test, type Page } from '@playwright/test'
import * as XLSX from '@e965/xlsx'

/**
 * The catalogue screens in the browser: products from pasted text and from a spreadsheet
 * chosen with the file picker, a product edited and swiped away, customers imported in bulk.
 */

type StoreHandle = { readKey(k: string, f: unknown): unknown }
type Named = { name: string; price?: number; stock?: number; phone?: string; extra?: Record<string, string> }

/**
 * The callback runs inside the browser and cannot see variables of the test, so the key is handed
 * over as an argument. A key with nothing stored reads as an empty list.
 */
const readList = (page: Page, key: string) =>
  page.evaluate((k) => (window as unknown as { __buningStore: StoreHandle }).__buningStore.readKey(k, []), key) as Promise<Named[]>

/**
 * Must be called before page.goto, because the script runs at the start of each page load. The
 * mark in sessionStorage survives a reload, so loading again does not overwrite what the test has
 * changed since. Values are stored as JSON text.
 */
async function seed(page: Page, values: Record<string, unknown>) {
  await page.addInitScript((v) => {
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    localStorage.setItem('qv_agreed_v1', 'true')
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, JSON.stringify(val))
  }, values)
}

const dialog = (page: Page) => page.locator('.fb-modal')

test('products come in from pasted text, skipping a repeated name and an unreadable line', async ({ page }) => {
  await seed(page, { qv_products: [{ id: 'p0', name: '面粉', price: 60, cost: 0, unit: '袋', stock: 3, extra: {}, createdAt: 1 }] })
  await page.goto('/#/pages/products/products')
  await page.getByRole('button', { name: '批量导入' }).tap()
  // One line for each case: name, price, spec and stock; a name that already exists; a name and
  // price without a space; and a price before the name, which counts as unreadable.
  await page.locator('textarea').fill('大米 5 25kg 10\n面粉 61\n可乐5\n5 雪碧')
  await page.getByRole('button', { name: '开始导入' }).tap()
  await expect(dialog(page)).toContainText('导入完成')
  await expect(dialog(page)).toContainText('成功导入 2 个，跳过重名 1，无法识别 1')
  await dialog(page).getByRole('button', { name: '确定' }).tap()
  const products = await readList(page, 'qv_products')
  // The existing product keeps its price of 60 although the pasted line said 61.
  expect(products.map((p) => [p.name, p.price])).toEqual([
    ['可乐', 5],
    ['大米', 5],
    ['面粉', 60],
  ])
  expect(products[1]).toMatchObject({ stock: 10, extra: { col_spec: '25kg' } })
  await expect(page.getByTestId('product-row')).toHaveCount(3)
})

test('products come in from a spreadsheet picked with the file chooser', async ({ page }) => {
  await seed(page, {})
  await page.goto('/#/pages/products/products')
  await page.getByRole('button', { name: '批量导入' }).tap()
  await page.getByRole('button', { name: 'Excel文件' }).tap()
  // The second product has its price as text and blank cells for spec and cost; the price still
  // has to be stored as the number 4.5.
  const ws = XLSX.utils.aoa_to_sheet([
    ['名称', '单价', '规格', '库存', '进价'],
    ['金龙鱼油', 68.5, '5L', 12, 60],
    ['白糖', '4.5', '', 30, ''],
  ])
  const wb = XLSX.utils.book_new()
  XLSX.utils.book_append_sheet(wb, ws, '商品')
  const buffer = XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer
  // The wait starts before the tap and is awaited after it; otherwise the chooser could open
  // before anyone listens for it.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '点击选择 Excel 文件' }).tap()
  await (await chooser).setFiles({ name: '商品.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer })
  await expect(page.getByText('商品.xlsx')).toBeVisible()
  await page.getByRole('button', { name: '导入 2 个商品' }).tap()
  await expect(dialog(page)).toContainText('成功导入 2 个商品')
  await dialog(page).getByRole('button', { name: '确定' }).tap()
  const products = await readList(page, 'qv_products')
  // Later rows of the sheet end up in front of earlier ones.
  expect(products.map((p) => [p.name, p.price, p.stock])).toEqual([
    ['白糖', 4.5, 30],
    ['金龙鱼油', 68.5, 12],
  ])
})

test('a product is edited in its dialog and swiped away with its question', async ({ page }) => {
  await seed(page, { qv_products: [{ id: 'p1', name: '水泥', price: 25, cost: 0, unit: '袋', stock: 8, extra: {}, createdAt: 5 }] })
  await page.goto('/#/pages/products/products')
  const row = page.getByTestId('product-row').first()
  await row.getByText('水泥').tap()
  const edit = page.getByRole('dialog', { name: '编辑商品' })
  await edit.getByPlaceholder('单价').fill('26.5')
  await edit.getByRole('button', { name: '保存修改' }).tap()
  await expect(row).toContainText('26.50 元')

  // A long pull to the left asks to delete.
  const box = (await row.boundingBox())!
  const y = box.y + box.height / 2
  // On touchend no finger is left on the screen, so touches is empty and the lifted finger appears
  // only in changedTouches. The fixed y keeps the movement purely horizontal.
  const touch = (type: string, x: number) =>
    row.locator('.swipe-row__body').dispatchEvent(type, { touches: type === 'touchend' ? [] : [{ identifier: 1, clientX: x, clientY: y }], changedTouches: [{ identifier: 1, clientX: x, clientY: y }] })
  await touch('touchstart', box.x + 300)
  // The finger travels 140 pixels to the left in several steps, from 300 to 160 within the row.
  for (const x of [290, 260, 220, 180, 160]) await touch('touchmove', box.x + x)
  await touch('touchend', box.x + 160)
  await expect(dialog(page)).toContainText('确定删除「水泥」吗？已开的账单不受影响')
  await dialog(page).getByRole('button', { name: '确定' }).tap()
  await expect(page.getByText('还没有商品，在上方添加吧')).toBeVisible()
  // The empty screen alone would not prove that the product is gone from the store.
  expect(await readList(page, 'qv_products')).toEqual([])
})

test('customers are imported in bulk and found by part of their phone number', async ({ page }) => {
  await seed(page, { qv_customers: [{ id: 'c0', name: '老王', phone: '', createdAt: 1 }] })
  await page.goto('/#/pages/customers/list')
  await page.getByRole('button', { name: '批量导入' }).tap()
  await page.getByRole('dialog', { name: '批量导入客户' }).locator('textarea').fill('张三 13800138000\n老王\n李四')
  // An exact match is needed, because 批量导入 also contains 导入 and a loose match would find both
  // buttons.
  await page.getByRole('button', { name: '导入', exact: true }).tap()
  await expect(page.locator('.fb-toast')).toHaveText('导入2个客户，1个已存在跳过')
  // These digits come from the middle of the imported number, so a search that compares only its
  // beginning would find nobody.
  await page.getByPlaceholder('搜索客户名称或手机号').fill('0138')
  await expect(page.getByTestId('customer-card')).toHaveCount(1)
  await expect(page.getByTestId('customer-card')).toContainText('张三')
  expect((await readList(page, 'qv_customers')).map((c) => c.name)).toEqual(['李四', '张三', '老王'])
})

test('with the large font the batch buttons wrap instead of squeezing their labels', async ({ page }) => {
  await seed(page, { qv_font_size: 'large', qv_products: [{ id: 'p1', name: '水泥', price: 25, cost: 0, unit: '袋', stock: 0, extra: {}, createdAt: 5 }] })
  await page.goto('/#/pages/products/products')
  // Batch mode has to be on before the row is tapped; the tap then selects the product, which
  // gives the delete button its count of 1.
  await page.getByRole('button', { name: '批量删除' }).tap()
  await page.getByTestId('product-row').first().tap()
  const names = ['批量导入', '导出', '全选', '加库存', '删除(1)', '取消']
  for (const name of names) {
    // A label fits when its content is no wider than the button's inner width. The second check
    // makes sure that no button reaches past the left or right edge of the window.
    const fit = await page.getByRole('button', { name, exact: true }).evaluate((el) => {
      const r = el.getBoundingClientRect()
      return { text: el.scrollWidth <= el.clientWidth, inside: r.left >= 0 && r.right <= window.innerWidth }
    })
    // The name is passed as the message, so a failure tells which button did not fit.
    expect(fit, name).toEqual({ text: true, inside: true })
  }
  // The stock is the warning part of the row, not the dot before it.
  await expect(page.getByTestId('product-row').locator('.pp-warn')).toHaveText('库存 0')
})

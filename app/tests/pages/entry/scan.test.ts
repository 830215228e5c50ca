/*
 * Covers what the form does with the codes found in a picture, while the recognition itself is
 * replaced by a list the test sets. `scan` fills that list and calls the decoder, which leads to a
 * toast, to a bill written into the form or to the barcode dialog. The dialog is then confirmed,
 * or sent through the product picker, and the tests check the row, the stored catalogue and the
 * last toast. Answers to sheets and modals are queued before the call that asks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { loadProducts } from '@/common'
import type { PictureCode } from '@/documents/bill-qr'
import { dialogLift } from '@/pages/entry/barcode-ask'
import { openComposer, product } from './fixture'

/**
 * `vi.mock` is moved above the imports, so the list its factory uses has to be hoisted too.
 */
const codes = vi.hoisted(() => ({ next: [] as PictureCode[] }))
vi.mock('@/documents/picture-codes', () => ({ findPictureCodes: vi.fn(async () => codes.next) }))

/**
 * The weighted sum of the first twelve digits is 26 + 3 × 34 = 128, so the check digit must be 2.
 * The second constant ends in 1 and fails the check.
 */
const EAN_OK = '6901234567892'
const EAN_BAD = '6901234567891'
/**
 * A bill line is an array in the order name, quantity, price, unit and, optionally, spec; price
 * comes before unit here, unlike in the fixture's `bill`.
 */
const billCode = (c: string, lines: unknown[][]): PictureCode => ({ text: 'BILL1|…', bill: { no: '1', c, n: '', k: {}, i: lines } })
const productCode = (text: string): PictureCode => ({ text, bill: null })

async function scan(c: Awaited<ReturnType<typeof openComposer>>['c'], found: PictureCode[]) {
  // The file name below is never opened, since the replaced finder returns this list for whatever
  // it is given.
  codes.next = found
  await c.decodeScanImage('picture.png')
}

beforeEach(() => {
  codes.next = []
})

describe('what a picture holds', () => {
  // The four cases separate no code, a foreign QR text, a number that is no barcode and a barcode
  // with a wrong check digit. The last has a toast of its own, as a clearer picture may help.
  it.each([
    [[], '没识别到二维码，只认本软件生成的账单图或商品条码'],
    [[productCode('https://example.invalid/x')], '识别到二维码，但不是本软件的账单码，也不是商品条码'],
    [[productCode('12345')], '识别到二维码，但不是本软件的账单码，也不是商品条码'],
    [[productCode(EAN_BAD)], '图里的条码没认全，换张更清楚的图'],
  ])('%j gives a toast and no dialog', async (found, toast) => {
    const { c, ui } = await openComposer()
    await scan(c, found)
    expect(ui.lastToast()).toBe(toast)
    expect(c.bcAsk.show).toBe(false)
    expect(ui.events.filter((e) => e.kind === 'loading')).toEqual([{ kind: 'loading', title: '识别中...' }])
    expect(c.scanBusy).toBe(false)
  })

  it('reopens a bill over the blank rows after asking', async () => {
    const { c, ui } = await openComposer()
    ui.answerModal(true)
    // The product code comes first in the list, yet the bill is taken. Its customer is trimmed and
    // the line without a name is skipped, which leaves 2 of 3 lines.
    await scan(c, [productCode(EAN_OK), billCode(' 老王 ', [['苹果', 2, 5, '箱'], ['', 1, 1, ''], ['梨', 1, 3, '斤', '1*20']])])
    expect(ui.modals()[0]).toMatchObject({ title: '识别成功', content: '将覆盖当前开单内容，继续吗？' })
    expect(c.customerName).toBe('老王')
    expect(c.items.map((r) => [r.name, r.qty, r.price, r.unit, r.productId])).toEqual([
      ['苹果', '2', '5', '箱', ''],
      ['梨', '1', '3', '斤', ''],
    ])
    expect(c.items[1].extra.col_spec).toBe('1*20')
    expect(ui.lastToast()).toBe('已识别2个商品')
  })

  it('offers several bills in a sheet; cancelling the overwrite keeps the form', async () => {
    const { c, ui } = await openComposer()
    // Picks the second bill and then declines the overwrite, so neither bill may leave a trace in
    // the rows.
    ui.answerSheet(1).answerModal(false)
    await scan(c, [billCode('老王', [['苹果', 2, 5, '箱']]), billCode('', [['梨', 1, 3, ''], ['桃', 1, 3, '']])])
    expect(ui.sheets()[0].itemList).toEqual(['账单 1：老王 · 1 项', '账单 2：未写客户 · 2 项'])
    expect(c.items.every((r) => !r.name)).toBe(true)
  })

  it('says so when a bill carries no lines', async () => {
    const { c, ui } = await openComposer()
    // The only line has no name and is skipped, so the bill counts as empty and no overwrite is
    // asked for.
    await scan(c, [billCode('老王', [['', 1, 1, '']])])
    expect(ui.lastToast()).toBe('未识别到商品信息')
  })

  it('refuses a second scan while one is decoding', async () => {
    const { c } = await openComposer()
    // Set by hand to act as a decode still under way; the second call must return without opening
    // the dialog.
    c.scanBusy = true
    await scan(c, [productCode(EAN_OK)])
    expect(c.bcAsk.show).toBe(false)
  })

  it('takes one picture from the chooser; the chat entry only explains itself', async () => {
    const { c, ui, images } = await openComposer({ products: [product({ name: '可乐', barcode: EAN_OK })] })
    // Entry 1 of the sheet is the chat entry, which ends in a toast; entry 0, further down, goes
    // on to the image chooser.
    ui.answerSheet(1)
    await c.scanFromImage()
    expect(ui.lastToast()).toBe('该入口仅小程序支持，可用相册选择')
    codes.next = [productCode(EAN_OK)]
    images.answer([{ path: 'camera.jpg' }])
    ui.answerSheet(0)
    await c.scanFromImage()
    expect(images.requests[0]).toMatchObject({ count: 1 })
    expect(c.bcAsk).toMatchObject({ show: true, mode: 'qty', name: '可乐' })
  })
})

describe('known products', () => {
  it('scanning the same code twice with quantity 2 ends in one row of 4', async () => {
    const cola = product({ name: '可乐', price: 3, unit: '瓶', barcode: EAN_OK })
    const { c, clock } = await openComposer({ products: [cola] })
    for (const round of [1, 2]) {
      await scan(c, [productCode(EAN_OK)])
      expect(c.bcAsk).toMatchObject({ show: true, mode: 'qty', code: EAN_OK, price: '3', pickId: cola.id })
      // The quantity field gets its focus a moment after the dialog opens; 260 ms are enough for
      // that.
      clock.advance(260)
      expect(c.bcAsk.focusQty).toBe(true)
      // The dialog asks for the pieces of this scan, not for the new total: the second round adds
      // 2 to the row's 2.
      c.bcAsk.qty = '2'
      await c.confirmBarcodeAsk()
      expect(c.bcAsk.show).toBe(false)
      expect(c.scanOk).toEqual(
        round === 1
          ? { name: '可乐', qty: '×2', sub: '单价 ¥3.00' }
          : { name: '可乐', qty: '×4', sub: '已并入已有行 · 共 4 瓶' },
      )
    }
    expect(c.items.filter((r) => r.name).map((r) => [r.name, r.qty, r.unit])).toEqual([['可乐', '4', '瓶']])
    // The confirmation banner removes itself; by 1700 ms after the last scan it is gone.
    clock.advance(1700)
    expect(c.scanOk).toBeNull()
  })

  it('换一个商品 swaps the product of the quantity dialog without claiming a binding', async () => {
    const cola = product({ name: '可乐', price: 3, unit: '瓶', barcode: EAN_OK })
    const sprite = product({ name: '雪碧', price: 4, unit: '瓶' })
    const { c, ui } = await openComposer({ products: [cola, sprite] })
    await scan(c, [productCode(EAN_OK)])
    c.pickBarcodeFromLib()
    // In quantity mode the picker only exchanges the product for this row. The code stays with the
    // first product, so no toast speaks of a binding and the catalogue is unchanged.
    c.pickProduct(sprite)
    expect(c.bcAsk).toMatchObject({ show: true, mode: 'qty', name: '雪碧', price: '4', pickId: sprite.id })
    expect(ui.toasts()).toEqual([])
    await c.confirmBarcodeAsk()
    expect(c.items.filter((r) => r.name).map((r) => r.name)).toEqual(['雪碧'])
    expect(loadProducts().find((p) => p.id === sprite.id)!.barcode).toBeUndefined()
  })

  it('says when the product left the catalogue meanwhile', async () => {
    const { c, ui } = await openComposer({ products: [product({ name: '可乐', barcode: EAN_OK })] })
    await scan(c, [productCode(EAN_OK)])
    // Empties the catalogue while the dialog is open. Confirming looks the product up again, so it
    // must cope with finding none.
    c.products = []
    await c.confirmBarcodeAsk()
    expect(ui.lastToast()).toBe('这个商品已不在商品库里')
    expect(c.bcAsk.show).toBe(false)
  })
})

describe('new codes', () => {
  it('asks for a name first, then creates the product with the code', async () => {
    const { c, ui } = await openComposer()
    await scan(c, [productCode(EAN_OK)])
    expect(c.bcAsk).toMatchObject({ show: true, mode: 'new', code: EAN_OK, qty: '1' })
    // Without a name nothing is created and the dialog stays open, so the code is not lost.
    await c.confirmBarcodeAsk()
    expect(ui.lastToast()).toBe('填一下商品名称，或点「从商品库选」')
    expect(c.bcAsk.show).toBe(true)
    c.onBcNameInput('雪碧')
    c.bcAsk.price = '3.5'
    await c.confirmBarcodeAsk()
    expect(ui.lastToast()).toBe('已加到第 1 行，条码已存进商品库')
    expect(loadProducts()[0]).toMatchObject({ name: '雪碧', price: 3.5, barcode: EAN_OK, stock: 0 })
    // The row carries the code but no product id, although the product was created in the same
    // step.
    expect(c.items[0]).toMatchObject({ name: '雪碧', barcode: EAN_OK, productId: '', qty: '1' })
  })

  it('binds the code to a same-named product without one instead of creating another', async () => {
    const sprite = product({ name: '雪碧', price: 3 })
    const { c, ui } = await openComposer({ products: [sprite] })
    // Opens the naming dialog directly, without going through a picture.
    c.askBindBarcode(EAN_OK)
    c.onBcNameInput('雪碧')
    await c.confirmBarcodeAsk()
    expect(ui.lastToast()).toBe('已加到第 1 行')
    // The full list is compared: still one product, with its price kept and only the code added.
    expect(loadProducts()).toEqual([{ ...sprite, barcode: EAN_OK }])
  })

  it('rebinds a chosen product that had another code', async () => {
    const sprite = product({ name: '雪碧', price: 3, barcode: '6901234567908' })
    const { c, ui } = await openComposer({ products: [sprite] })
    c.askBindBarcode(EAN_OK)
    c.onBcNameInput('雪')
    expect(c.bcMatches()).toEqual([]) // it carries another code
    c.pickBarcodeFromLib()
    expect(c.bcAsk.show).toBe(false)
    // Rebinding takes an explicit choice from the library; a product with another code is not
    // offered while typing.
    c.pickProduct(sprite)
    expect(c.bcAsk).toMatchObject({ show: true, name: '雪碧', pickId: sprite.id, price: '3' })
    expect(ui.lastToast()).toBe('已绑到：雪碧')
    await c.confirmBarcodeAsk()
    expect(ui.lastToast()).toBe('已加到第 1 行，条码已改绑到这个商品')
    expect(loadProducts()[0].barcode).toBe(EAN_OK)
    expect(c.items[0]).toMatchObject({ productId: sprite.id, barcode: EAN_OK })
  })

  it('refuses a code another product owns, while the row is still added', async () => {
    const a = product({ name: '可乐', barcode: EAN_OK })
    const b = product({ name: '雪碧', price: 3 })
    const { c, ui } = await openComposer({ products: [a, b] })
    c.askBindBarcode(EAN_OK)
    c.onBcNameInput('雪')
    expect(c.bcMatches().map((p) => p.name)).toEqual(['雪碧'])
    // `b` has no code, so it may be offered and chosen. Only on confirming does it show that `a`
    // owns the code, which stops the binding but not the row.
    c.bindBarcodeTo(b)
    c.onBcNameInput('雪碧') // within 300 ms of the tap: the choice stays
    expect(c.bcAsk.pickId).toBe(b.id)
    await c.confirmBarcodeAsk()
    expect(ui.lastToast()).toBe('这个条码已经绑在「可乐」上了')
    expect(c.items[0]).toMatchObject({ name: '雪碧', barcode: EAN_OK })
    expect(loadProducts().find((p) => p.id === b.id)!.barcode).toBeUndefined()
  })

  it('adds the row but says so when the storage refuses the code', async () => {
    const sprite = product({ name: '雪碧', price: 3 })
    const { c, ui, kv } = await openComposer({ products: [sprite] })
    c.askBindBarcode(EAN_OK)
    c.onBcNameInput('雪碧')
    // Makes the storage refuse writes during the confirmation only. The row lives in the form and
    // is added all the same, and the toast tells the user which half failed.
    kv.failWrites = true
    await c.confirmBarcodeAsk()
    kv.failWrites = false
    expect(ui.lastToast()).toBe('已加到第 1 行，存储空间不足，条码未存进商品库')
    expect(loadProducts()).toEqual([sprite])
    expect(c.items[0]).toMatchObject({ name: '雪碧', barcode: EAN_OK })
  })

  it('survives the screen showing again within 3 s, not after', async () => {
    const { c, clock } = await openComposer()
    c.askBindBarcode(EAN_OK)
    clock.advance(2000)
    await c.onShow()
    expect(c.bcAsk.show).toBe(true)
    // Now 3500 ms after the dialog opened. The time counts from the opening: had the show at 2000
    // ms restarted it, only 1500 ms would have passed and the dialog would stay.
    clock.advance(1500)
    await c.onShow()
    expect(c.bcAsk.show).toBe(false)
  })
})

// Without a keyboard the dialog stays in place; in the other cases it rises by less than the
// keyboard's height, such as 160 for 300.
it.each([
  [0, 0],
  [300, 160],
  [250, 120],
  [101, 60],
  [90, 40],
])('a keyboard of %i px lifts the dialog by %i', (kb, lift) => {
  expect(dialogLift(kb)).toBe(lift)
})

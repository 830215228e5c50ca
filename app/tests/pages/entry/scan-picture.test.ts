/*
 * Draws real code images and sends them through decoding into the form, with no part of the
 * recognition replaced. One picture holds a bill as a QR code, the other a product barcode.
 */
import { describe, expect, it } from 'vitest'
import { encodeBillQr } from '@/documents/bill-qr'
import { platform } from '@/platform'
import { drawBars, ean13 } from '../../documents/fixtures/codes'
import { bill, openComposer, product } from './fixture'

/** A real picture: white page with a bill QR code drawn module by module. */
async function billPicture(order: Parameters<typeof encodeBillQr>[0]): Promise<string> {
  const qr = (await encodeBillQr(order))!
  const m = 6
  // Adds the quiet zone of four modules on each side, which the shift by 4 below leaves white. A
  // code of 21 modules gives (21 + 8) × 6 = 174 pixels.
  const size = (qr.size + 8) * m
  const s = platform().surface.create(size, size)
  s.setFillStyle('#ffffff')
  s.fillRect(0, 0, size, size)
  s.setFillStyle('#000000')
  for (let y = 0; y < qr.size; y++) for (let x = 0; x < qr.size; x++) if (qr.get(x, y)) s.fillRect((x + 4) * m, (y + 4) * m, m, m)
  return s.toDataURL()
}

function barcodePicture(bits: string): string {
  const s = platform().surface.create(600, 300)
  s.setFillStyle('#ffffff')
  s.fillRect(0, 0, 600, 300)
  drawBars(s, bits, 60, 60, 4, 160)
  return s.toDataURL()
}

describe('scanning real pictures', () => {
  it('reads a bill picture back into the form', async () => {
    const { c, ui } = await openComposer()
    const order = bill('老王', 1, [['苹果', 2, '箱', 5], ['梨', 1.5, '斤', 3]])
    // The answer is queued first, because decoding asks before it overwrites the form.
    ui.answerModal(true)
    await c.decodeScanImage(await billPicture(order))
    expect(c.customerName).toBe('老王')
    expect(c.items.map((r) => [r.name, r.qty, r.price, r.unit])).toEqual([
      ['苹果', '2', '5', '箱'],
      ['梨', '1.5', '3', '斤'],
    ])
  })

  it('reads a product barcode and asks for the quantity', async () => {
    // Twelve digits go in; `text` also has the check digit, so the product must store that full
    // form to be found.
    const code = ean13('690123456789')
    const { c } = await openComposer({ products: [product({ name: '可乐', price: 3, barcode: code.text })] })
    await c.decodeScanImage(barcodePicture(code.bits))
    expect(c.bcAsk).toMatchObject({ show: true, mode: 'qty', name: '可乐', code: code.text })
  })
})

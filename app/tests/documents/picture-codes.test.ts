/*
 * Checks the search for codes in pictures from the bottom up: the platform's decoder on raw
 * pixels, the painting over of a code, one pass over a bitmap, and the full search that loads a
 * picture and tries several widths. Pictures are mostly drawn on the spot from known texts, so the
 * expected result is exact. Surfaces, encoding and decoding come from the installed platform,
 * which one test wraps to watch the calls, so it is installed again before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installNodePlatform } from '@/platform/node'
import { platform, type PixelImage } from '@/platform'
import { renderBillImage } from '@/documents/bill-image'
import { encodeBillQr } from '@/documents/bill-qr'
import { blankCode, codePass, decodeBillImage, findPictureCodes } from '@/documents/picture-codes'
import { drawQr } from '@/documents/bill-image/context'
import { drawBars, ean13, speckle } from './fixtures/codes'
import { bill, line, sampleBill } from './fixtures/bills'

beforeEach(() => {
  installNodePlatform()
})

/**
 * The surface is 80 larger than the code and the code starts at 40, which leaves a white margin on
 * all four sides; readers need such a quiet zone to find a code.
 */
async function qrOnly(text: string, side = 300): Promise<string> {
  const s = platform().surface.create(side + 80, side + 80)
  s.setFillStyle('#ffffff')
  s.fillRect(0, 0, side + 80, side + 80)
  drawQr(s, await platform().qr.encode(text), 40, 40, side)
  return s.toDataURL()
}

describe('decoder', () => {
  it('reads QR codes with their corners and product barcodes', async () => {
    const s = platform().surface.create(700, 400)
    s.setFillStyle('#ffffff')
    s.fillRect(0, 0, 700, 400)
    drawQr(s, await platform().qr.encode('hello 你好'), 40, 40, 250)
    // Twelve digits go in; an EAN-13 code adds a check digit as the thirteenth, so the expected
    // text is taken from the result. Its 95 modules at 3 pixels span 285, from 360 to 645.
    const code = ean13('690123456789')
    drawBars(s, code.bits, 360, 80, 3, 160)
    const img = { width: 700, height: 400, data: s.getImageData(0, 0, 700, 400) }
    const found = await platform().qr.decode(img)
    const qr = found.find((c) => c.format === 'QRCode')!
    expect(qr.text).toBe('hello 你好')
    // Corners come clockwise from the top left. The right edge is expected at 40 + 250 = 290, give
    // or take 6 pixels.
    const [tl, tr, br, bl] = qr.corners
    expect(tl.x).toBeLessThan(tr.x)
    expect(bl.y).toBeGreaterThan(tl.y)
    expect(Math.abs(br.x - 290)).toBeLessThan(6)
    expect(found.find((c) => c.format === 'EAN-13')?.text).toBe(code.text)
  })

  it('gives an empty list for an unreadable buffer', async () => {
    expect(await platform().qr.decode({ width: 10, height: 10, data: new Uint8ClampedArray(400) })).toEqual([])
    expect(await platform().qr.decode({ width: 0, height: 0, data: new Uint8ClampedArray(0) })).toEqual([])
  })
})

describe('blanking', () => {
  it('paints the code and a margin white, and refuses degenerate corners', () => {
    // The buffer starts as zeros, so any 255 read below was written by blankCode.
    const img: PixelImage = { width: 100, height: 100, data: new Uint8ClampedArray(100 * 100 * 4) }
    expect(blankCode(img, [{ x: 40, y: 40 }, { x: 60, y: 40 }, { x: 60, y: 60 }, { x: 40, y: 60 }])).toBe(true)
    const at = (x: number, y: number) => img.data[(y * 100 + x) * 4]
    // Margin is max(6, 0.12 × 20) = 6.
    expect([at(34, 34), at(66, 66), at(33, 50), at(67, 50)]).toEqual([255, 255, 0, 0])
    // Two corners enclose no area, and neither do three on one line as in the next check.
    expect(blankCode(img, [{ x: 1, y: 1 }, { x: 9, y: 1 }])).toBe(false)
    expect(blankCode(img, [{ x: 1, y: 5 }, { x: 9, y: 5 }, { x: 20, y: 5 }])).toBe(false)
  })

  it('a pass finds two codes side by side', async () => {
    const s = platform().surface.create(800, 400)
    s.setFillStyle('#ffffff')
    s.fillRect(0, 0, 800, 400)
    // The codes span 30 to 330 and 430 to 730, so each lies wholly in one half of the 800 pixels.
    drawQr(s, await platform().qr.encode('first'), 30, 50, 300)
    drawQr(s, await platform().qr.encode('second'), 430, 50, 300)
    const found = await codePass({ width: 800, height: 400, data: s.getImageData(0, 0, 800, 400) })
    // Sorted, so the test does not depend on which code is found first.
    expect(found.map((c) => c.text).sort()).toEqual(['first', 'second'])
    expect(found.every((c) => c.bill === null)).toBe(true)
  })
})

describe('findPictureCodes', () => {
  it('finds every code of a photo-like picture once', async () => {
    const order = sampleBill(5)
    const other = bill([line('别的单', 1, 2)], { no: 'X2' })
    const billUrl = await renderBillImage(order, '销售单', null, { tpl: 'standard' })
    const billImg = await platform().surface.loadImage(billUrl)
    const W = 2400
    const H = 1800
    const s = platform().surface.create(W, H)
    speckle(s, W, H)
    // The bill photo at about 0.55 of its size, a second bill code and a product barcode beside it.
    s.drawImage(billImg, 80, 60, billImg.width * 0.55, billImg.height * 0.55)
    const otherPayload = (await encodeBillQr(other))!.payload
    s.setFillStyle('#ffffff')
    // The white field leaves 40 pixels around the code of 440, so the speckle does not run up to
    // its edge.
    s.fillRect(1100, 120, 520, 520)
    drawQr(s, await platform().qr.encode(otherPayload), 1140, 160, 440)
    const code = ean13('692000012345')
    drawBars(s, code.bits, 1200, 1000, 5, 300)
    const url = s.toDataURL()

    const found = await findPictureCodes(url)
    const texts = found.map((c) => c.text)
    expect(new Set(texts).size).toBe(texts.length)
    expect(texts.sort()).toEqual([(await encodeBillQr(order))!.payload, otherPayload, code.text].sort())
    // Both bill codes carry a parsed payload, while the product barcode is reported with its text
    // only.
    expect(found.filter((c) => c.bill).length).toBe(2)
    expect(found.find((c) => c.text === code.text)!.bill).toBeNull()
  })

  it('reports a code drawn twice once', async () => {
    const s = platform().surface.create(900, 420)
    s.setFillStyle('#ffffff')
    s.fillRect(0, 0, 900, 420)
    // The smallest useful payload, one line and nothing else, which keeps the expected result
    // short.
    const m = await platform().qr.encode('BILL1|{"i":[["a",1,1]]}')
    drawQr(s, m, 40, 40, 320)
    drawQr(s, m, 500, 40, 320)
    const found = await findPictureCodes(s.toDataURL())
    expect(found).toEqual([{ text: 'BILL1|{"i":[["a",1,1]]}', bill: { i: [['a', 1, 1]] } }])
  })

  it('decodes a bill picture from Base64', async () => {
    const order = sampleBill(3)
    const url = await renderBillImage(order, '销售单', null, { tpl: 'bw' })
    const payload = await decodeBillImage(url.slice(url.indexOf(',') + 1))
    expect(payload?.no).toBe(order.no)
    // The full data URL is accepted as well as the bare Base64 after its comma.
    expect((await decodeBillImage(url))?.no).toBe(order.no)
    expect(await decodeBillImage((await qrOnly('not a bill')).split(',')[1])).toBeNull()
  })

  it('searches the natural width, then 1000 and 600, never enlarging', async () => {
    const widths: number[] = []
    const real = platform().qr
    // The wrapper notes the width of each bitmap handed to the decoder and then decodes as usual.
    // It uses the decoder taken before the platform was replaced.
    installNodePlatform({ qr: { encode: real.encode, decode: async (img, o) => (widths.push(img.width), real.decode(img, o)) } })
    const blank = (w: number, h: number) => {
      const s = platform().surface.create(w, h)
      s.setFillStyle('#ffffff')
      s.fillRect(0, 0, w, h)
      return s.toDataURL()
    }
    expect(await findPictureCodes(blank(3000, 400))).toEqual([])
    // Each width: one pass on the whole bitmap, then one on each half (left and right).
    expect(widths).toEqual([3000, 1500, 1500, 1000, 500, 500, 600, 300, 300])
    // Empties the same array in place, because the wrapper keeps pushing to it.
    widths.length = 0
    await findPictureCodes(blank(500, 400))
    // 500 is already below 1000 and 600, so only the natural width is searched.
    expect(widths).toEqual([500, 250, 250])
  })

  // A picture that fails to load gives an empty list rather than a rejected promise, so callers
  // see the same result as for a picture without codes.
  it.each([['data:image/png;base64,bm90IGEgcGljdHVyZQ=='], ['/nonexistent.png'], ['']])('gives nothing for an unloadable picture %j', async (url) => {
    expect(await findPictureCodes(url)).toEqual([])
  })
})

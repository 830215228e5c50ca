/**
 * Bill pictures and code search. Rendering is compared with what any picture of the same size
 * costs: filling a blank surface and exporting it as PNG. The code search runs on a large photo
 * holding one bill picture.
 */
import { installNodePlatform } from '../src/platform/node'
import { platform } from '../src/platform'
import { setSeller, type Order } from '../src/common'
import { BILL_TEMPLATE_IDS, billImageSize, qrSideOf, renderBillImage } from '../src/documents/bill-image'
import { encodeBillQr } from '../src/documents/bill-qr'
import { findPictureCodes } from '../src/documents/picture-codes'
import { median, type BenchModule, type BenchRow } from './lib'

/**
 * Awaits one untimed call first, so first-use costs stay out of the figures, then times the runs
 * one after another. The median keeps a single slow run from moving the result. A rejection from
 * fn ends the whole measurement.
 */
async function measureAsync(fn: () => Promise<unknown>, runs = 5): Promise<number> {
  await fn()
  const xs: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    await fn()
    xs.push(performance.now() - t0)
  }
  return median(xs)
}

/**
 * Every fifth line has a long name and every third a spec value, so the rows differ in length and
 * filled columns. With 6 lines the amount is 3.5 + 9 + 16.5 + 26 + 37.5 + 51 = 143.5.
 */
function bill(lines: number): Order {
  const items = Array.from({ length: lines }, (_, i) => ({
    productId: '',
    name: i % 5 ? `商品${i}号 精装` : `特级初榨橄榄油礼盒装第${i}款（进口）`,
    qty: (i % 7) + 1,
    price: 3.5 + i,
    unit: i % 2 ? '箱' : '袋',
    extra: (i % 3 ? {} : { col_spec: '50kg' }) as Record<string, string>,
  }))
  return {
    id: 'b1',
    no: '20250101093000',
    customerName: '张记粮油',
    items,
    amount: items.reduce((s, it) => s + it.qty * it.price, 0),
    totalCount: 0,
    note: '周五前送到',
    customCols: [{ id: 'col_spec', name: '规格' }],
    colNames: {},
    createdAt: Date.UTC(2025, 0, 1, 1, 30),
  }
}

function blankPng(w: number, h: number): string {
  const s = platform().surface.create(w, h)
  s.setFillStyle('#ffffff')
  s.fillRect(0, 0, w, h)
  return s.toDataURL()
}

const bench: BenchModule = {
  title: 'bill pictures and code search',
  async run(): Promise<BenchRow[]> {
    installNodePlatform()
    setSeller({ name: '老王粮油批发部', phone: '13800138000' })
    const order = bill(30)
    // The side of the bill's code goes into billImageSize, so it has to be known before the
    // floor's surface can be sized.
    const side = qrSideOf(await encodeBillQr(order))
    const rows: BenchRow[] = []
    for (const tpl of BILL_TEMPLATE_IDS) {
      const { W, H } = billImageSize(order, tpl, null, side)
      // Twice the width and height, the pixel size the row's name gives for the picture, so both
      // sides export equally many pixels.
      const floor = await measureAsync(async () => blankPng(2 * W, 2 * H))
      const ms = await measureAsync(() => renderBillImage(order, '销售单', null, { tpl }))
      rows.push({ name: `renderBillImage ${tpl}, 30 lines (${2 * W}x${2 * H})`, ms, floorMs: floor, note: 'floor: fill + PNG export of a blank surface of the same size' })
    }

    const billUrl = await renderBillImage(bill(6), '销售单', null, { tpl: 'standard' })
    const billImg = await platform().surface.loadImage(billUrl)
    const s = platform().surface.create(3000, 4000)
    s.setFillStyle('#d8d4cc')
    s.fillRect(0, 0, 3000, 4000)
    // The bill is enlarged 1.4 times and set off from the corner, leaving plain background around
    // it in a photo of 12 million pixels.
    s.drawImage(billImg, 400, 600, billImg.width * 1.4, billImg.height * 1.4)
    const photo = s.toDataURL()
    // Starts from the same data URL as the search, so decoding the photo is in both figures. Both
    // use 3 timed runs instead of the default 5.
    const loadFloor = await measureAsync(async () => {
      const img = await platform().surface.loadImage(photo)
      const t = platform().surface.create(img.width, img.height)
      t.drawImage(img, 0, 0, img.width, img.height)
      t.getImageData(0, 0, img.width, img.height)
    }, 3)
    const ms = await measureAsync(() => findPictureCodes(photo), 3)
    rows.push({ name: 'findPictureCodes, 3000x4000 photo, one bill code', ms, floorMs: loadFloor, note: 'floor: load the picture, draw it and read its pixels once' })
    return rows
  },
}

export default bench

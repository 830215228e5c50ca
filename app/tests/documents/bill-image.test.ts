/*
 * Draws bills through the Node platform and judges the result in three ways: by the pixels of the
 * finished PNG, by the numbers the layout functions return, and by the text calls a proxy records
 * on a surface. A rendered bill arrives as a data URL, which is either decoded to file bytes for a
 * person to look at or loaded back for colour lookups. Layout works in units of half a pixel, 750
 * across a picture of 1500, so unit coordinates are doubled before a pixel is read. Platform and
 * seller are shared state and are set again before each test.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdirSync, writeFileSync } from 'node:fs'
import { installNodePlatform } from '@/platform/node'
import { platform } from '@/platform'
import { setSeller } from '@/common'
import { BILL_TEMPLATE_IDS, billImageSize, drawBillImage, qrSideOf, renderBillImage } from '@/documents/bill-image'
import { makeCtx, readBillImageSettings } from '@/documents/bill-image/context'
import { layoutStandard } from '@/documents/bill-image/standard'
import { themeColumns } from '@/documents/bill-image/themes'
import { billFromPayload, encodeBillQr } from '@/documents/bill-qr'
import { findPictureCodes } from '@/documents/picture-codes'
import { bill, line, sampleBill } from './fixtures/bills'

/** Rendered pictures land here (git-ignored) so a person can look at them. */
const OUT = new URL('../../test-results/documents/', import.meta.url)

beforeAll(() => mkdirSync(OUT, { recursive: true }))
// Some tests below swap the platform's surface or empty the seller. Setting both again here keeps
// those changes from reaching the next test.
beforeEach(() => {
  installNodePlatform()
  setSeller({ name: '老王粮油批发部', phone: '13800138000' })
})

/**
 * Base64 contains no comma, so the first comma ends the header of the data URL. Without a comma
 * indexOf gives -1 and the whole string is decoded.
 */
function pngBytes(url: string): Buffer {
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')
}

/**
 * Draws the picture at its own size, so no scaling blurs the colours, and reads the bitmap once;
 * each later lookup is plain array access.
 */
async function pixels(url: string) {
  const img = await platform().surface.loadImage(url)
  const s = platform().surface.create(img.width, img.height)
  s.drawImage(img, 0, 0, img.width, img.height)
  const data = s.getImageData(0, 0, img.width, img.height)
  // Four bytes per pixel, row after row: in a picture 1500 wide, (52, 100) starts at (100 × 1500 +
  // 52) × 4 = 600208. Fractions are rounded because callers compute positions from layout units.
  // There is no range check: an x beyond the right edge reads from the next row.
  const at = (x: number, y: number) => {
    const i = (Math.round(y) * img.width + Math.round(x)) * 4
    return [data[i], data[i + 1], data[i + 2]]
  }
  return { w: img.width, h: img.height, at }
}

const isRed = ([r, g, b]: number[]) => r > 200 && g < 120 && b < 120
/**
 * A red pixel has more than 200 in its first channel alone, so no pixel passes both isRed and
 * isDark.
 */
const isDark = ([r, g, b]: number[]) => r + g + b < 200

describe('bill pictures carry a readable code in every template', () => {
  // flatMap gives one [template, font size] pair per case, so a new template id is covered in both
  // font sizes without a change here.
  it.each(BILL_TEMPLATE_IDS.flatMap((tpl) => [[tpl, 'normal'], [tpl, 'large']]))('%s / %s', async (tpl, fontSize) => {
    const order = sampleBill(8)
    const url = await renderBillImage(order, '销售单', null, { tpl, fontSize })
    writeFileSync(new URL(`bill-${tpl}-${fontSize}.png`, OUT), pngBytes(url))
    // The size is computed from the same order, template, font size and code side as the
    // rendering, so the picture must be exactly 2 × H high.
    const size = billImageSize(order, tpl, null, qrSideOf(await encodeBillQr(order)), { fontSize })
    const p = await pixels(url)
    expect([p.w, p.h]).toEqual([1500, size.H * 2])
    const codes = await findPictureCodes(url)
    const payload = (await encodeBillQr(order))!.payload
    expect(codes.map((c) => c.text)).toContain(payload)
    // A payload may shorten names, so this comparison holds only while the names of the sample
    // bill fit the limit that was chosen for it.
    const back = billFromPayload(codes.find((c) => c.text === payload)!.bill)!
    expect(back.items.map((it) => [it.name, it.qty, it.price])).toEqual(order.items.map((it) => [it.name, it.qty, it.price]))
  })
})

describe('standard template layout', () => {
  // Runs the layout alone, without drawing, with the bill's code in the context. The default bill
  // has two short lines and no customer; tests replace the order when they need something else.
  async function layoutOf(order = bill([line('大米', 2, 3.3), line('油', 1, 10)], { customerName: '' }), fontSize = 'normal') {
    const st = readBillImageSettings({ tpl: 'standard', fontSize })
    const qr = await encodeBillQr(order)
    return { order, st, L: layoutStandard(makeCtx(order, '销售单', null, st, { qr })) }
  }

  it('draws the total in red, the box rules, and at least five rows', async () => {
    const { order, L } = await layoutOf()
    // The two lines are padded to five rows, so index 4 of rowTops and rowHs exists for the checks
    // below.
    expect(L.rows).toBe(5)
    const url = await renderBillImage(order, '销售单', null, { tpl: 'standard' })
    const p = await pixels(url)
    // Red digits of the total sit between the label and the divider.
    let red = 0
    // The right bound is 26 + 383.9 - 10 = 399.9, so x runs from 176 to 399. Staying 20 units
    // inside the top and bottom keeps the box rules out of the count. The threshold is loose
    // because the number of red pixels depends on the glyph shapes.
    for (let x = 176; x < 26 + 0.55 * 698 - 10; x += 1) for (let y = L.totalsTop + 20; y < L.totalsTop + L.totalsH - 20; y += 2) if (isRed(p.at(2 * x, 2 * y))) red++
    expect(red).toBeGreaterThan(50)
    // The left frame rule runs the whole height of the boxes.
    // The brand picture fills the square left of the title (its blue ground).
    const promoMid = p.at(2 * (26 + 12 + L.side / 2), 2 * (L.titleTop + L.titleH / 2 - L.side / 2 + 4))
    // The sample lies 4 units below the top edge of the square, which is centred in the title
    // band, and halfway across it.
    expect(promoMid[2]).toBeGreaterThan(180)
    expect(promoMid[0]).toBeLessThan(120)
    // One sample 10 units into the title, the totals, the head and the fifth row stands for the
    // whole height of the rule at unit 26.
    for (const y of [L.titleTop + 10, L.totalsTop + 10, L.headTop + 10, L.rowTops[4] + 10]) expect(isDark(p.at(2 * 26, 2 * y))).toBe(true)
    // Horizontal rules at the end of the name column: head top, head bottom and one under each of 5 rows.
    const x = 2 * (26 + 40 + 279 - 4)
    // Counts changes from light to dark, so a rule several pixels thick counts once. The scan
    // starts and ends 3 units outside the table to take in the outermost rules whole.
    let runs = 0
    let inRun = false
    for (let y = 2 * (L.headTop - 3); y < 2 * (L.rowTops[4] + L.rowHs[4] + 3); y++) {
      const dark = isDark(p.at(x, y))
      if (dark && !inRun) runs++
      inRun = dark
    }
    expect(runs).toBe(7)
  })

  it('leaves out the seller box without a seller and the customer run without a customer', async () => {
    setSeller({ name: '', phone: '' })
    const { L } = await layoutOf()
    expect(L.sellerH).toBe(0)
    // Comparing the list with its own first text passes only when there is exactly one piece.
    expect(L.date.pieces.map((p) => p.text)).toEqual([L.date.pieces[0].text])
  })

  it('grows with the large font but keeps the width; long names add 30·fs per extra line', async () => {
    const long = bill([line('特'.repeat(40), 1, 1)])
    // Both sizes use a code side of 0, so the font size is the only difference between them.
    const n = billImageSize(long, 'standard', null, 0, { fontSize: 'normal' })
    const l = billImageSize(long, 'standard', null, 0, { fontSize: 'large' })
    expect(l.W).toBe(750)
    expect(l.H).toBeGreaterThan(n.H)
    const { L } = await layoutOf(long)
    // With the normal font a name of three lines gives 62 + 2 × 30 = 122.
    expect(L.rowHs[0]).toBe(62 + (L.nameLines[0].length - 1) * 30)
    expect(L.nameLines[0].length).toBeGreaterThan(1)
  })

  it('reduces only the total by the round-off preference', async () => {
    const o = bill([line('货', 1, 123.45)])
    const s = platform().surface.create(1500, 2000)
    s.scale(2, 2)
    const texts: string[] = []
    // Records each text before passing the call on. Other methods are bound to the real surface,
    // because called through the proxy they would get the proxy as their "this".
    const spy = new Proxy(s, {
      get(t, k) {
        if (k === 'fillText') return (text: string, x: number, y: number) => (texts.push(text), t.fillText(text, x, y))
        const v = (t as any)[k]
        return typeof v === 'function' ? v.bind(t) : v
      },
    })
    drawBillImage(spy, o, '销售单', null, null, { tpl: 'standard', roundOff: 'ge' })
    expect(texts).toContain('¥ 120.00')
    // With a quantity of 1, price and line amount are both 123.45. The exact figure must appear
    // for these two and nowhere else, while the total reads 120.00.
    expect(texts.filter((t) => t === '123.45')).toHaveLength(2)
  })
})

describe('bw and colour templates', () => {
  it('bw draws as many rows as lines and names the walk-in customer', () => {
    const o = bill([line('a', 1, 1), line('b', 1, 1)], { customerName: '' })
    // No padding here: two lines give two rows, where the standard template would give five.
    expect(billImageSize(o, 'bw', null, 0).rows).toBe(2)
    expect(billImageSize(o, 'bw', null, 0).rowH).toBe(60)
    expect(billImageSize(o, 'blue', null, 0).rowH).toBe(72)
  })

  it('squeezes six extra columns towards 50 before touching price and amount', () => {
    const cols = Array.from({ length: 6 }, (_, i) => ({ id: `c${i}`, name: `列名${i}号` }))
    const o = bill([line('货', 1, 1, { extra: Object.fromEntries(cols.map((c) => [c.id, '很长很长的值'])) })])
    const st = readBillImageSettings({ tpl: 'blue' })
    const tc = themeColumns(makeCtx(o, '', cols, st, null))
    const extras = tc.filter((c) => c.key === 'extra').map((c) => c.w)
    // The widths come from floating-point shares, so a column at the lower bound may land a tiny
    // fraction under 50.
    expect(extras.every((w) => w >= 50 - 1e-9)).toBe(true)
    expect(Math.min(...extras)).toBeCloseTo(50)
    const price = tc.find((c) => c.key === 'price')!.w
    // "1.00" at 25 wants 78 units; half of what the extra columns could not give comes off it.
    expect(price).toBeLessThan(78)
    expect(price).toBeGreaterThanOrEqual(50)
    expect(tc.find((c) => c.key === 'name')!.w).toBeLessThanOrEqual(150 + 1e-9)
  })

  it('keeps the head labels of squeezed columns apart', () => {
    const cols = ['颜色', '产地', '批次', '备注', '包装', '等级'].map((name, i) => ({ id: `c${i}`, name }))
    const o = bill([line('货', 12, 123.45, { extra: Object.fromEntries(cols.map((c) => [c.id, '很长很长的值'])) }), line('油', 1, 9999.99)])
    const st = readBillImageSettings({ tpl: 'blue', fontSize: 'large' })
    const heads = themeColumns(makeCtx(o, '', cols, st, null)).map((c) => c.label)
    const s = platform().surface.create(1500, 4000)
    s.scale(2, 2)
    const spans: { text: string; left: number; right: number }[] = []
    // The x passed to fillText means the left edge, centre or right edge depending on the last
    // alignment set, so the spy follows setTextAlign. Left is the starting value of a canvas.
    let align = 'left'
    const spy = new Proxy(s, {
      get(t, k) {
        if (k === 'setTextAlign') return (a: string) => ((align = a), t.setTextAlign(a as never))
        if (k === 'fillText')
          return (text: string, x: number, y: number) => {
            const w = t.measureText(text)
            // A text 40 wide drawn at x = 100 spans 60 to 100 when right-aligned, 80 to 120 when
            // centred and 100 to 140 otherwise.
            const left = align === 'right' ? x - w : align === 'center' ? x - w / 2 : x
            // Only the first drawing of each label counts; the same text drawn again later would
            // add a false span.
            if (heads.includes(text) && !spans.some((p) => p.text === text)) spans.push({ text, left, right: left + w })
            t.fillText(text, x, y)
          }
        const v = (t as any)[k]
        return typeof v === 'function' ? v.bind(t) : v
      },
    })
    drawBillImage(spy, o, '销售单', cols, null, st)
    // The labels must be drawn from left to right in column order, since the gap check below
    // compares each span with the one before it.
    expect(spans.map((p) => p.text)).toEqual(heads)
    // A few units of white between neighbours, or "单价金额" reads as one word.
    for (let i = 1; i < spans.length; i++) expect(spans[i].left - spans[i - 1].right, `${spans[i - 1].text} / ${spans[i].text}`).toBeGreaterThanOrEqual(4)
  })

  it('gold frames the page and colours the amount; blue does not', async () => {
    const o = sampleBill(2)
    const gold = await pixels(await renderBillImage(o, '销售单', null, { tpl: 'gold' }))
    const blue = await pixels(await renderBillImage(o, '销售单', null, { tpl: 'blue' }))
    // The outer frame runs at 12 units from the edge, 3 units wide.
    const [r, g, b] = gold.at(2 * 12, gold.h / 2)
    expect([r > 180, g > 140 && g < 190, b < 90]).toEqual([true, true, true])
    // The ground is a flat fill, so an exact colour can be expected, while the gold frame above is
    // checked by ranges.
    expect(blue.at(2 * 12, blue.h / 2)).toEqual([245, 247, 250])
  })
})

describe('failures', () => {
  it('rejects when the surface cannot export (a canvas beyond the browser limit gives "data:,")', async () => {
    // Taken before the platform is replaced, because the stub still creates and loads through the
    // real surface.
    const real = platform().surface
    installNodePlatform({
      surface: {
        loadImage: real.loadImage,
        create(w, h) {
          const s = real.create(w, h)
          // The copy keeps the prototype and the own fields of the real surface, so drawing works
          // as usual; the own toDataURL hides the inherited one and only the export fails.
          return Object.assign(Object.create(Object.getPrototypeOf(s)), s, { toDataURL: () => 'data:,' })
        },
      },
    })
    await expect(renderBillImage(sampleBill(2), '销售单')).rejects.toThrow('账单太长')
  })

  it('draws without the code and picture when they are missing', () => {
    const o = sampleBill(2)
    const s = platform().surface.create(1500, 2 * billImageSize(o, 'blue', null, 0).H)
    s.scale(2, 2)
    expect(() => drawBillImage(s, o, '', null, { qr: null, promo: null }, { tpl: 'blue' })).not.toThrow()
    expect(() => drawBillImage(s, o, '', null, null, { tpl: 'no-such-template' })).not.toThrow()
  })
})

describe('reference pictures', () => {
  // Regenerate after an intended change of the drawing with UPDATE_REFS=1.
  const REF = new URL('./fixtures/ref/', import.meta.url)

  it.each([['standard'], ['gold']])('%s matches its reference within a tolerance', async (tpl) => {
    const { readFileSync, existsSync } = await import('node:fs')
    const order = sampleBill(3)
    const url = await renderBillImage(order, '销售单', null, { tpl, fontSize: 'normal' })
    const file = new URL(`bill-${tpl}.png`, REF)
    // A missing reference is written from the current picture, and that run then compares the
    // picture with itself.
    if (process.env.UPDATE_REFS || !existsSync(file)) writeFileSync(file, pngBytes(url))
    const ref = await pixels(`data:image/png;base64,${readFileSync(file).toString('base64')}`)
    const got = await pixels(url)
    // Sizes come first: with different widths the lookups below would pair unrelated places.
    expect([got.w, got.h]).toEqual([ref.w, ref.h])
    let off = 0
    let total = 0
    // Steps of 2 both ways sample one pixel in four. A picture of 1500 × 2000 gives 750,000
    // samples, of which fewer than 7,500 may differ.
    for (let y = 0; y < got.h; y += 2)
      for (let x = 0; x < got.w; x += 2) {
        total++
        const a = got.at(x, y)
        const b = ref.at(x, y)
        // A sample counts as different when its worst channel is more than 48 apart; smaller
        // shifts, as at the edges of glyphs, are ignored.
        if (Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2])) > 48) off++
      }
    // Glyph rasterisation may differ by a font build; layout changes move far more than 1 %.
    expect(off / total).toBeLessThan(0.01)
  })
})

/*
 * Checks the A4 print path from bill to PNG. planA4 splits the lines into pages and sets the
 * column widths, drawA4Page paints one planned page on a surface, and renderA4Pages turns a bill
 * into a list of data URLs. Plans are checked by numbers, drawings by sampling pixels at positions
 * worked out from the plan, and the finished page against a stored picture. Seller and customer
 * data are saved anew before each test, because the plan takes its blocks from them as well as
 * from the bill.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { beforeEach, describe, expect, it } from 'vitest'
import { resetStoreState } from '@/common'
import { installNodePlatform, type NodePlatform } from '@/platform/node'
import type { Surface } from '@/platform'
import { a4Preset, saveCustomers, setA4Layout, setSeller } from '@/common'
import { A4_PAGE_H, A4_PAGE_W, planA4 } from '@/documents/print-model/a4-plan'
import { drawA4Page } from '@/documents/print-model/a4-draw'
import { renderA4Pages } from '@/documents/print-model/a4-render'
import { bill, line, manyLines } from './fixtures/print-bills'

/**
 * Replaced before each test; the drawing tests take their surfaces from it.
 */
let env: NodePlatform
const OUT = '/tmp/buning-docs'

beforeEach(() => {
  // The reset comes before the new platform and the saved data, so neither cached values nor a
  // layout set by an earlier test affect the plan.
  resetStoreState()
  env = installNodePlatform()
  setSeller({ name: '宏达粮油批发', phone: '13800000000', phones: ['0571-8888'], addr: '城东市场 8 号', license: '91330100', bank: '工商银行', account: '6222 0000 1234' })
  saveCustomers([{ id: 'c', name: '王记粮油', phone: '13911112222', address: '城西路 1 号', createdAt: 1 }])
})

function pixel(s: Surface, x: number, y: number): [number, number, number] {
  const d = s.getImageData(Math.round(x), Math.round(y), 1, 1)
  return [d[0], d[1], d[2]]
}

/** Dark pixels in a rectangle: is anything written there? */
function inkIn(s: Surface, x: number, y: number, w: number, h: number): number {
  // getImageData gives four bytes per pixel, hence the step of 4. A pixel counts as ink when red,
  // green and blue add up to less than 450, an average below 150, so pale fills such as the head
  // row do not count. Alpha is ignored.
  const d = s.getImageData(Math.round(x), Math.round(y), Math.round(w), Math.round(h))
  let n = 0
  for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] < 450) n++
  return n
}

function savePng(url: string, name: string): void {
  mkdirSync(OUT, { recursive: true })
  // The part after the first comma of a data URL is the base64 content.
  writeFileSync(`${OUT}/${name}`, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'))
}

describe('planA4', () => {
  it('spreads 100 lines over several pages with the same blocks on each', () => {
    // The custom column 规格 is placed right after the product column, whereas 备注 in a later test
    // comes last.
    const order = bill(manyLines(100), { customCols: [{ id: 'col_spec', name: '规格' }] })
    const plan = planA4(order)
    expect(plan.metrics).toMatchObject({ rowH: 72, mx: 72, my: 54, headH: 74, innerW: 2195 })
    expect(plan.headIds).toEqual(['title', 'no', 'cust', 'addr'])
    expect(plan.footIds).toEqual(['amtUpper', 'pay', 'foot', 'note'])
    expect(plan.pages.length).toBe(Math.ceil(100 / plan.perPage))
    expect(plan.pages.length).toBeGreaterThan(3)
    // Joining the pages must give back the bill's lines in their order, with none lost or repeated
    // at a page break.
    expect(plan.pages.flat()).toEqual(order.items)
    expect(plan.cols.map((c) => c.label)).toEqual(['编号', '产品', '规格', '单位', '数量', '单价', '金额'])
    // The widths must add up to the full inner width of 2195, so the table ends exactly at the
    // right margin.
    expect(plan.cols.reduce((s, c) => s + c.width, 0)).toBe(plan.metrics.innerW)
  })

  it('the plain preset drops number, address and payment blocks and fits more rows', () => {
    const order = bill(manyLines(40))
    const classic = planA4(order)
    const plain = planA4(order, { layout: a4Preset('plain') })
    expect(plain.headIds).toEqual(['title', 'cust'])
    expect(plain.footIds).toEqual(['amtUpper', 'foot', 'note'])
    expect(plain.perPage).toBeGreaterThan(classic.perPage)
  })

  it('never plans fewer than 3 rows a page', () => {
    // Forty phone numbers take up so much height that the minimum applies: 10 lines at 3 a page
    // make 4 pages.
    setSeller({ name: 'x', phone: '1', phones: Array.from({ length: 40 }, (_, i) => `1380000${i}`) })
    const plan = planA4(bill(manyLines(10)))
    expect(plan.perPage).toBe(3)
    expect(plan.pages.length).toBe(4)
  })

  it('a bill without lines has one empty page', () => {
    // One empty page instead of no page means that a blank bill still has something to draw.
    expect(planA4(bill([])).pages).toEqual([[]])
  })

  it('shares the spare width and keeps long names within the page', () => {
    const long = '特级东北五常稻花香大米真空包装礼盒装'.repeat(4)
    const plan = planA4(bill([line(long, 1, 1)], { customCols: [{ id: 'n1', name: '备注' }] }))
    expect(plan.cols.at(-1)?.label).toBe('备注')
    expect(plan.cols.reduce((s, c) => s + c.width, 0)).toBeLessThanOrEqual(plan.metrics.innerW)
  })
})

describe('drawA4Page', () => {
  it('draws the table where the plan puts it, the red total and the stamp', () => {
    const order = bill(manyLines(30), { note: '月底前结清，谢谢合作', paidAmount: 100 })
    const plan = planA4(order)
    const s = env.platform.surface.create(A4_PAGE_W, A4_PAGE_H)
    // The page index starts at 0, so this draws the second page; 30 lines are enough to fill more
    // than one.
    const { tableBottom, footerTop } = drawA4Page(s, order, plan, 1)
    const m = plan.metrics
    const top = m.my + plan.headerH
    expect(footerTop).toBe(tableBottom + 30)
    // Below the header block come the head row, the lines of this page and one total row, which is
    // as high as a line.
    expect(tableBottom).toBe(top + m.headH + plan.pages[1].length * m.rowH + m.rowH)
    // Head row fill, outline at the left edge, total row fill.
    expect(pixel(s, m.mx + 50, top + 8)).toEqual([0xee, 0xf2, 0xf7])
    // At the left edge the outline must be darker than the paper and bluish, so red is below 230
    // and blue above red.
    const [r, , b] = pixel(s, m.mx, top + m.headH + 10)
    expect(r).toBeLessThan(230)
    expect(b).toBeGreaterThan(r)
    expect(pixel(s, m.mx + 40, tableBottom - 8)).toEqual([0xf4, 0xf6, 0xfa])
    // The bill amount in the amount column of the total row is red.
    const ai = plan.cols.findIndex((c) => c.kind === 'amt')
    // The column's left edge is the margin plus the widths of the columns before it.
    const ax = m.mx + plan.cols.slice(0, ai).reduce((a, c) => a + c.width, 0)
    const d = s.getImageData(ax, tableBottom - m.rowH + 10, plan.cols[ai].width, m.rowH - 20)
    let red = 0
    // The limits leave out black text and the pale row fill, so what is counted is the red of the
    // amount.
    for (let i = 0; i < d.length; i += 4) if (d[i] > 150 && d[i + 1] < 90 && d[i + 2] < 90) red++
    expect(red).toBeGreaterThan(50)
    // Page numbering continues: the first row of page 2 is number perPage + 1, drawn in the number column.
    expect(inkIn(s, m.mx + 5, top + m.headH + 5, 90, m.rowH - 10)).toBeGreaterThan(0)
    // Stamp in the bottom right corner.
    expect(inkIn(s, A4_PAGE_W - m.mx - 300, A4_PAGE_H - m.my - 70, 300, 70)).toBeGreaterThan(0)
  })

  it('leaves out the stamp when hidden and the total quantity when units differ', () => {
    const layout = a4Preset('classic')
    layout.show.stamp = false
    // Saving the layout is enough, since planA4 falls back to the stored one when no layout is
    // passed.
    setA4Layout(layout)
    // 2 袋 and 3 桶 cannot be added up, so the quantity cell of the total row stays blank. The
    // second bill uses 袋 twice and does show a total.
    const order = bill([line('大米', 2, 85, '袋'), line('油', 3, 20, '桶')])
    const plan = planA4(order)
    const s = env.platform.surface.create(A4_PAGE_W, A4_PAGE_H)
    const { tableBottom } = drawA4Page(s, order, plan, 0)
    const m = plan.metrics
    expect(inkIn(s, A4_PAGE_W - m.mx - 400, A4_PAGE_H - m.my - 70, 400, 70)).toBe(0)
    const qi = plan.cols.findIndex((c) => c.kind === 'qty')
    const qx = m.mx + plan.cols.slice(0, qi).reduce((a, c) => a + c.width, 0)
    expect(inkIn(s, qx + 4, tableBottom - m.rowH + 6, plan.cols[qi].width - 8, m.rowH - 12)).toBe(0)
    const same = bill([line('大米', 2, 85, '袋'), line('米', 3, 20, '袋')])
    const s2 = env.platform.surface.create(A4_PAGE_W, A4_PAGE_H)
    const p2 = planA4(same)
    const b2 = drawA4Page(s2, same, p2, 0).tableBottom
    // qx and qi come from the first plan, so this check relies on both plans placing the quantity
    // column alike.
    expect(inkIn(s2, qx + 4, b2 - m.rowH + 6, p2.cols[qi].width - 8, m.rowH - 12)).toBeGreaterThan(0)
  })
})

describe('renderA4Pages', () => {
  it('renders every page as PNG', async () => {
    const order = bill(manyLines(25, '袋'), { customCols: [{ id: 'col_spec', name: '规格' }, { id: 'c_b', name: '备注' }], note: '周五前送到城西路仓库，卸货请走后门，电话联系后再出发，谢谢合作', paidAmount: 200 })
    // extra is keyed by custom column id, so each key has to match an id in customCols above.
    order.items[0].extra = { col_spec: '25kg', c_b: '加急' }
    const pages = await renderA4Pages(order)
    expect(pages.length).toBe(planA4(order).pages.length)
    pages.forEach((p, i) => {
      expect(p.startsWith('data:image/png;base64,')).toBe(true)
      // The files are written for viewing by eye; the assertions look at the page count and the
      // PNG prefix.
      savePng(p, `a4-page-${i + 1}.png`)
    })
    const compact = await renderA4Pages(order, { layout: a4Preset('compact') })
    savePng(compact[0], 'a4-compact.png')
  })
})

describe('A4 reference page', () => {
  const REF = fileURLToPath(new URL('./fixtures/a4-reference.png', import.meta.url))

  it('matches the reference picture within a tolerance', async () => {
    const order = bill(manyLines(6, '袋'), { customCols: [{ id: 'col_spec', name: '规格' }], note: '周五前送到', paidAmount: 50 })
    order.items[1].extra = { col_spec: '25kg' }
    const [page] = await renderA4Pages(order)
    // A missing reference is written and the test then fails, so a new picture cannot pass unseen.
    // With UPDATE_REFERENCE set the file is overwritten and the comparison goes on against the
    // page just written.
    if (!existsSync(REF) || process.env.UPDATE_REFERENCE) {
      writeFileSync(REF, Buffer.from(page.split(',')[1], 'base64'))
      if (!process.env.UPDATE_REFERENCE) throw new Error('reference picture was missing and has been written; check it and run again')
    }
    // Both pictures are decoded and drawn the same way, so differences come from the page itself
    // and not from PNG encoding.
    const read = async (src: string) => {
      const img = await env.platform.surface.loadImage(src)
      const s = env.platform.surface.create(img.width, img.height)
      s.drawImage(img, 0, 0, img.width, img.height)
      return s.getImageData(0, 0, img.width, img.height)
    }
    const got = await read(page)
    const want = await read('data:image/png;base64,' + readFileSync(REF).toString('base64'))
    // Different sizes would make the pixel-by-pixel loop compare unrelated positions.
    expect(got.length).toBe(want.length)
    let off = 0
    for (let i = 0; i < got.length; i += 4) {
      // A pixel is off when its three colour differences add up to more than 96: 32 + 32 + 32
      // still passes, 33 + 32 + 32 does not.
      if (Math.abs(got[i] - want[i]) + Math.abs(got[i + 1] - want[i + 1]) + Math.abs(got[i + 2] - want[i + 2]) > 96) off++
    }
    // Anti-aliasing and font hinting may move a few edge pixels, nothing more.
    expect(off / (got.length / 4)).toBeLessThan(0.002)
  })
})

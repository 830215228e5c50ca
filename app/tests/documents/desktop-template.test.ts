/*
 * Takes a desktop print template from loose stored data to finished pages. Acceptance filters and
 * clamps the elements, planning picks the paper, the main table and the page count, and drawing
 * fills each page with its slice of the bill's rows. Template geometry is in millimetres and MM
 * converts it to pixels of the page surface. At the top, renderBillPages decides between such a
 * template and the built-in layout. Store, platform and seller are set again before each test,
 * because stored templates and the follow mode would otherwise carry over.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { beforeEach, describe, expect, it } from 'vitest'
import { installNodePlatform, type NodePlatform } from '@/platform/node'
import type { Surface } from '@/platform'
import { resetStoreState, saveCustomers, setA4Follow, setA4Tpl, setSeller } from '@/common'
import { encodeBillQr } from '@/documents/bill-qr'
import { buildPrintDoc } from '@/documents/print-model/print-doc'
import { acceptElements, MM, templatePaper, TEMPLATE_PAPERS } from '@/documents/print-model/desktop/accept'
import { pcTemplateFor, planTemplate } from '@/documents/print-model/desktop/plan'
import { drawTemplatePage, fillPlaceholders, renderTemplatePages } from '@/documents/print-model/desktop/draw'
import { renderBillPages } from '@/documents/print-model/bill-pages'
import { bill, line, manyLines } from './fixtures/print-bills'

let env: NodePlatform

beforeEach(() => {
  // The reset has to come before setSeller, or it would clear the seller just set.
  resetStoreState()
  env = installNodePlatform()
  setSeller({ name: '宏达粮油批发', phone: '13800000000', addr: '城东市场 8 号' })
})

/**
 * Overrides replace whole top-level keys; a given style or column list is not merged. The object
 * sets no headerH or rowH, so its height of 7 + 78 = 85 mm relies on the default head of 7 mm and
 * rows of 6.5 mm.
 */
const table = (over: Record<string, unknown> = {}) => ({
  type: 'table',
  x: 10,
  y: 40,
  w: 277,
  h: 7 + 12 * 6.5, // head plus exactly 12 rows
  columns: [
    { key: '_idx', title: '序号', w: 8 },
    { key: '_name', title: '品名', w: 40, align: 'left' },
    { key: '_qty', title: '数量', w: 12, align: 'right' },
    { key: '_price', title: '单价', w: 12 },
    { key: 'amount', title: '金额', w: 14 },
  ],
  ...over,
})

/**
 * Counts pixels whose channels add up to less than 600, an average below 200. A grey of #999999
 * (459) counts, white does not. Alpha is ignored, so a transparent pixel reading 0, 0, 0 would
 * count as ink.
 */
function inkIn(s: Surface, x: number, y: number, w: number, h: number): number {
  const d = s.getImageData(Math.round(x), Math.round(y), Math.round(w), Math.round(h))
  let n = 0
  for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] < 600) n++
  return n
}

describe('template acceptance', () => {
  it('papers are pixel sizes at 200 dpi; unknown ids mean A4 landscape', () => {
    // At 200 dots per inch, 297 mm gives 297 / 25.4 × 200 = 2338.6, rounded to 2339; 210 mm gives
    // 1654 and 148 mm gives 1165.
    expect(TEMPLATE_PAPERS.map((p) => [p.id, p.w, p.h])).toEqual([
      ['a4l', 2339, 1654],
      ['a4', 1654, 2339],
      ['a5', 1165, 1654],
    ])
    expect(templatePaper('letter').id).toBe('a4l')
  })

  it('reads only the first 120 entries and drops what cannot be drawn', () => {
    const paper = templatePaper('a4l')
    const many = Array.from({ length: 150 }, (_, i) => ({ type: 'line', x: 0, y: i, w: 10, h: 0.3 }))
    expect(acceptElements({ elements: many }, paper)).toHaveLength(120)
    const mixed = [
      null,
      'text',
      { type: 'video', w: 1, h: 1 },
      { type: 'text', w: 10, h: 5, visible: false },
      { type: 'text', w: 0, h: 5 },
      { type: 'rect', w: '12', h: -1 },
      { type: 'table', w: 100, h: 50, columns: [{ title: 'no key' }] },
      { type: 'text', w: 10, h: 5, text: 'ok' },
    ]
    const els = acceptElements({ elements: mixed }, paper)
    // The id carries the position in the raw list, 7, not the position among the elements that
    // were kept.
    expect(els.map((e) => [e.id, e.type])).toEqual([['text7', 'text']])
  })

  it('clamps hostile values instead of failing', () => {
    const paper = templatePaper('a4l')
    const hostile = {
      elements: [
        {
          type: 'table',
          x: -1e9,
          y: 1e9,
          w: 1e12,
          h: Infinity,
          headerH: 1000,
          rowH: 0.01,
          columns: Array.from({ length: 40 }, (_, i) => ({ key: 'k'.repeat(50) + i, title: 't'.repeat(99), w: 1e6, align: 'justify' })),
          style: { fontSize: 1e6, fontWeight: 'heavy', color: 'red; background:url(x)', lineHeight: -3, letterSpacing: 99, bg: '#12345', border: 'groove', borderW: 50, radius: -1 },
        },
        { type: 'text', w: 1e9, h: 1e9, text: 'x'.repeat(5000), style: { color: '#abc' } },
      ],
    }
    const [t, x] = acceptElements(hostile, paper)
    // Infinity is no number: the table is dropped; the text keeps its clamped values.
    expect(t.type).toBe('text')
    // Only one of the two elements was kept, so the second place is empty.
    expect(x).toBeUndefined()
    // The same table with a huge but finite height is kept, which lets the clamping of its other
    // values be seen.
    const [tb] = acceptElements({ elements: [{ ...hostile.elements[0], h: 1e12 }] }, paper)
    // The sheet is 297 × 210 mm. The clamped values match y = 210 + 100, w = 297 + 200 and h = 210
    // + 200, so an element may reach past the paper but only by a bounded amount.
    expect(tb).toMatchObject({ x: -100, y: 310, w: 497, h: 410, headerH: 40, rowH: 2 })
    expect(tb.columns).toHaveLength(12)
    // Keys and titles are cut to 20 characters. The cut also removes the index at the end of the
    // key, so the columns end up with equal keys.
    expect(tb.columns[0]).toEqual({ key: 'k'.repeat(20), title: 't'.repeat(20), w: 900, align: 'center' })
    // Numbers are pulled to the nearest bound (a font size of 1e6 to 96, a line height of -3 to
    // 0.8), while words and colours that are not recognised fall back to a default. A five-digit
    // hex colour is such a case; the three-digit one below is accepted.
    expect(tb.style).toEqual({
      fontSize: 96,
      fontWeight: 400,
      color: '#111111',
      align: 'left',
      vAlign: 'middle',
      lineHeight: 0.8,
      letterSpacing: 10,
      bg: 'transparent',
      border: 'none',
      borderW: 3,
      radius: 0,
    })
    expect(t.text).toHaveLength(2000)
    expect(t.style.color).toBe('#abc')
  })

  it('plans and draws 10,000 hostile elements without throwing', () => {
    // The six types take turns, so the 120 elements that are kept hold 20 of each kind.
    const els = Array.from({ length: 10000 }, (_, i) => ({ type: ['text', 'rect', 'sign', 'line', 'qrcode', 'table'][i % 6], w: 1e9, h: 1e9, x: 'a', text: '字'.repeat(3000), columns: [{ key: '_name' }], style: { fontSize: 96, letterSpacing: 10, border: 'dotted' } }))
    const doc = buildPrintDoc(bill(manyLines(5)), { paper: 'a4' })
    const plan = planTemplate(doc, { elements: els }, 'a4l')!
    expect(plan.els).toHaveLength(120)
    const s = env.platform.surface.create(plan.paper.w, plan.paper.h)
    // The options are empty, so the qrcode elements have to be drawn without a code to show.
    expect(() => drawTemplatePage(s, doc, plan, 0, {})).not.toThrow()
  })
})

describe('planTemplate', () => {
  it('paginates the main table: 30 rows in a table of 12 give 3 pages, each numbered', async () => {
    const doc = buildPrintDoc(bill(manyLines(30)), { paper: 'a4' })
    // The settle table is there to show that the main table is the one with the bill's items; only
    // that one sets the page count.
    const plan = planTemplate(doc, { elements: [table(), table({ source: 'settle', y: 150, h: 20 })] }, 'a4l')!
    expect(plan.main?.source).toBe('items')
    expect(plan.perPage).toBe(12)
    // 30 / 12 = 2.5, rounded up.
    expect(plan.pages).toBe(3)
    expect(plan.total).toBe(30)
    const pages = await renderTemplatePages(doc, plan, {})
    expect(pages).toHaveLength(3)
    const s = env.platform.surface.create(plan.paper.w, plan.paper.h)
    // renderTemplatePages returns encoded pictures, so the last page (index 2) is drawn again on a
    // surface whose pixels can be read.
    drawTemplatePage(s, doc, plan, 2, {})
    const { w, h } = plan.paper
    // This box of 220 × 40 pixels ends 6 mm from the right edge and is centred 3 mm above the
    // bottom, where the page number stands.
    expect(inkIn(s, w - 6 * MM - 220, h - 3 * MM - 20, 220, 40)).toBeGreaterThan(0)
    // Last page: rows 25..30 in the first bands, the rest empty.
    const rowTop = (r: number) => 40 * MM + 7 * MM + r * 6.5 * MM
    // Two full pages take 24 rows, leaving six at indexes 0 to 5. Row 5 must hold ink and row 6
    // none. The 8 pixels left off at top and bottom keep the row rules out of the count.
    expect(inkIn(s, 37 * MM, rowTop(5) + 8, 100 * MM, 6.5 * MM - 16)).toBeGreaterThan(0)
    expect(inkIn(s, 37 * MM, rowTop(6) + 8, 100 * MM, 6.5 * MM - 16)).toBe(0)
    // (The settle table repeats the slice too and runs off the page: left out here.)
    drawTemplatePage(s, doc, planTemplate(doc, { elements: [table()] }, 'a4l')!, 0, { pageNo: false })
    // Page 0 is drawn over the same surface, so this also needs the drawing to paint the ground
    // first; otherwise the earlier page number would still show.
    expect(inkIn(s, w - 6 * MM - 220, h - 3 * MM - 20, 220, 40)).toBe(0)
  })

  it.each([
    [2, 2, 34],
    [2, 4, 17],
    [7, 6.5, 12],
    [8, 6, 25],
  ])('a table drawn for exactly its rows keeps them all (head %s mm, rows %s mm, %s rows)', (headerH, rowH, n) => {
    const doc = buildPrintDoc(bill(manyLines(n)), { paper: 'a4' })
    // After conversion to pixels, (h - headerH) / rowH can come out a hair below n, and plain
    // rounding down would push the last row to a second page. The first case is 2 + 34 × 2 = 70 mm
    // for 34 rows.
    const plan = planTemplate(doc, { elements: [table({ y: 5, headerH, rowH, h: headerH + n * rowH })] }, 'a4l')!
    expect(plan.perPage).toBe(n)
    expect(plan.pages).toBe(1)
  })

  it('gives no plan when nothing survives, one page without a main table', () => {
    const doc = buildPrintDoc(bill(manyLines(30)), { paper: 'a4' })
    expect(planTemplate(doc, { elements: [{ type: 'table', w: 10, h: 10, columns: [] }] }, 'a4l')).toBeNull()
    expect(planTemplate(doc, null, 'a4l')).toBeNull()
    // With no paper asked for, the template's own paper applies. The image is not a drawable type
    // and is counted as dropped; the text repeats nothing, so 30 rows still make one page.
    const plan = planTemplate(doc, { paper: 'a5', elements: [{ type: 'image', w: 10, h: 10 }, { type: 'text', w: 10, h: 10, text: 'x' }] }, null)!
    expect(plan.paper.id).toBe('a5')
    expect(plan.pages).toBe(1)
    expect(plan.dropped).toBe(1)
  })

  it('pcTemplateFor reads the stored template only when following the desktop', () => {
    setA4Tpl({ a4l: { elements: [{ type: 'text', w: 1, h: 1 }] }, a5: { elements: [] } })
    // The template is already stored here; only the follow mode is missing.
    expect(pcTemplateFor('a4l')).toBeNull()
    setA4Follow('pc')
    // Without a paper id the a4l entry is read.
    expect(pcTemplateFor(null)?.elements).toHaveLength(1)
    // A stored template with no elements counts as none.
    expect(pcTemplateFor('a5')).toBeNull()
  })
})

describe('text fields', () => {
  it('leaves out lines whose placeholders are all empty and keeps plain lines', () => {
    const doc = buildPrintDoc(bill([line('a', 1, 1)], { customerName: '新客户' }), { paper: 'a4' })
    // The customer has no phone, so that line goes together with its label. A line without
    // placeholders is kept, and spaces inside the braces make no difference.
    expect(fillPlaceholders(doc, '客户：{{ customer.name }}\n电话：{{customer.phone}}\n谢谢惠顾\n单号 {{doc.no}}')).toBe('客户：新客户\n谢谢惠顾\n单号 o_1')
  })
})

describe('rendered template page', () => {
  it('carries a readable bill QR code and draws every element kind', async () => {
    saveCustomers([{ id: 'c', name: '王记粮油', phone: '13911112222', createdAt: 1 }])
    const order = bill(manyLines(8), { note: '下午送货' })
    const doc = buildPrintDoc(order, { paper: 'a4' })
    const qr = (await encodeBillQr(order))!
    // Geometry is in millimetres. The table holds ten rows for eight lines, so the bill stays on
    // one page, and the image entry is one that planning drops.
    const tpl = {
      elements: [
        { type: 'text', x: 10, y: 8, w: 277, h: 12, bind: 'shop.name', style: { fontSize: 22, fontWeight: 700, align: 'center', letterSpacing: 4 } },
        { type: 'text', x: 10, y: 22, w: 180, h: 14, text: '客户：{{customer.name}}\n电话：{{ customer.phone }}\n日期：{{doc.date}}', style: { fontSize: 11, vAlign: 'top' } },
        { type: 'rect', x: 8, y: 6, w: 281, h: 198, style: { border: 'dashed', borderW: 0.4, color: '#999' } },
        { type: 'line', x: 10, y: 37, w: 277, h: 0.4, style: { color: '#333333' } },
        table({ h: 7 + 10 * 6.5, style: { fontSize: 10, borderW: 0.2, color: '#555555' } }),
        { type: 'text', x: 10, y: 120, w: 200, h: 8, text: '合计：{{doc.total}}  大写：{{doc.upper}}', style: { fontSize: 12, color: '#c0392b', fontWeight: 600 } },
        { type: 'sign', x: 10, y: 180, w: 80, h: 10, text: '收货人', style: { fontSize: 11 } },
        { type: 'sign', x: 120, y: 180, w: 80, h: 10, style: { fontSize: 11, borderW: 0.3 } },
        { type: 'qrcode', x: 240, y: 140, w: 40, h: 40 },
        { type: 'image', x: 200, y: 140, w: 30, h: 30 },
      ],
    }
    const plan = planTemplate(doc, tpl, 'a4l')!
    const [page] = await renderTemplatePages(doc, plan, { qr })
    mkdirSync('/tmp/buning-docs', { recursive: true })
    writeFileSync('/tmp/buning-docs/desktop-template.png', Buffer.from(page.split(',')[1], 'base64'))
    // Drawn a second time on a surface of its own, so the decoder gets raw pixels. At 40 mm the
    // code is about 315 pixels wide.
    const s = env.platform.surface.create(plan.paper.w, plan.paper.h)
    drawTemplatePage(s, doc, plan, 0, { qr })
    const found = await env.platform.qr.decode({ width: s.width, height: s.height, data: s.getImageData(0, 0, s.width, s.height) })
    expect(found.map((c) => c.text)).toContain(qr.payload)
  })
})

describe('renderBillPages', () => {
  it('follows the desktop template only in pc mode and when it plans; otherwise the own layout', async () => {
    const order = bill(manyLines(3))
    setA4Tpl({ a4l: { elements: [table(), { type: 'qrcode', x: 240, y: 150, w: 40, h: 40 }] } })
    // A stored template alone changes nothing until the follow mode is set to "pc".
    expect((await renderBillPages(order)).source).toBe('layout')
    setA4Follow('pc')
    const r = await renderBillPages(order)
    expect(r.source).toBe('template')
    expect(r.pages).toHaveLength(1)
    setA4Tpl({ a4l: { elements: [{ type: 'table', w: 10, h: 10 }] } })
    // The mode is still "pc", but a table without columns leaves no plan, so the built-in layout
    // takes over instead of an empty page.
    expect((await renderBillPages(order)).source).toBe('layout')
  })
})

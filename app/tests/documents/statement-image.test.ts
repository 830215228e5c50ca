/*
 * Checks the monthly statement picture in three ways. The layout numbers are compared directly,
 * the rendered image is searched for coloured pixels at the places the layout predicts, and the
 * drawn texts are captured through a wrapped surface. All of them start from the same sample data,
 * with single fields overridden to switch columns and debt lines on or off.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdirSync, writeFileSync } from 'node:fs'
import { installNodePlatform } from '@/platform/node'
import { platform } from '@/platform'
import type { StatementData } from '@/common/types'
import { drawStatement, renderStatementImage, statementLayout } from '@/documents/statement-image'
import type { Surface } from '@/platform'

const OUT = new URL('../../test-results/documents/', import.meta.url)
// The folder must exist before the first test writes its sample picture there.
beforeAll(() => mkdirSync(OUT, { recursive: true }))
beforeEach(() => {
  installNodePlatform()
})

/**
 * Month 4 is May, as months count from 0; the time is ten in the morning, local time.
 */
const t = (d: number) => new Date(2024, 4, d, 10).getTime()

/**
 * The bills add up to 120 + 88.5 + 300 = 508.5. The last one has no paid amount and counts as
 * settled, so 120 + 20 + 300 = 440 is paid and 68.5 is open.
 */
function data(more: Partial<StatementData> = {}): StatementData {
  return {
    customerName: '张记粮油',
    month: '2024-05',
    items: [
      { createdAt: t(3), no: '20240503100000', amount: 120, paidAmount: 120 },
      { createdAt: t(9), no: '20240509100000', amount: 88.5, paidAmount: 20 },
      { createdAt: t(21), no: '20240521100000', amount: 300 },
    ],
    count: 3,
    total: 508.5,
    showPaid: true,
    paidTotal: 440,
    unpaidTotal: 68.5,
    prevDebt: 150,
    showPrevDebt: true,
    ...more,
  }
}

async function pixels(url: string) {
  const img = await platform().surface.loadImage(url)
  const s = platform().surface.create(img.width, img.height)
  s.drawImage(img, 0, 0, img.width, img.height)
  const d = s.getImageData(0, 0, img.width, img.height)
  return {
    w: img.width,
    h: img.height,
    // Counts matching pixels in a rectangle given in layout units. The picture is drawn at twice
    // the layout size, so the bounds are doubled; the right and bottom edges are left out.
    count(x0: number, y0: number, x1: number, y1: number, test: (p: number[]) => boolean) {
      let n = 0
      for (let y = 2 * y0; y < 2 * y1; y++)
        for (let x = 2 * x0; x < 2 * x1; x++) {
          const i = (y * img.width + x) * 4
          if (test([d[i], d[i + 1], d[i + 2]])) n++
        }
      return n
    },
  }
}

/**
 * The bounds are loose because smoothed letter edges blend with the background.
 */
const green = ([r, g, b]: number[]) => g > 150 && r < 100 && b < 140
const red = ([r, g, b]: number[]) => r > 200 && g < 120 && b < 120

describe('statement picture', () => {
  it('lays out blocks by the data and draws paid rows in green, open amounts in red', async () => {
    const d = data()
    const L = statementLayout(d)
    // The widths add up to 690 in every variant; a dropped column gives its space to the others.
    expect(L.columns.map((c) => c.w)).toEqual([179, 193, 158, 160])
    // The 96 belong to the lines for the earlier debt and are added only when there is one to
    // show.
    expect(L.totalsH).toBe(216 + 96)
    const url = await renderStatementImage(d, { fontSize: 'normal' })
    writeFileSync(new URL('statement.png', OUT), Buffer.from(url.split(',')[1], 'base64'))
    const p = await pixels(url)
    expect([p.w, p.h]).toEqual([1500, 2 * L.H])
    const open = L.columns[3]
    // Row 1 is settled (green "已收清"), row 2 owes 68.50 (red).
    expect(p.count(open.x, 422, open.x + open.w, 506, green)).toBeGreaterThan(30)
    // Rows are 84 high and start at 422, so the second one spans 506 to 590.
    expect(p.count(open.x, 506, open.x + open.w, 590, red)).toBeGreaterThan(30)
    expect(p.count(open.x, 506, open.x + open.w, 590, green)).toBe(0)
  })

  it('drops the open column and the paid lines when they are not shown', () => {
    const L = statementLayout(data({ showPaid: false, showPrevDebt: true, prevDebt: 0 }))
    expect(L.columns.map((c) => c.w)).toEqual([234, 227, 229])
    // Neither extra is left: hiding the paid lines takes 216 down to 150, and a debt of 0 adds no
    // 96 even though showing it is switched on.
    expect(L.totalsH).toBe(150)
  })

  it('draws one empty row for a statement without bills', async () => {
    const d = data({ items: [], count: 0, total: 0, showPrevDebt: false })
    const L = statementLayout(d)
    expect(L.rows).toBe(1)
    // The single empty row still takes its 84, so the sum is 836.
    expect(L.H).toBe(Math.ceil(422 + 84 + 20 + 216 + 24 + 70))
    const url = await renderStatementImage(d, { fontSize: 'large' })
    expect(url.startsWith('data:image/png;base64,')).toBe(true)
  })
})

describe('carried-over lines', () => {
  /** The texts a statement draws, in drawing order. */
  function textsOf(d: StatementData): string[] {
    const real = platform().surface.create(10, 10)
    const texts: string[] = []
    const s = new Proxy(real, {
      get(target, key) {
        if (key === 'fillText') return (text: string) => texts.push(text)
        const v = Reflect.get(target, key) as unknown
        // Methods are bound to the real surface, otherwise they would run with the proxy as their
        // this.
        return typeof v === 'function' ? v.bind(target) : v
      },
    }) as Surface
    drawStatement(s, d, 1)
    return texts
  }
  // The amount is drawn right after its label, so it is the next captured text. This relies on the
  // drawing order.
  const due = (texts: string[]) => texts[texts.indexOf('累计应结') + 1]

  it.each([
    // With received amounts shown, the period adds only what is still open: 68.50 + 150.
    [true, '¥ 218.50'],
    // Without them the statement is a plain bill of the period: 508.50 + 150.
    [false, '¥ 658.50'],
  ])('showPaid %s asks for %s in all', (showPaid, want) => {
    const texts = textsOf(data({ showPaid }))
    expect(texts).toContain('往期欠款')
    expect(due(texts)).toBe(want)
  })

  it('draws no carried-over lines without an earlier debt', () => {
    expect(textsOf(data({ prevDebt: 0 }))).not.toContain('累计应结')
  })
})

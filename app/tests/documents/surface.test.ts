/*
 * Checks the drawing surface the node platform supplies, and the text layout that relies on its
 * measurements. The first suite draws into a surface and compares the pixels read back with what
 * was measured or filled. The second feeds the wrapping and shrinking functions short Chinese
 * strings whose glyphs are as wide as the font size, so the expected breaks can be counted by
 * hand. The platform is installed before each test because the tests reach the surface through
 * `platform()`.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installNodePlatform } from '@/platform/node'
import { platform } from '@/platform'
import {
  breakAfter,
  estimateWidth,
  measureText,
  measuringSurface,
  shrinkToFit,
  wrapAtBreaks,
  wrapByWidth,
} from '@/documents/text-layout'
import { wrapCells } from '@/documents/print-model/measure'

beforeEach(() => {
  installNodePlatform()
})

function pixel(data: Uint8ClampedArray, w: number, x: number, y: number): number[] {
  // Four bytes per pixel, row after row: at width 20, pixel (9, 9) starts at (9 * 20 + 9) * 4 =
  // 756, and its alpha is the fourth byte.
  const i = (y * w + x) * 4
  return [data[i], data[i + 1], data[i + 2], data[i + 3]]
}

describe('node surface', () => {
  it('measures Chinese with a real CJK font and draws what it measured', () => {
    const s = platform().surface.create(400, 80)
    s.setFillStyle('#ffffff')
    s.fillRect(0, 0, 400, 80)
    s.setFont('28px sans-serif')
    const w = s.measureText('销售单')
    // Three full-width glyphs at 28px come to 84, so a font that gives these characters a narrower
    // advance fails here.
    expect(w).toBeGreaterThan(80)
    expect(w).toBeLessThan(90)
    // Bold has its own face: wider Latin, and the same family answers the desktop font lists.
    s.setFont('bold 28px "PingFang SC", "Microsoft YaHei", sans-serif')
    expect(s.measureText('abc')).toBeGreaterThan(measureText('abc', 28, false, s))
    s.setFont('28px sans-serif')
    s.setFillStyle('#000000')
    s.setTextBaseline('middle')
    s.fillText('销售单', 10, 40)
    const data = s.getImageData(0, 0, 400, 80)
    // Finds the rightmost dark column. The red channel is enough for black on white, and the
    // threshold of 128 leaves out faint antialiased edges.
    let right = 0
    for (let y = 0; y < 80; y++) for (let x = 0; x < 400; x++) if (pixel(data, 400, x, y)[0] < 128) right = Math.max(right, x)
    // Ink may stop short of the measured advance because a glyph has blank space at its side. With
    // w at 84, the last dark column must lie from 89 to 95.
    expect(right).toBeGreaterThan(10 + w - 6)
    expect(right).toBeLessThanOrEqual(10 + w + 1)
  })

  it('scales, fills with rgba and gradients, reads back and exports PNG', () => {
    const s = platform().surface.create(20, 20)
    // Fills are given in scaled units but pixels are read back unscaled, so the 5 by 5 square
    // covers columns and rows 0 to 9: (9, 9) is inside it and (11, 9) is not.
    s.scale(2, 2)
    s.setFillStyle('rgba(255,0,0,0.5)')
    s.fillRect(0, 0, 5, 5)
    const g = s.createLinearGradient(0, 5, 0, 10)
    // Both stops have the same colour, so the check does not depend on how the gradient is
    // interpolated.
    g.addColorStop(0, '#0000ff')
    g.addColorStop(1, '#0000ff')
    s.setFillStyle(g)
    s.fillRect(0, 5, 10, 5)
    const d = s.getImageData(0, 0, 20, 20)
    expect(d.length).toBe(20 * 20 * 4)
    expect(pixel(d, 20, 9, 9)[3]).toBeGreaterThan(120)
    expect(pixel(d, 20, 9, 9)[3]).toBeLessThan(135)
    expect(pixel(d, 20, 11, 9)[3]).toBe(0)
    expect(pixel(d, 20, 19, 15).slice(0, 3)).toEqual([0, 0, 255])
    const url = s.toDataURL()
    expect(url.startsWith('data:image/png;base64,')).toBe(true)
    expect(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64').subarray(1, 4).toString()).toBe('PNG')
  })

  it('loads data URLs and rejects what it cannot read', async () => {
    const src = platform().surface.create(3, 2)
    const img = await platform().surface.loadImage(src.toDataURL())
    expect([img.width, img.height]).toEqual([3, 2])
    await expect(platform().surface.loadImage('data:image/png;base64,AAAA')).rejects.toThrow()
    await expect(platform().surface.loadImage('/no/such/picture.png')).rejects.toThrow()
  })
})

describe('text layout', () => {
  it('estimates widths where no surface exists', () => {
    expect(estimateWidth('a中', 20)).toBeCloseTo(32.4)
    expect(estimateWidth('', 20)).toBe(0)
  })

  it('shares one measuring surface', () => {
    expect(measuringSurface()).toBe(measuringSurface())
    expect(measuringSurface()?.width).toBe(8)
  })

  it('wraps by width on the measured glyphs', () => {
    expect(wrapByWidth('', 20, 100)).toEqual([''])
    // Three glyphs take 60 of the 61 allowed and a fourth would need 80.
    const lines = wrapByWidth('一二三四五六七八九十', 20, 61)
    expect(lines).toEqual(['一二三', '四五六', '七八九', '十'])
    // A single character wider than the limit still forms a line.
    expect(wrapByWidth('宽', 40, 10)).toEqual(['宽'])
  })

  it('breaks at punctuation in the second half of a line, else by character', () => {
    // 10 ideographs of 20 fit 200; the comma at position 6 is in the second half.
    expect(wrapAtBreaks('一二三四五，七八九十甲乙', 20, 200)).toEqual(['一二三四五，', '七八九十甲乙'])
    // A break in the first half is not taken.
    expect(wrapAtBreaks('一，三四五六七八九十甲乙', 20, 200)).toEqual(['一，三四五六七八九十', '甲乙'])
    expect(wrapAtBreaks('', 20, 100)).toEqual([''])
    expect(wrapAtBreaks('第一行\n第二行', 20, 200)).toEqual(['第一行', '第二行'])
  })

  it('keeps a decimal point that opens a wrapped line joined to its digit, in cells as in pixels', () => {
    // "11" fills the two-cell line; the point after it is no break, so ".5" stays together.
    expect(wrapCells('11.5a', 2, true)).toEqual(['11', '.5', 'a'])
    expect(wrapCells('11.5a', 2, false)).toEqual(['11', '.5', 'a'])
  })

  it.each([
    [' ', 'a', true],
    ['，', '中', true],
    ['.', '3', false],
    ['.', 'a', true],
    ['-', '1', false],
    ['中', '国', false],
  ])('breakAfter(%j, %j) is %s', (ch, prev, want) => {
    expect(breakAfter(ch, prev)).toBe(want)
  })

  it('shrinks to the first size that fits, else the smallest, and clamps the floor', () => {
    const text = '一二三四五六七八九十'
    // At size 22 nine glyphs take 198 of the 200, so ten glyphs make two lines, and two line
    // heights stay within 60.
    const fit = shrinkToFit(text, 40, 200, 60, 20)
    expect(fit.lines.length * fit.lh).toBeLessThanOrEqual(60)
    expect(fit.size).toBe(22)
    // At 20 only two glyphs fit in 50, and the resulting five lines cannot fit a height of 10. The
    // floor is returned anyway, so callers must expect text that overflows.
    const tight = shrinkToFit(text, 40, 50, 10, 20)
    expect(tight.size).toBe(20)
    expect(shrinkToFit(text, 6, 50, 10, 2)).toEqual({ lines: [text], size: 8, lh: 10 })
  })
})

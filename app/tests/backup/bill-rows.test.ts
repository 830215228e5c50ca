/*
 * Checks how loose spreadsheet cells turn into bill data, from single cells up to whole sheets.
 * Number and time cells are tested first, as the row parser's results show the same cleaning at
 * work. Cells that cannot be read give undefined, and rows without usable content are left out of
 * the result instead of raising an error.
 */
import { describe, expect, it } from 'vitest'
import { numberCell, parseBillRows, parseTimeStr } from '@/backup/bill-rows'
import { freshStore, rng } from '../orders/helpers'

describe('number cells', () => {
  // Currency signs, commas and spaces are dropped, and what remains must be plain ASCII digits
  // with an optional fraction. Full-width digits, signs, exponents and a leading point are
  // refused; real numbers pass unless negative or NaN.
  it.each([
    ['12', 12],
    [' ¥1,200.50元 ', 1200.5],
    ['１２', undefined],
    ['-2', undefined],
    ['1e3', undefined],
    ['.5', undefined],
    ['', undefined],
    [7, 7],
    [-7, undefined],
    [NaN, undefined],
  ])('%j → %j', (cell, want) => {
    expect(numberCell(cell)).toBe(want)
  })

  it('random texts: a number only when the cleaned text is plain digits', () => {
    const rand = rng(11)
    const chars = '0123456789.,，¥￥元 -+e一a\t'
    for (let i = 0; i < 3000; i++) {
      const t = Array.from({ length: Math.floor(rand() * 8) }, () => chars[Math.floor(rand() * chars.length)]).join('')
      const v = numberCell(t)
      const cleaned = t.replace(/[¥￥元,，\s]/g, '')
      // Checks both directions: a text that cleans to plain digits must give a number, and a
      // number that is given must equal the cleaned text.
      if (v === undefined) expect(/^\d+(\.\d+)?$/.test(cleaned)).toBe(false)
      else {
        expect(v).toBeGreaterThanOrEqual(0)
        expect(v).toBe(Number(cleaned))
      }
    }
  })
})

describe('time cells', () => {
  const local = (iso: string | undefined) => (iso ? new Date(iso) : undefined)
  // Months in the expected values count from 0, so 2 is March. The last row has words around the
  // date and a time without a colon: 1430 reads as 14:30.
  it.each([
    ['2024年3月5日', [2024, 2, 5, 0, 0]],
    ['2024-03-05 14:30', [2024, 2, 5, 14, 30]],
    ['2024/3/5 9:05', [2024, 2, 5, 9, 5]],
    ['2024.03.05', [2024, 2, 5, 0, 0]],
    ['2024-03-05T08:07:00', [2024, 2, 5, 8, 7]],
    ['下单 2024-3-5 日 1430', [2024, 2, 5, 14, 30]],
  ])('%s', (text, [y, m, d, h, mi]) => {
    const t = local(parseTimeStr(text))!
    expect([t.getFullYear(), t.getMonth(), t.getDate(), t.getHours(), t.getMinutes()]).toEqual([y, m, d, h, mi])
  })

  // 30 February matters because `Date` would roll it over to 1 March instead of refusing it.
  it.each(['', '昨天', '2024-13-01', '2024-02-30', '2024-03-05 25:00', null, new Date(NaN)])('%j has no time', (v) => {
    expect(parseTimeStr(v)).toBeUndefined()
  })

  it('a date cell gives its instant', () => {
    const d = new Date(2024, 2, 5, 10, 20)
    expect(parseTimeStr(d)).toBe(d.toISOString())
  })
})

describe('bill sheet rows', () => {
  it('finds the header, maps custom columns, drops unusable rows', () => {
    freshStore()
    // The header is found below an empty row. Dropped are a negative quantity, a missing customer,
    // a missing product and a text that is no amount. 王五 has an amount but no price, so the row
    // becomes an amount bill with 3 as its count; its row ends before 实收 and 欠款, which leaves
    // `unpaid` at 0 and no `paid`.
    const rows = parseBillRows(
      [
        [],
        ['客户', '商品/金额', '数量', '单价', '单位', '颜色', '规格', '备注', '单号', '时间', '实收', '欠款'],
        ['张三', '糖', '1,000', '2', '斤', '红', '1kg', '备', 'N1', '2024-03-05 10:00', '5', '1995'],
        ['张三', '盐', '-2', '1'],
        ['', '糖', '1', '1'],
        ['李四'],
        ['王五', '¥500', '3', '', '', '', '', '', '', new Date(2024, 0, 2, 3, 4)],
        ['赵六', '不是数', 'x'],
      ],
      [{ id: 'c1', name: '颜色' }],
    )
    expect(rows).toEqual([
      { kind: 'line', customerName: '张三', productName: '糖', qty: 1000, price: 2, unit: '斤', extra: { c1: '红', col_spec: '1kg' }, note: '备', no: 'N1', time: '2024-03-05 10:00', paid: 5, unpaid: 1995 },
      { kind: 'amount', customerName: '王五', amount: 500, totalCount: 3, note: '', no: '', time: '2024-01-02 03:04', unpaid: 0 },
    ])
  })

  it('without a header reads the default columns and has no paid or unpaid', () => {
    freshStore()
    // The default order is customer, product, quantity, price, note, number, time. A date without
    // a time is given 00:00.
    const rows = parseBillRows([['张三', '糖', 2, 3, '备注', 'N9', '2024-03-05']])
    expect(rows).toEqual([{ kind: 'line', customerName: '张三', productName: '糖', qty: 2, price: 3, unit: '', extra: {}, note: '备注', no: 'N9', time: '2024-03-05 00:00' }])
  })

  it('takes 100,000 rows without trouble', () => {
    freshStore()
    // Every seventh row has quantity 0 and still counts, since all 100,000 rows are expected back.
    const rows = [['客户', '商品', '数量', '单价'], ...Array.from({ length: 100_000 }, (_, i) => [`客${i % 50}`, `货${i % 300}`, i % 7, 2])]
    expect(parseBillRows(rows)).toHaveLength(100_000)
  })
})

/*
 * Follows the text a bill carries in its QR code in both directions. Going out, a bill is written
 * in forms of falling detail, the first that fits is chosen and then encoded, or no code is given
 * when even the shortest is too long. Coming back, the text is parsed to a payload and the payload
 * is rebuilt into a bill, with defaults for what is absent. The platform is installed anew for
 * each test with a set clock, since a rebuilt bill takes its default number and time from there.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installNodePlatform, type NodePlatform } from '@/platform/node'
import { saveCustomCols } from '@/common'
import {
  billFromPayload,
  billPayload,
  billPayloadCandidates,
  chooseBillPayload,
  encodeBillQr,
  NAME_LIMITS,
  parseBillPayload,
  utf8Length,
} from '@/documents/bill-qr'
import { bill, line } from './fixtures/bills'

let env: NodePlatform
beforeEach(() => {
  // Months count from 0, so this is 1 June in local time. Tests compare with the clock itself,
  // which keeps them independent of the time zone.
  env = installNodePlatform({}, { start: new Date(2024, 5, 1, 8, 0, 0).getTime() })
})

describe('bill payload', () => {
  it('writes compact JSON in key order, cutting each field, custom values only in the full form', () => {
    const o = bill([line('一二三四五六七八九十甲乙', 2, 3.5, { unit: '公斤装大袋子啊啊', extra: { col_spec: '50kg', col_x: '' } })], {
      no: 'N'.repeat(30),
      note: '备注',
      customCols: [{ id: 'col_spec', name: '规格' }],
    })
    // The number is cut from 30 to 24 characters and the name from 12 to 10. The empty col_x value
    // leaves no trace, and col_unit is listed under k although the bill names only col_spec.
    const full = billPayload(o, 10, true)
    expect(full).toBe(
      'BILL1|{"no":"' +
        'N'.repeat(24) +
        `","c":"张记粮油","n":"备注","t":${o.createdAt},"k":{"col_spec":"规格","col_unit":"单位"},"i":[["一二三四五六七八九十",2,3.5,"公斤装大袋子啊啊",{"col_spec":"50kg"}]]}`,
    )
    // The short form also blanks the note and cuts the unit to four characters, where the full
    // form kept all eight.
    const short = parseBillPayload(billPayload(o, 8, false))!
    expect(short.n).toBe('')
    expect(short.i).toEqual([['一二三四五六七八', 2, 3.5, '公斤装大']])
  })

  it('omits the time when the bill has none and never splits a surrogate pair', () => {
    const o = bill([line('😀😀😀', 1, 1)], { createdAt: undefined as unknown as number })
    const p = parseBillPayload(billPayload(o, 3, true))!
    expect('t' in p).toBe(false)
    // Each emoji takes two UTF-16 units. A limit of 3 would end inside the second one, so only the
    // first is kept.
    expect((p.i[0] as unknown[])[0]).toBe('😀')
  })

  function longBill(lines: number) {
    // The index leads the 30-character name, so lines stay distinct after cutting. Each filler
    // character takes three bytes in UTF-8, which makes the bill long in bytes rather than in
    // characters.
    const items = Array.from({ length: lines }, (_, i) => line(`${i}`.padEnd(30, '名'), i + 1, 2.5, { unit: '箱', extra: { col_spec: '50kg' } }))
    return bill(items, { customCols: [{ id: 'col_spec', name: '规格' }] })
  }

  it('tries the full form by every name limit, then the short form, taking the first that fits', async () => {
    const o = longBill(25)
    const candidates = [...billPayloadCandidates(o)]
    // The order matters because the first fitting candidate wins: custom values are given up only
    // after names have been cut to every limit.
    expect(candidates).toEqual([...NAME_LIMITS.map((n) => billPayload(o, n, true)), ...NAME_LIMITS.map((n) => billPayload(o, n, false))])
    // 25 long lines: no full form fits; the short form fits from the name limit 10 on.
    expect(candidates.slice(0, 7).every((c) => utf8Length(c) > 1273)).toBe(true)
    expect(chooseBillPayload(o)).toBe(billPayload(o, 10, false))
    expect((await encodeBillQr(o))!.payload).toBe(billPayload(o, 10, false))
  })

  it('uses the last candidate between 1273 and 2400 bytes and gives no code above', async () => {
    const o30 = longBill(30)
    // The short form at name limit 8 is the end of the candidate list. It is used although it
    // exceeds 1273 bytes, as long as it stays within 2400.
    const last = billPayload(o30, 8, false)
    expect(utf8Length(last)).toBeGreaterThan(1273)
    const qr = (await encodeBillQr(o30))!
    expect(qr.payload).toBe(last)
    expect(qr.size).toBeGreaterThan(117)
    expect(await encodeBillQr(longBill(200))).toBeNull()
    expect(await encodeBillQr(null)).toBeNull()
  })

  it.each([
    ['not a bill', null],
    ['BILL1|not json', null],
    ['BILL1|{"no":"1"}', null],
    ['BILL1|[1,2]', null],
    ['BILL2|{"i":[]}', null],
    ['BILL1|{"i":[]}', { i: [] }],
  ])('parseBillPayload(%j)', (text, want) => {
    // A payload needs the BILL1 prefix, valid JSON and an object with a list of lines. An empty
    // list still parses; billFromPayload is what asks for a usable line.
    expect(parseBillPayload(text)).toEqual(want)
  })
})

describe('billFromPayload', () => {
  it('rebuilds the lines and totals of a bill from its own payload', async () => {
    const o = bill([line('大米', 2, 3.3, { unit: '袋', extra: { col_spec: '50kg' } }), line('油', 1.5, 10)], {
      note: ' 周五送 ',
      customCols: [{ id: 'col_spec', name: '规格' }],
    })
    const back = billFromPayload(parseBillPayload((await encodeBillQr(o))!.payload))!
    expect(back.items.map((it) => [it.name, it.qty, it.price, it.unit, it.extra])).toEqual([
      ['大米', 2, 3.3, '袋', { col_spec: '50kg' }],
      ['油', 1.5, 10, '', {}],
    ])
    // The totals are computed from the lines: 2 × 3.3 + 1.5 × 10 = 21.6, and 2 + 1.5 = 3.5 pieces.
    // The note comes back trimmed.
    expect(back).toMatchObject({ no: o.no, customerName: '张记粮油', amount: 21.6, totalCount: 3.5, note: '周五送', createdAt: o.createdAt })
    expect(back.items[0].key).toBeTruthy()
    expect(back.id).toBeTruthy()
  })

  it('drops nameless lines, reads an old text spec into the spec column, defaults number and time', () => {
    // An old line holds its spec as plain text in fifth place. It is filed under the id of the
    // stored column named 规格, so that column must be saved first.
    saveCustomCols([{ id: 'c_abc', name: '规格' }])
    // The blank name and the bare string are dropped. In the remaining line the quantity "x"
    // becomes 0, the price "2" becomes a number and the unit is trimmed.
    const o = billFromPayload({ no: '', c: '', i: [['  ', 1, 1], ['面', 'x', '2', ' 斤 ', '50kg'], 'junk'] })!
    expect(o.items).toHaveLength(1)
    expect(o.items[0]).toMatchObject({ name: '面', qty: 0, price: 2, unit: '斤', extra: { c_abc: '50kg' } })
    expect(o.no).toBe(`M${env.clock.now()}`)
    expect(o.createdAt).toBe(new Date(env.clock.now()).toISOString())
  })

  // Null results when no line has a name, when the list is not an array, and for a raw string,
  // which has to go through parseBillPayload first.
  it.each([[{ i: [['', 1, 1]] }], [{ i: 'x' }], [null], ['BILL1|{}']])('gives null for %j', (p) => {
    expect(billFromPayload(p)).toBeNull()
  })
})

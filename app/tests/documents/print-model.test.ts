/*
 * Checks how a bill becomes a print document and how that document becomes plain text.
 * buildPrintDoc joins the bill with the stored seller and customer data; fieldValue and docText
 * then read only the finished document. The store is cleared before each test because seller and
 * customer records would otherwise slip into the next document. The remaining tests cover amounts
 * in capital characters and the rounding of unit prices.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { resetStoreState } from '@/common'
import { installNodePlatform } from '@/platform/node'
import { saveCustomers, setSeller } from '@/common'
import { buildPrintDoc } from '@/documents/print-model/print-doc'
import { docText } from '@/documents/print-model/doc-text'
import { fieldValue } from '@/documents/print-model/field-value'
import { upperAmount } from '@/documents/print-model/upper-amount'
import { cellWidth } from '@/documents/print-model/measure'
import { a4Cell } from '@/documents/print-model/a4-plan'
import { bill, line } from './fixtures/print-bills'

beforeEach(() => {
  resetStoreState()
  installNodePlatform()
})

describe('upperAmount', () => {
  // A run of empty places is written as a single 零, so 10005 gives 壹万零伍. The closing 整 appears
  // only when no 角 or 分 follows, a minus sign is dropped, and NaN reads as zero.
  it.each([
    [0, '零元整'],
    [10005, '壹万零伍元整'],
    [100500, '壹拾万零伍佰元整'],
    [10.05, '壹拾元零伍分'],
    [0.5, '伍角'],
    [0.05, '伍分'],
    [100000000, '壹亿元整'],
    [-36.8, '叁拾陆元捌角'],
    [1001, '壹仟零壹元整'],
    [100010000, '壹亿零壹万元整'],
    [123456789.12, '壹亿贰仟叁佰肆拾伍万陆仟柒佰捌拾玖元壹角贰分'],
    [Number.NaN, '零元整'],
  ])('%s → %s', (n, text) => {
    expect(upperAmount(n)).toBe(text)
  })
})

describe('buildPrintDoc', () => {
  it('fills shop, customer, columns, rows and totals from the bill and the ledger', () => {
    // The name carries spaces to show that it is trimmed, and the single phone repeats an entry of
    // the list to show that it is not printed twice.
    setSeller({ name: ' 宏达批发 ', phone: '13800000000', phones: ['0571-1234', '13800000000'], addr: '一号路', bank: '工行', account: '6222' })
    saveCustomers([{ id: 'c1', name: '王记粮油', phone: '13911112222', address: '二号街', createdAt: 1 }])
    const order = bill(
      [line('大米', 2, 85, '袋', { col_spec: '25kg' }), line('菜籽油', 1.5, 0, '桶')],
      { customCols: [{ id: 'col_spec', name: '规格' }], note: ' 送货上门 ' },
    )
    const doc = buildPrintDoc(order, { paper: 'a4', operator: '小李' })
    expect(doc.schema).toBe('velkor.print.v1')
    expect(doc.paper).toBe('a4')
    expect(doc.title).toBe('销售单')
    // The single phone is already listed, so the list keeps its own order.
    expect(doc.shop.phones).toEqual(['0571-1234', '13800000000'])
    expect(doc.shop).toMatchObject({ name: '宏达批发', phone: '0571-1234', address: '一号路', bank: '工行', account: '6222', operator: '小李' })
    expect(doc.customer).toEqual({ name: '王记粮油', phone: '13911112222', address: '二号街' })
    expect(doc.head.map((h) => h.key)).toEqual(['no', 'date', 'time', 'customer', 'phone'])
    expect(doc.head[2].value).toBe('2026-01-15 09:30')
    expect(doc.columns.map((c) => c.key)).toEqual(['_idx', '_name', '_spec', '_unit', '_qty', '_price', '_amt'])
    // A price of 0 leaves the price cell empty, while the amount is still written as 0.00.
    expect(doc.rows[1].cells).toMatchObject({ _qty: '1.5', _price: '', _amt: '0.00', _unit: '桶' })
    expect(doc.rows[0].cells._spec).toBe('25kg')
    // 袋 and 桶: no common unit, so no total quantity.
    expect(doc.totals).toMatchObject({ count: 2, qty: null, qtyUnit: '', amount: 170, amountText: '170.00', amountUpper: '壹佰柒拾元整' })
    expect(doc.remark).toBe('送货上门')
    // Only the first phone carries the label; the second follows with an empty one.
    expect(doc.footer.left).toEqual([
      { label: '电话', value: '0571-1234' },
      { label: '', value: '13800000000' },
      { label: '地址', value: '一号路' },
      { label: '收款', value: '工行 6222' },
    ])
    // The receiver's value is empty because it is to be filled in by hand.
    expect(doc.footer.right).toEqual([{ label: '制单人', value: '小李' }, { label: '收货人', value: '' }])
    // The stored text equals what docText gives for the document without options.
    expect(doc.text).toBe(docText(doc))
    expect(doc.text).toMatch(/^合计 {2,}170\.00$/m)
  })

  it('a payment note replaces every bank entry', () => {
    // Sets both the single account and the list of banks, so the test shows that the note
    // displaces either kind.
    setSeller({ name: 'x', phone: '', payNote: '微信同号', bank: '工行', account: '1', banks: [{ bank: '农行', account: '2' }] })
    const doc = buildPrintDoc(bill([line('a', 1, 1)]), { paper: 'thermal80' })
    expect(doc.shop.banks).toEqual([{ bank: '微信同号', account: '' }])
  })

  it('falls back for a missing bill, an unknown paper and an unreadable time', () => {
    // Without a bill the result is an empty thermal80 document, although A4 was asked for.
    const empty = buildPrintDoc(null, { paper: 'a4' })
    expect(empty).toMatchObject({ paper: 'thermal80', rows: [], totals: { amount: 0, amountUpper: '零元整' } })
    expect(empty.docId).toMatch(/^doc_\d+$/)
    const odd = buildPrintDoc(bill([line('a', 1, 1)], { createdAt: 'garbage', id: '' }), { paper: 'letter' })
    expect(odd.paper).toBe('thermal80')
    expect(odd.createdAt).toBe(new Date(2026, 0, 15, 10, 0, 0).getTime())
    // An invalid time must print as nothing rather than as a broken date.
    expect(fieldValue({ ...odd, createdAt: Number.NaN }, 'doc.date')).toBe('')
  })

  it('same-unit bills total their quantity', () => {
    const doc = buildPrintDoc(bill([line('a', 1.2345, 1, '斤'), line('b', 2, 1, '斤')]), {})
    // 1.2345 + 2 = 3.2345, rounded to three decimals.
    expect(doc.totals.qty).toBe(3.235)
    expect(doc.totals.qtyUnit).toBe('斤')
    expect(fieldValue(doc, 'doc.qty')).toBe('3.235斤')
  })
})

describe('fieldValue', () => {
  it('maps every token and leaves unknown ones empty', () => {
    saveCustomers([{ id: 'c1', name: '王记粮油', phone: '139', createdAt: 1 }])
    // One line of 2 × 3.5 = 7.00 with 5 paid leaves the 2.00 expected for the unpaid field.
    const doc = buildPrintDoc(bill([line('a', 2, 3.5)], { paidAmount: 5 }), { title: '送货单' })
    expect(fieldValue(doc, 'doc.no')).toBe('o_1') // the document id, not the bill number
    expect(fieldValue(doc, 'doc.title')).toBe('送货单')
    expect(fieldValue(doc, 'doc.date')).toBe('2026-01-15')
    expect(fieldValue(doc, 'doc.time')).toBe('2026-01-15 09:30')
    expect(fieldValue(doc, 'doc.total')).toBe('7.00')
    expect(fieldValue(doc, 'doc.upper')).toBe('柒元整')
    expect(fieldValue(doc, 'doc.count')).toBe('1')
    expect(fieldValue(doc, 'doc.paid')).toBe('5.00')
    expect(fieldValue(doc, 'doc.unpaid')).toBe('2.00')
    expect(fieldValue(doc, 'customer.phone')).toBe('139')
    // Plain objects inherit toString, so a simple lookup by name would find a function here; the
    // token must count as unknown.
    expect(fieldValue(doc, 'toString')).toBe('')
    expect(fieldValue(doc, 'nope')).toBe('')
  })
})

describe('docText', () => {
  // The amounts are 2 × 85.5 = 171 and 120, together 291. With 100 paid, 191.00 is left, the debt
  // checked below. The long name and long note are there to force wrapping.
  const order = bill(
    [line('东北五常稻花香大米特级', 2, 85.5, '袋', { col_spec: '25kg装' }), line('油', 1, 120, '桶')],
    { customCols: [{ id: 'col_spec', name: '规格' }], paidAmount: 100, note: '周五前送到，电话联系后再出发，谢谢' },
  )

  it('keeps every line within the paper width (58 mm: name, quantity, amount only)', () => {
    setSeller({ name: '宏达批发', phone: '138' })
    const doc = buildPrintDoc(order, { paper: 'thermal58' })
    const lines = doc.text.split('\n')
    // The limit of 32 is measured in print columns by cellWidth, not in characters, since Chinese
    // characters are wider than Latin ones.
    for (const l of lines) expect(cellWidth(l)).toBeLessThanOrEqual(32)
    const headLine = lines[lines.findIndex((l) => l.startsWith('产品'))]
    expect(headLine).toMatch(/^产品 +数量 +金额$/)
    expect(doc.text).not.toContain('规格')
    expect(doc.text).toContain('欠款：191.00')
    expect(lines[0].trim()).toBe('宏达批发')
    expect(cellWidth(lines[0])).toBeLessThanOrEqual(32)
    // The long name wraps to a second line that carries nothing else.
    const first = lines.findIndex((l) => l.startsWith('东北'))
    expect(lines[first]).toMatch(/171\.00$/)
    expect(lines[first + 1]).toMatch(/^\S+$/)
  })

  it('prints spec, unit and price on 80 mm and honours an explicit width', () => {
    const doc = buildPrintDoc(order, { paper: 'thermal80' })
    const lines = doc.text.split('\n')
    expect(lines.find((l) => l.startsWith('产品'))).toMatch(/^产品 +规格 +单位 +数量 +单价 +金额$/)
    for (const l of lines) expect(cellWidth(l)).toBeLessThanOrEqual(48)
    expect(lines).toContain('-'.repeat(48))
    // A width of 10 is too narrow for the layout and is raised to 20, as the length of the rule
    // shows.
    const narrow = docText(doc, { width: 10 })
    expect(narrow.split('\n')).toContain('-'.repeat(20))
    // Without an operator both names become lines of ten underscores to write on.
    expect(lines.at(-1)).toBe('制单人：__________   收货人：__________')
  })

  it('writes the settled state when nothing is owed', () => {
    // The bill names no paid amount, which counts as paid in full: all 10.00 received.
    const doc = buildPrintDoc(bill([line('a', 1, 10)]), { paper: 'thermal80' })
    expect(doc.text).toContain('已收：10.00（已结清）')
    expect(doc.text).toContain('客户：王记粮油')
  })
})

describe('unit prices on documents', () => {
  // Prices such as 1.005 are stored slightly below their decimal value, so a plain toFixed(2)
  // would give 1.00 instead of 1.01.
  it.each([
    [2.675, '2.68'],
    [1.005, '1.01'],
    [3.335, '3.34'],
  ])('price %s is written %s, halves up as on the bill picture', (price, want) => {
    const item = line('糖', 10, price)
    // The same item goes through the document rows and through the A4 cell, so the two ways of
    // writing a price cannot drift apart.
    expect(buildPrintDoc(bill([item]), { paper: 'a4' }).rows[0].cells._price).toBe(want)
    expect(a4Cell(item, { key: '_price', kind: 'price', label: '单价', width: 0, align: 'center' }, undefined)).toBe(want)
  })
})

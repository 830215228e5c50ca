/*
 * Checks the reading of bills carried in a link: URL-safe base64 of UTF-8 text made of the prefix
 * BILL1| and JSON. The helpers build such links by hand, so single fields can be made wrong, and
 * whatever cannot be read must come back as null, not as an exception.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { resetStoreState } from '@/common'
import { installNodePlatform } from '@/platform/node'
import { base64UrlBytes, bytesBase64Url, decodeBillLink } from '@/pages/order-detail/bill-link'

const link = (text: string) => bytesBase64Url(new TextEncoder().encode(text))
const bill = (more: Record<string, unknown> = {}) => 'BILL1|' + JSON.stringify({ no: 'N1', c: ' 张三 ', n: '', i: [['苹果', 2, 3.5, '斤', '特级']], ...more })

beforeEach(() => {
  installNodePlatform()
  resetStoreState()
})

describe('link bills', () => {
  it('round-trips bytes of every length and skips characters outside the alphabet', () => {
    // Lengths 0 to 7 cover every remainder modulo 3, and with it each possible tail of a base64
    // text.
    for (let n = 0; n < 8; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 250) & 0xff)
      const text = bytesBase64Url(bytes)
      expect(text).not.toMatch(/[=+/]/)
      expect(Array.from(base64UrlBytes(text))).toEqual(Array.from(bytes))
    }
    expect(Array.from(base64UrlBytes('SGk=\n'))).toEqual([72, 105])
  })

  it('reads the bill, its amount and seller; four-byte characters survive', () => {
    const r = decodeBillLink(link(bill({ c: '𠮷田', a: 6.999, sn: ' 簿宁商行 ', sp: '' })))
    expect(r?.order.customerName).toBe('𠮷田')
    expect(r?.order.amount).toBe(7)
    expect(r?.order.items[0]).toMatchObject({ name: '苹果', qty: 2, price: 3.5, unit: '斤', extra: { col_spec: '特级' } })
    expect(r?.seller).toEqual({ name: '簿宁商行', phone: '' })
  })

  // An unusable amount gives way to the sum of the lines, 2 × 3.5 = 7.
  it.each([
    ['a negative amount keeps the lines total', bill({ a: -1 }), 7],
    ['a text amount keeps the lines total', bill({ a: '9' }), 7],
  ])('%s', (_n, text, amount) => {
    expect(decodeBillLink(link(text))?.order.amount).toBe(amount)
  })

  // The byte 0xff cannot occur in valid UTF-8; it sits in the name of an otherwise well-formed
  // bill, so only strict decoding rejects that row.
  it.each([
    ['no prefix', link('{"i":[]}')],
    ['not JSON', link('BILL1|{oops')],
    ['only nameless lines', link(bill({ i: [[' ', 1, 1, '']] }))],
    ['broken UTF-8', bytesBase64Url(Uint8Array.from([...new TextEncoder().encode('BILL1|{"i":[["'), 0xff, ...new TextEncoder().encode('",1,1,""]]}')]))],
    ['empty', ''],
  ])('%s is not a bill', (_n, param) => {
    expect(decodeBillLink(param)).toBeNull()
  })
})

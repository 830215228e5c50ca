import { describe, expect, it } from 'vitest'
import { OrderIndex } from '@/ledger/order-index'
import { installNodePlatform } from '@/platform/node'
import { detailSuggestions } from '@/pages/order-detail/detail-suggest'
import { bill, DAY, product } from '../entry/fixture'

const T0 = new Date(2026, 0, 15, 10, 0, 0).getTime()

function context(customer: string) {
  installNodePlatform()
  const products = [
    product({ id: 'p_apple_box', name: '苹果', unit: '箱', price: 45 }),
    product({ id: 'p_apple_jin', name: '苹果', unit: '斤', price: 5 }),
    product({ id: 'p_rice', name: '大米', unit: '袋', price: 88 }),
    product({ id: 'p_oil', name: '花生油', unit: '桶', price: 120 }),
  ]
  const index = new OrderIndex()
  // 老王 took 苹果 in two units, and 香蕉, which has since left the catalogue.
  index.rebuildOrderIndex([
    bill('老王', T0 - 1 * DAY, [['苹果', 2, '斤', 6]]),
    bill('老王', T0 - 2 * DAY, [['香蕉', 3, '把', 9]]),
    bill('老王', T0 - 3 * DAY, [['苹果', 10, '箱', 48]]),
    bill('小李', T0 - 4 * DAY, [['大米', 1, '袋', 80]]),
  ])
  return { customer, products, customCols: [], index }
}

describe('name list of an edited line', () => {
  it("puts the customer's names first, one per name, then the rest of the catalogue after a divider", () => {
    const list = detailSuggestions(context('老王'), '')
    expect(list.map((s) => [s.entry.name, s.entry.unit, s.fromCustomer, s.divider])).toEqual([
      // The latest line of 苹果 was by the 斤: that product, carrying the line.
      ['苹果', '斤', true, false],
      ['香蕉', '把', true, false],
      ['大米', '袋', false, true],
      ['花生油', '桶', false, false],
    ])
    const [apple, banana] = list.map((s) => s.entry)
    expect(apple).toMatchObject({ id: 'p_apple_jin', _last: { qty: 2, price: 6 } })
    // A product no longer in the catalogue comes from the line alone, at its last price.
    expect(banana).toMatchObject({ _history: true, price: 9, unit: '把' })
  })

  it('narrows both parts to the typed name and keeps each catalogue unit of a name the customer never took', () => {
    expect(detailSuggestions(context('老王'), '苹').map((s) => [s.entry.id, s.fromCustomer])).toEqual([['p_apple_jin', true]])
    expect(detailSuggestions(context('小李'), '苹').map((s) => s.entry.id).sort()).toEqual(['p_apple_box', 'p_apple_jin'])
  })
})

/*
 * Checks how the product catalogue follows a saved bill: which product a line is matched to, and
 * how stock, price and specs change with it. Each case sends one bill through `catalogueAfterBill`
 * by way of `follow`, which returns the catalogue from before beside the result. The table covers
 * matching by name and unit; the last test covers several lines that meet in one product.
 */
import { describe, expect, it } from 'vitest'
import { catalogueAfterBill } from '@/ledger/catalogue-update'
import type { Order, Product } from '@/common'
import { freshStore, item, order, product } from '../common/fixture'

/** The catalogue following a bill: which product a line stands for, and what it learns. */

const specColumn = [{ id: 'col_spec', name: '规格' }]

function follow(products: Product[], lines: Order['items']) {
  freshStore()
  // Frozen copies make an assignment to an input product throw, so changes must go into new
  // records. The freeze is shallow and does not cover nested arrays.
  const before = products.map((p) => Object.freeze({ ...p }))
  const res = catalogueAfterBill(before, order({ items: lines }), specColumn, 1000)
  return { before, res }
}

describe('catalogueAfterBill', () => {
  // [case, catalogue, line, the product whose price follows (index), or -1 for a new one]
  it.each([
    ['the name as stored, padded', [product({ id: 'a', name: ' 可乐 ', unit: '箱' })], item({ name: '可乐', unit: '箱' }), 0],
    ['a name of the same length is another product', [product({ id: 'a', name: '可乐瓶', unit: '箱' })], item({ name: '雪碧水', unit: '箱' }), -1],
    ['a longer name holding the line name is another product', [product({ id: 'a', name: '可乐 大', unit: '箱' })], item({ name: '可乐', unit: '箱' }), -1],
    ['the line unit first, wherever it sits', [product({ id: 'a', name: '可乐', unit: '瓶' }), product({ id: 'b', name: '可乐', unit: '箱' })], item({ name: '可乐', unit: '箱' }), 1],
    ['then the first without a unit', [product({ id: 'a', name: '可乐', unit: '瓶' }), product({ id: 'b', name: '可乐', unit: '' }), product({ id: 'c', name: '可乐', unit: '' })], item({ name: '可乐', unit: '箱' }), 1],
    ['a line with a unit never takes one with another unit', [product({ id: 'a', name: '可乐', unit: '瓶' })], item({ name: '可乐', unit: '箱' }), -1],
    ['a line without a unit takes the first of the name', [product({ id: 'a', name: '可乐', unit: '瓶' }), product({ id: 'b', name: '可乐', unit: '箱' })], item({ name: '可乐', unit: '' }), 0],
    ['a name that is a number', [product({ id: 'a', name: 7 as unknown as string, unit: '' })], item({ name: ' 7', unit: '' }), 0],
  ])('%s', (_case, catalogue, line, want) => {
    // The blank product id forces a match by name and unit, and the price of 99 marks whichever
    // product was taken.
    const { before, res } = follow(catalogue, [{ ...line, productId: '', price: 99 }])
    expect(res.changed).toBe(true)
    if (want < 0) {
      expect(res.created).toBe(1)
      // A new product goes to the front, so everything after the first entry must equal the old
      // catalogue.
      expect(res.products.slice(1)).toEqual(before)
    } else {
      expect(res.created).toBe(0)
      expect(res.products.map((p) => p.price)).toEqual(before.map((p, i) => (i === want ? 99 : p.price)))
    }
  })

  it('lines of one product change one copy; a product the bill added is found by the lines after it', () => {
    const { before, res } = follow(
      [product({ id: 'a', name: '可乐', unit: '箱', stock: 10, price: 3 }), product({ id: 'b', name: '雪碧', unit: '箱', stock: 5 })],
      [
        item({ productId: 'a', name: '可乐', unit: '箱', qty: 2, price: 3 }),
        item({ name: '茶', unit: '包', qty: 1, price: 4 }),
        item({ productId: 'a', name: '可乐', unit: '箱', qty: 3, price: 3.5, extra: { col_spec: '24瓶' } }),
        item({ name: '茶', unit: '包', qty: 1, price: 6 }),
      ],
    )
    expect(res.created).toBe(1)
    // The cola line quantities take stock from 10 to 10 - 2 - 3 = 5, and the later price of 3.5
    // wins. The first tea line creates a product at price 4, and the second finds it and sets 6,
    // so only one is created. Its stock stays 0 and does not go negative.
    expect(res.products.map((p) => [p.name, p.stock, p.price, p.specs ?? []])).toEqual([
      ['茶', 0, 6, []],
      ['可乐', 5, 3.5, ['24瓶']],
      ['雪碧', 5, before[1].price, []],
    ])
    // Untouched records are shared, the input is not changed.
    expect(res.products[2]).toBe(before[1])
    expect(before[0]).toMatchObject({ stock: 10, price: 3 })
  })
})

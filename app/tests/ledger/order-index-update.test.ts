/*
 * Checks that folding one newest bill into a built order index gives the same result as rebuilding
 * it from the whole list. Seeded random books are run both ways and compared through an
 * order-sensitive snapshot. The other cases break one precondition at a time and expect the fold
 * to answer false.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installNodePlatform } from '@/platform/node'
import { resetStoreState, saveCustomCols, saveOrders, type Order } from '@/common'
import { OrderIndex } from '@/ledger/order-index'

/** Everything an index shows, maps as entry lists so that their order is compared too. */
function snapshot(ix: OrderIndex): unknown {
  // Maps and objects both become entry lists, because a plain equality check ignores the order of
  // their keys. Maps and arrays are tested first, since they are objects as well.
  const plain = (v: unknown): unknown => {
    if (v instanceof Map) return [...v.entries()].map(([k, x]) => [k, plain(x)])
    if (Array.isArray(v)) return v.map(plain)
    if (v && typeof v === 'object') return Object.entries(v).map(([k, x]) => [k, plain(x)])
    return v
  }
  const { recentCustomers, custTime, prodLastUsed, custProducts, unitFreq, custPaidHabit, paidGuess, prices } = ix
  return plain({ recentCustomers, custTime, prodLastUsed, custProducts, unitFreq, custPaidHabit, paidGuess, prices })
}

/** A small random book, newest first, dense in the ties the index must break. */
function book(seed: number, n: number): Order[] {
  let x = seed
  // The numbers follow from the seed alone, so a book that fails can be built again from the seed
  // in the message.
  const rnd = (k: number) => {
    x = (x * 1103515245 + 12345) % 2147483648
    return x % k
  }
  const names = ['苹果', '香蕉', '梨', '']
  const units = ['箱', '斤', '']
  const out: Order[] = []
  let t = 1_000_000
  for (let i = 0; i < n; i++) {
    t -= rnd(3) * 1000 // equal times happen
    // A bill gets 1 to 4 lines with quantities from -1 to 3, so zero and negative quantities
    // occur, as do lines without a product id, name or unit.
    const items = Array.from({ length: 1 + rnd(4) }, () => ({
      productId: rnd(3) ? `p${rnd(4)}` : '',
      name: names[rnd(names.length)],
      unit: units[rnd(units.length)],
      qty: rnd(5) - 1,
      price: 1 + rnd(4),
      extra: rnd(2) ? { c_spec: `${rnd(2)}kg` } : {},
    }))
    out.push({ id: `o${i}`, no: String(i), customerName: ['张三', '李四', '', '王五'][rnd(4)], items, amount: 10, totalCount: 1, note: '', customCols: [], colNames: {}, createdAt: t, ...(rnd(3) ? {} : { paidAmount: 0 }) } as Order)
  }
  return out
}

describe('folding one new bill into the order index', () => {
  beforeEach(() => {
    installNodePlatform()
    resetStoreState()
    saveCustomCols([{ id: 'c_spec', name: '规格' }])
  })

  it('gives exactly what a full rebuild gives, map order included', () => {
    for (let seed = 1; seed <= 60; seed++) {
      const all = book(seed, 40)
      // The new bill is later than every other one; its lines repeat names, units and quantities.
      const newest = { ...book(seed * 7, 1)[0], id: 'new', createdAt: 2_000_000 }
      // Every line appears twice unchanged and once with one more unit, so a bill of 2 lines grows
      // to 6 and repeats within itself.
      newest.items = [...newest.items, ...newest.items.map((l) => ({ ...l, qty: l.qty + 1 })), ...newest.items]
      const rest = all
      saveOrders(rest)
      const step = new OrderIndex()
      step.rebuildOrderIndex(rest)
      const list = [newest, ...rest]
      saveOrders(list)
      expect(step.addNewestBill(list)).toBe(true)
      const full = new OrderIndex()
      full.rebuildOrderIndex(list)
      expect(snapshot(step), `seed ${seed}`).toEqual(snapshot(full))
      expect(step.stale()).toBe(false)
    }
  })

  it.each([
    ['not newer than the latest bill', (rest: Order[]) => [{ ...rest[1], id: 'new' }, ...rest]],
    ['a list that is not the built one plus one bill', (rest: Order[]) => [{ ...rest[0], id: 'new', createdAt: 9e6 }, ...rest.slice(1)]],
  ])('declines a bill %s', (_what, make) => {
    // In the first case the bill copies the time of the second newest, so it cannot be later than
    // the newest. In the second its time is fine, but one built bill is gone from the list.
    const rest = book(3, 20)
    const ix = new OrderIndex()
    ix.rebuildOrderIndex(rest)
    const before = snapshot(ix)
    expect(ix.addNewestBill(make(rest) as Order[])).toBe(false)
    // A declined bill must leave the index exactly as it was, with nothing half added.
    expect(snapshot(ix)).toEqual(before)
  })

  it('declines when the spec column changed since the build', () => {
    const rest = book(5, 20)
    const ix = new OrderIndex()
    ix.rebuildOrderIndex(rest)
    // The bill's time and the rest of the list are acceptable here, so only the changed column can
    // cause the refusal.
    saveCustomCols([])
    expect(ix.addNewestBill([{ ...rest[0], id: 'new', createdAt: 9e6 }, ...rest])).toBe(false)
  })
})

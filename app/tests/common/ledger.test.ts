/*
 * Checks the rules of the stored book: bills, share marks, products and stock, customers, extra
 * columns, last prices and dates. Each test starts from freshStore, whose fake key-value store can
 * be filled with raw values or made to refuse writes. The functions under test share that store,
 * so one call's effect is read back through another, such as deleteOrder through loadProducts.
 * Several tests make one of two writes fail and expect both lists to stay as they were.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  addCustomCol, addOrder, billColumns, checkBarcode, columnsWithUnit, compactCode, costOf, deleteOrder,
  ensureCustomer, findOrder, findProductByBarcode, formatDate, formatDateTime, isShared, lastPriceIndex,
  loadCustomCols, loadCustomers, loadOrders, loadProducts, markShared, markSharedMany, mergeSpecColumns,
  moveStock, saveOrders, saveProducts, setFeature, setUnitColHidden, stampNow, stockShortages, timeOf, withDate, writeKey,
} from '@/common'
import { freshStore, item, order, product } from './fixture'
import { shareMarksToChange } from '@/ledger/bill-batch'

/**
 * Refused writes are expected in these tests, so their error output is kept out of the log.
 */
const quiet = () => vi.spyOn(console, 'error').mockImplementation(() => {})

describe('malformed stored lists read as empty', () => {
  it.each([
    ['text', 'oops'],
    ['a map', { a: 1 }],
    ['a number', 5],
  ])('%s', (_n, value) => {
    const { kv } = freshStore()
    // The value goes in below the save functions, as a damaged store would hold it; the loaders
    // must cope with it alone.
    for (const k of ['qv_orders', 'qv_products', 'qv_customers', 'qv_custom_cols']) kv.set(k, value)
    expect(loadOrders()).toEqual([])
    expect(loadProducts()).toEqual([])
    expect(loadCustomers()).toEqual([])
    expect(loadCustomCols()).toEqual([])
  })

  it('entries that are not records are dropped', () => {
    const { kv } = freshStore()
    kv.set('qv_orders', [null, 3, order(), 'x'])
    expect(loadOrders().map((o) => o.id)).toEqual(['o1'])
  })
})

describe('orders', () => {
  it('addOrder puts the bill first, unshared; loaded lists can be changed without touching the cache', () => {
    freshStore()
    addOrder(order({ id: 'a' }))
    addOrder(order({ id: 'b' }))
    const list = loadOrders()
    expect(list.map((o) => o.id)).toEqual(['b', 'a'])
    expect(isShared(findOrder('b'))).toBe(false)
    // Changes the caller's array alone: the next load must still give two bills, or a caller could
    // alter the book without saving.
    list.pop()
    expect(loadOrders()).toHaveLength(2)
  })

  it('a failed addOrder leaves the book as it was', () => {
    const { kv } = freshStore()
    addOrder(order({ id: 'a' }))
    kv.failWrites = true
    quiet()
    expect(addOrder(order({ id: 'b' }))).toBe(false)
    // Writing is allowed again before the check, yet bill b must not appear. A cache that had kept
    // it after the refused write would show it here.
    kv.failWrites = false
    expect(loadOrders().map((o) => o.id)).toEqual(['a'])
  })

  it('deleteOrder returns stock line by line; an unknown id succeeds unchanged', () => {
    freshStore()
    saveProducts([product({ id: 'p1', stock: 5 }), product({ id: 'p2', stock: 1 })])
    // addOrder moves no stock, so the numbers start from 5 and 1. Deleting gives p1 5 + 2 + 1 = 8.
    // The line with quantity 0 and the line whose product is gone return nothing, so two lines are
    // counted as restored.
    addOrder(order({ items: [item({ productId: 'p1', qty: 2 }), item({ productId: 'p1', qty: 1 }), item({ productId: 'p2', qty: 0 }), item({ productId: 'gone', qty: 4 })] }))
    expect(deleteOrder('nope')).toEqual({ ok: true, restored: 0 })
    expect(deleteOrder('o1')).toEqual({ ok: true, restored: 2 })
    expect(loadProducts().map((p) => p.stock)).toEqual([8, 1])
    expect(loadOrders()).toEqual([])
  })

  // Deleting a bill changes two stored lists. Refusing each one in turn shows that neither write
  // may stay behind when the other fails, whichever comes first.
  it.each([
    ['the bill list', 'qv_orders'],
    ['the catalogue', 'qv_products'],
  ])('when %s cannot be stored, deleteOrder moves no stock and keeps the bill', (_n, failingKey) => {
    const { kv } = freshStore()
    saveProducts([product({ id: 'p1', stock: 5 })])
    addOrder(order({ items: [item({ productId: 'p1', qty: 2 })] }))
    // The real method is kept, bound to its store, before the spy takes its place. Calling kv.set
    // from inside the spy would call the spy again without end.
    const set = kv.set.bind(kv)
    vi.spyOn(kv, 'set').mockImplementation((k, v) => {
      if (k === failingKey) throw new Error('full')
      set(k, v)
    })
    quiet()
    expect(deleteOrder('o1')).toEqual({ ok: false, restored: 0 })
    // Ends both the failing set and the silenced console. The checks after it read the book as the
    // refused delete left it.
    vi.restoreAllMocks()
    expect(loadProducts()[0].stock).toBe(5)
    expect(loadOrders().map((o) => o.id)).toEqual(['o1'])
  })
})

describe('share marks', () => {
  it('isShared: bills from before share marks count as shared', () => {
    expect(isShared({})).toBe(true)
    // The time decides, not the count: zero means not shared, and a count without a time doesn't
    // make a bill shared. A bill counts as old when it has neither field.
    expect(isShared({ sharedAt: 0, shareCount: 0 })).toBe(false)
    expect(isShared({ sharedAt: 5 })).toBe(true)
    expect(isShared({ shareCount: 3 })).toBe(false)
  })

  it('markShared stamps the time and counts shares', () => {
    const { clock } = freshStore()
    addOrder(order())
    expect(markShared('o1')).toBe(true)
    // The first call takes its time from the clock, this one is given 777. The count goes up by
    // one for each call, so it ends at 2.
    expect(markShared('o1', 777)).toBe(true)
    expect(findOrder('o1')).toMatchObject({ sharedAt: 777, shareCount: 2 })
    expect(markShared('')).toBe(false)
    expect(markShared('nope')).toBe(false)
    expect(clock.now()).toBeGreaterThan(0)
  })

  it('markSharedMany skips bills already in the wanted state', () => {
    freshStore()
    addOrder(order({ id: 'a' }))
    addOrder(order({ id: 'b', sharedAt: 9, shareCount: 2 }))
    addOrder(order({ id: 'c' }))
    // Bill b is already shared and x is unknown, which leaves a as the one change.
    expect(markSharedMany(['a', 'b', 'x'], true, 100)).toBe(1)
    expect(findOrder('a')).toMatchObject({ sharedAt: 100, shareCount: 1 })
    // Now a and b lose their mark, while c never had one, so two bills change.
    expect(markSharedMany(['a', 'b', 'c'], false)).toBe(2)
    expect(markSharedMany([], true)).toBe(0)
  })

  // Bills imported or saved before share marks carry neither field and show 已转发: the batch
  // action must see them as the badge does, in both directions.
  it.each([
    ['no share fields', {}, true],
    ['never shared', { sharedAt: 0, shareCount: 0 }, false],
    ['shared twice', { sharedAt: 9, shareCount: 2 }, true],
    ['count without a time', { sharedAt: 0, shareCount: 3 }, false],
  ])('badge and batch mark agree: %s', (_name, fields, badge) => {
    for (const mark of [true, false]) {
      freshStore()
      saveOrders([{ ...order({ id: 'a' }), ...fields }])
      expect(isShared(findOrder('a'))).toBe(badge)
      // Counted before marking, because afterwards nothing is due any more. The number announced
      // to the user must equal the number markSharedMany then changes.
      const due = shareMarksToChange(loadOrders(), ['a'], mark)
      expect(markSharedMany(['a'], mark, 100)).toBe(due)
      expect(isShared(findOrder('a'))).toBe(mark)
      // A second run finds the bill in the wanted state and reports no change.
      expect(markSharedMany(['a'], mark, 100)).toBe(0)
    }
  })

  it('do nothing with the switch off', () => {
    freshStore()
    addOrder(order())
    // Switched off after the bill exists, so the zeros below come from the switch and not from a
    // missing bill.
    setFeature('shareMark', false)
    expect(markShared('o1')).toBe(false)
    expect(markSharedMany(['o1'], true)).toBe(0)
    expect(findOrder('o1')!.shareCount).toBe(0)
  })
})

describe('products', () => {
  // White space, the full-width kind too, is removed first. Codes of 8 and 13 digits must carry a
  // correct check digit: for 690123456789 the digits weighted 1 and 3 in turn add up to 128, so
  // the last digit must be 2. Other codes have a minimum length: 7 digits pass and 5 don't, while
  // with letters 4 characters pass and 3 don't.
  it.each([
    ['', 'empty'],
    [' \u3000 ', 'empty'],
    ['ab\u0007cd', 'charset'],
    ['6901234567892', ''],
    ['6901234567891', 'checksum'],
    ['96385074', ''],
    ['96385075', 'checksum'],
    ['1234567', ''],
    ['12345', 'short'],
    ['ABC', 'short'],
    ['AB-1', ''],
    ['690 1234 567892', ''],
  ])('checkBarcode(%j) → %j', (code, reason) => {
    expect(checkBarcode(code)).toEqual({ ok: reason === '', reason })
  })

  it('findProductByBarcode compacts and can exclude a product', () => {
    freshStore()
    saveProducts([product({ id: 'a', barcode: '690 123' }), product({ id: 'b', barcode: '690123' })])
    expect(compactCode(' 6\u30009 0 ')).toBe('690')
    // Both products compact to 690123 and the first in the list wins. Passing an id leaves that
    // product out, so a product being edited doesn't clash with itself.
    expect(findProductByBarcode('690123')!.id).toBe('a')
    expect(findProductByBarcode('690123', 'a')!.id).toBe('b')
    expect(findProductByBarcode('  ')).toBeUndefined()
  })

  it('moveStock moves once per line with a quantity and saves only when something moved', () => {
    const { kv } = freshStore()
    saveProducts([product({ id: 'p1', stock: 1 }), product({ id: 'p2', stock: undefined as unknown as number })])
    // Taken after seeding, so the comparison two lines down sees just the writes of moveStock.
    const writes = kv.writes
    expect(moveStock([item({ productId: 'p1', qty: 0 })], -1)).toBe(0)
    expect(kv.writes).toBe(writes)
    expect(moveStock([item({ productId: 'p1', qty: 0.1 }), item({ productId: 'p1', qty: 0.2 }), item({ productId: 'p2', qty: 2 })], -1)).toBe(3)
    // The comparison is exact, so 1 - 0.1 - 0.2 must come out as 0.7 without binary leftovers. A
    // missing stock counts as 0, and stock may fall below zero.
    expect(loadProducts().map((p) => p.stock)).toEqual([0.7, -2])
    expect(moveStock([], 1)).toBe(0)
  })

  it('stockShortages sums the need per product in first-seen order', () => {
    freshStore()
    saveProducts([product({ id: 'a', name: 'A', stock: 3 }), product({ id: 'b', name: 'B', stock: 0.3 })])
    const lines = [item({ productId: 'b', qty: 0.1 }), item({ productId: 'a', qty: 2 }), item({ productId: 'a', qty: 2 }), item({ productId: 'b', qty: 0.2 }), item({ qty: 99 })]
    // A needs 2 + 2 = 4 and has 3. B needs 0.1 + 0.2, which in plain floating point is slightly
    // more than its stock of 0.3 and would be listed by mistake without rounding. The line of 99
    // belongs to neither product.
    expect(stockShortages(lines)).toEqual([{ name: 'A', stock: 3, need: 4 }])
  })

  it('costOf', () => {
    freshStore()
    const ps = [product({ id: 'a', cost: 2.005 }), product({ id: 'b', cost: -1 })]
    // In binary 2.005 lies just under its written value, so multiplying by 100 and rounding would
    // give 2.00; the half cent has to round up.
    expect(costOf(item({ productId: 'a' }), ps)).toBe(2.01)
    expect(costOf(item({ productId: 'b' }), ps)).toBe(0)
    expect(costOf(item({ productId: '' }), ps)).toBe(0)
  })
})

describe('customers', () => {
  it('loadCustomers gives ids to entries without one and stores them', () => {
    const { kv } = freshStore()
    kv.set('qv_customers', [{ name: '甲' }, { id: 'k', name: '乙' }])
    const list = loadCustomers()
    expect(list[0].id).toMatch(/_/)
    // The new id must be in the store and not just in the returned list, otherwise each load would
    // give the customer another one.
    expect(JSON.parse(kv.raw('qv_customers')!)[0].id).toBe(list[0].id)
  })

  it('ensureCustomer matches trimmed names', () => {
    freshStore()
    expect(ensureCustomer('  王五 ')).toBe(true)
    expect(ensureCustomer('王五')).toBe(false)
    expect(ensureCustomer('   ')).toBe(false)
    expect(loadCustomers()).toMatchObject([{ name: '王五', phone: '' }])
  })
})

describe('columns', () => {
  it('columnsWithUnit appends the unit column unless hidden or present', () => {
    freshStore()
    addCustomCol({ id: 'c1', name: '颜色' })
    // Reuses the id c1, which must leave the first column and its name as they are.
    addCustomCol({ id: 'c1', name: '重复' })
    expect(columnsWithUnit()).toEqual([{ id: 'c1', name: '颜色' }, { id: 'col_unit', name: '单位' }])
    setUnitColHidden(true)
    expect(columnsWithUnit()).toEqual([{ id: 'c1', name: '颜色' }])
  })

  it('mergeSpecColumns collapses every 规格 column into col_spec and moves product specs', () => {
    freshStore()
    writeKey('qv_custom_cols', [{ id: 'x1', name: '颜色' }, { id: 'r1', name: '规格' }, { id: 'r2', name: '规格' }, { id: 'x2', name: '产地' }])
    saveProducts([product({ id: 'a', extra: { r1: '', r2: '500g', x1: '红' } }), product({ id: 'b', extra: { col_spec: '1L', r1: '2L' } })])
    mergeSpecColumns()
    // The merged column takes the place of the first 规格 column and the second one disappears; the
    // others keep their order.
    expect(loadCustomCols()).toEqual([{ id: 'x1', name: '颜色' }, { id: 'col_spec', name: '规格' }, { id: 'x2', name: '产地' }])
    // Product a skips the empty r1 and takes 500g from r2. Product b already has a value under
    // col_spec, so 1L stays and the 2L of r1 is dropped. The old ids go from both.
    expect(loadProducts().map((p) => p.extra)).toEqual([{ x1: '红', col_spec: '500g' }, { col_spec: '1L' }])
  })

  it.each([['qv_products'], ['qv_custom_cols']])('mergeSpecColumns with %s refused changes nothing and runs again later', (key) => {
    // Merging writes products and columns. If one were stored without the other, values would sit
    // under an id that no column has, so a refusal of either must leave both untouched.
    const { kv } = freshStore()
    writeKey('qv_custom_cols', [{ id: 'r1', name: '规格' }])
    saveProducts([product({ id: 'a', extra: { r1: '500g' } })])
    const set = kv.set.bind(kv)
    kv.set = (k, v) => {
      if (k === key) throw new Error('full')
      set(k, v)
    }
    quiet()
    mergeSpecColumns()
    vi.restoreAllMocks()
    // This set was replaced by plain assignment, so restoreAllMocks doesn't bring it back and it
    // is put back by hand.
    kv.set = set
    expect(loadCustomCols()).toEqual([{ id: 'r1', name: '规格' }])
    expect(loadProducts()[0].extra).toEqual({ r1: '500g' })
    // The failed run must not be remembered as done: with writing allowed, the same call now
    // completes the merge.
    mergeSpecColumns()
    expect(loadCustomCols()).toEqual([{ id: 'col_spec', name: '规格' }])
    expect(loadProducts()[0].extra).toEqual({ col_spec: '500g' })
  })

  it('billColumns: saved columns always, the unit only when a line has one', () => {
    freshStore()
    addCustomCol({ id: 'c9', name: '现名' })
    const o = order({
      customCols: [{ id: 'c1', name: '颜色' }],
      colNames: { c9: '旧名', c1: '旧颜色' },
      items: [item({ unit: '', extra: { c1: '', c9: ' 甲 ', zz: '' } })],
    })
    // c1 appears although its value is empty, because it is saved on the bill. c9 appears because
    // a line has a value for it, and it takes the bill's own name 旧名, not the current 现名. The
    // empty zz is left out.
    expect(billColumns(o)).toEqual([{ id: 'c1', name: '旧颜色' }, { id: 'c9', name: '旧名' }])
    const withUnit = order({ items: [item({ unit: '箱', extra: { col_spec: '大' } })] })
    expect(billColumns(withUnit)).toEqual([{ id: 'col_unit', name: '单位' }, { id: 'col_spec', name: '规格' }])
  })
})

describe('lastPriceIndex', () => {
  it('keeps the strictly latest entry per key, in first-met order', () => {
    freshStore()
    addCustomCol({ id: 'col_spec', name: '规格' })
    const orders = [
      order({ id: 'n', customerName: ' 张三 ', createdAt: 300, items: [item({ productId: 'p', price: 12, extra: { col_spec: '大' } })] }),
      order({ id: 'm', customerName: '张三', createdAt: 300, items: [item({ productId: 'p', price: 11, extra: { col_spec: '大' } })] }),
      order({ id: 'o', customerName: '', createdAt: 100, items: [item({ name: ' 白糖 ', price: 5, unit: '袋' }), item({ name: '', productId: '' })] }),
      order({ id: 'q', customerName: '', createdAt: 200, items: [item({ name: '白糖', price: 6, unit: '斤' })] }),
    ]
    // A key is made of customer, product id or else trimmed name, and specification; a blank
    // customer becomes 散客. Bills n and m are equally old, so the first one met keeps its price of
    // 12. For 白糖 the later bill q replaces o, giving 6 although the units differ. The line with
    // neither name nor product gets no entry.
    const idx = lastPriceIndex(orders)
    expect(idx.map((e) => [e.key, e.price, e.orderId])).toEqual([
      ['张三||p||大', 12, 'n'],
      ['散客||白糖||', 6, 'q'],
    ])
    // With the unit in the key, 袋 and 斤 no longer compete, so 白糖 has two entries.
    expect(lastPriceIndex(orders, { splitUnit: true }).map((e) => e.key)).toEqual(['张三||p||大||个', '散客||白糖||||袋', '散客||白糖||||斤'])
  })
})

describe('dates', () => {
  // Takes the month from 1 and builds the expected time in the local zone, so the tests don't
  // depend on where they run.
  const local = (...a: number[]) => new Date(a[0], a[1] - 1, a[2], a[3] ?? 0, a[4] ?? 0, a[5] ?? 0).getTime()
  // Text that can't be read as a time gives 0. So does 2024-02-30, which the Date constructor
  // would quietly turn into 1 March.
  it.each([
    ['2024-03-05', local(2024, 3, 5)],
    ['2024-03-05 08:07', local(2024, 3, 5, 8, 7)],
    ['2024-03-05T08:07:09', local(2024, 3, 5, 8, 7, 9)],
    ['2024/3/5 8:07', local(2024, 3, 5, 8, 7)],
    ['2024-02-30', 0],
    ['garbage', 0],
    ['', 0],
  ])('timeOf(%j)', (t, want) => expect(timeOf(t)).toBe(want))

  it('timeOf of records and numbers', () => {
    expect(timeOf({ createdAt: 5 })).toBe(5)
    expect(timeOf({ createTime: '2024-03-05' })).toBe(local(2024, 3, 5))
    // With both fields present createdAt wins.
    expect(timeOf({ createdAt: 5, createTime: 9 })).toBe(5)
    expect(timeOf(-1)).toBe(0)
    expect(timeOf(Number.NaN)).toBe(0)
  })

  it('formats in local time, falling back to now', () => {
    freshStore({ start: local(2026, 1, 2, 3, 4, 5) })
    expect(formatDate(local(2024, 3, 5, 23, 59))).toBe('2024-03-05')
    // Zero stands for no time, so the current date is shown and not 1970.
    expect(formatDate(0)).toBe('2026-01-02')
    expect(formatDateTime(local(2024, 3, 5, 8, 7))).toBe('2024-03-05 08:07')
    expect(stampNow()).toBe('20260102030405')
  })

  it('withDate moves the calendar date and keeps the time of day', () => {
    freshStore()
    const t = local(2024, 3, 5, 8, 7, 9)
    // Month and day may have a single digit; 08:07:09 is carried over to the new day.
    expect(withDate(t, '2024-4-1')).toBe(local(2024, 4, 1, 8, 7, 9))
    expect(withDate(t, '2024-03-05')).toBe(t)
    // A date in another order and a day that doesn't exist both leave the time as it was, so a bad
    // entry can't move a bill.
    expect(withDate(t, '04/01/2024')).toBe(t)
    expect(withDate(t, '2024-02-31')).toBe(t)
  })
})

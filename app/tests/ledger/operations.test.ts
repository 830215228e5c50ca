/*
 * Runs a table of ledger operations against one seeded book and checks that each either commits
 * fully or changes nothing. The table is driven through stores that refuse writes, where the book,
 * the raw storage and the announcements must stay as they were, and through a working store, where
 * one announcement is due. Each test needs a new store first and the seed second, because the
 * operations refer to the seeded ids. A listener set up around every test collects the
 * announcements in a shared list. The later cases check the amounts that bill operations move.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadCustomers, loadOrders, loadProducts, saveCustomers, saveOrders, saveProducts, setMember, type Order } from '@/common'
import type { BillRow } from '@/backup/bill-rows'
import type { MemoryKv } from '@/platform/node/kv'
import {
  addReceivedBill,
  deleteBill,
  markBillShared,
  markBillsShared,
  recordPayment,
  removeBills,
  saveEditedBill,
  saveNewBill,
  setPaidState,
  writeOffDebts,
} from '@/ledger/bills'
import { deleteAllData, importBills, writeWholeLedger } from '@/ledger/book'
import { addProducts, adjustStock, deleteProducts, updateProduct } from '@/ledger/catalogue'
import { onLedgerChanged, type LedgerChange } from '@/ledger/changes'
import { deleteCustomer, importCustomers, saveCustomer } from '@/ledger/customer-edits'
import { freshStore, item, order, product } from '../common/fixture'
import { ledgerText } from '../orders/helpers'

// A small book where every operation has something to move: a paid and an owing bill of a
// member, both selling a catalogue product, and a second customer.
function seedBook(): { paid: Order; owing: Order } {
  // One point per yuan makes the expected numbers easy to follow: a new bill of 20 earns 20
  // points.
  setMember({ enabled: true, pointsPerYuan: 1, tiers: [] })
  const paid = order({ id: 'b1', no: 'N1', customerName: '张三', amount: 30, paidAmount: 30, memberPoints: 30, items: [item({ productId: 'p1', name: '可乐', qty: 3, price: 10 })] })
  const owing = order({ id: 'b2', no: 'N2', customerName: '张三', amount: 20, paidAmount: 0, memberPoints: 20, sharedAt: 0, shareCount: 0, items: [item({ productId: 'p1', name: '可乐', qty: 2, price: 10 })] })
  // Seeding with the plain save calls announces nothing, even though the listener is already
  // attached. The checks for an empty list of changes depend on that.
  saveOrders([paid, owing])
  saveProducts([product({ id: 'p1', name: '可乐', stock: 10 })])
  // The 50 points and the 50 total are the sums of the two bills, 30 and 20, so taking back b1
  // alone must leave 20 points.
  saveCustomers([
    { id: 'c1', name: '张三', phone: '1', createdAt: 1, points: 50, pointsTotal: 50, amountTotal: 50 },
    { id: 'c2', name: '李四', phone: '2', createdAt: 1 },
  ])
  return { paid, owing }
}

/**
 * The default customer and product do not occur in the seeded book, so importing this row brings
 * in new names.
 */
const row = (over: Partial<BillRow> = {}): BillRow =>
  ({ kind: 'line', customerName: '王五', productName: '雪碧', qty: 1, price: 4, unit: '瓶', extra: {}, note: '', no: 'IMP1', time: '', ...over }) as BillRow

/**
 * The seeded bills are handed in so that an edit or a write-off can start from the bill as it was
 * stored.
 */
type Op = (book: ReturnType<typeof seedBook>) => Promise<unknown>

/** Every ledger operation, each doing something real to the seeded book. */
const operations: [string, Op][] = [
  ['save a new bill', () => saveNewBill(order({ id: 'new', no: 'N9', customerName: '新客', amount: 20, items: [item({ productId: 'p1', name: '可乐', qty: 2, price: 10, unit: '瓶' })] }), [])],
  ['edit a bill', ({ owing }) => saveEditedBill({ ...owing, customerName: '赵六', items: [item({ productId: 'p1', name: '可乐', qty: 5, price: 10 })], amount: 50 })],
  ['delete a bill', () => deleteBill('b1')],
  ['delete many bills', () => removeBills(['b1', 'b2'], { refundPoints: false })],
  ['record a part payment', () => recordPayment('b2', 5)],
  ['mark paid', () => setPaidState(['b2'], true)],
  ['write debts off', ({ owing }) => writeOffDebts([owing], 15)],
  ['mark one bill shared', () => markBillShared('b2')],
  ['mark bills forwarded', () => markBillsShared(['b2'], true)],
  ['store a received bill', () => addReceivedBill(order({ id: 'rx', no: 'RX', customerName: '钱七' }))],
  ['import bill rows', () => importBills([row()], 'import')],
  ['write a whole ledger', () => writeWholeLedger(() => ({ orders: [], products: [], customers: [] }))],
  ['delete all data', () => deleteAllData()],
  ['add products', () => addProducts([product({ id: 'p2', name: '雪碧' })])],
  ['edit a product', () => updateProduct('p1', (p) => ({ ...p, price: 4 }))],
  ['delete products', () => deleteProducts(['p1'])],
  ['adjust stock', () => adjustStock(['p1'], 5)],
  ['edit a customer', () => saveCustomer('c2', { name: '李四', phone: '3', address: '东街' })],
  ['delete a customer', () => deleteCustomer('c2')],
  ['import customers', () => importCustomers([{ name: '孙八', phone: '' }])],
]

/**
 * Operations report a refusal as null, as false or as an object whose ok is falsy. A count of 0 or
 * a text result does not pass for a refusal here.
 */
const refused = (r: unknown): boolean => r === null || r === false || (typeof r === 'object' && r !== null && 'ok' in r && !(r as { ok: unknown }).ok)

/** Everything the storage holds, as text. */
function storedText(kv: MemoryKv): string {
  // Keys are sorted so that only content counts, not the order in which keys were written.
  return JSON.stringify(kv.keys().sort().map((k) => [k, kv.raw(k)]))
}

/** Operations that store more than one list, so that a refusal can come after a part was taken in. */
const multiList = new Set(['save a new bill', 'edit a bill', 'delete a bill', 'delete many bills', 'store a received bill', 'import bill rows', 'write a whole ledger', 'delete all data'])

type Refusal = (kv: MemoryKv) => void
const refusals: [string, Refusal, [string, Op][]][] = [
  [
    'every write refused',
    (kv) => {
      // Removes fail too, so an operation that drops keys instead of writing them is also refused.
      kv.failWrites = true
      kv.failRemoves = true
    },
    operations,
  ],
  [
    // The first list of the commit is taken in, the second is not: the one taken goes back.
    'the second write refused',
    (kv) => {
      // The originals are bound before they are replaced, since the replacements still call them
      // for the real work.
      const set = kv.set.bind(kv)
      const remove = kv.remove.bind(kv)
      let n = 0
      // Writes and removes share one counter, and only call number two throws. With calls 1 to 3,
      // the first is stored, the second fails, and the third passes, so putting the first list
      // back can succeed.
      const refuseSecond = () => {
        if (++n === 2) throw new Error('QuotaExceededError: storage is full')
      }
      kv.set = (k, v) => {
        refuseSecond()
        set(k, v)
      }
      kv.remove = (k) => {
        refuseSecond()
        remove(k)
      }
    },
    operations.filter(([name]) => multiList.has(name)),
  ],
]

let changes: LedgerChange[] = []
/**
 * The listener must be removed after each test; it pushes into the shared variable, so a leftover
 * one would add a second entry to a later test's list.
 */
let off: () => void = () => {}
beforeEach(() => {
  changes = []
  off = onLedgerChanged((c) => changes.push(c))
})
afterEach(() => off())

describe('ledger operations are all or nothing', () => {
  describe.each(refusals)('%s', (_name, refuse, ops) => {
    it.each(ops)('%s: the book, stock, points and storage stay exactly as they were', async (_op, run) => {
      const env = freshStore()
      const book = seedBook()
      const before = ledgerText()
      const stored = storedText(env.kv)
      // The refusal is installed last, after seeding and both snapshots. Installed earlier it
      // would block the seed or use up the count of writes.
      refuse(env.kv)
      expect(refused(await run(book))).toBe(true)
      expect(ledgerText()).toBe(before)
      expect(storedText(env.kv)).toBe(stored)
      expect(changes).toEqual([])
    })
  })

  it.each(operations)('%s: committed and announced once', async (_op, run) => {
    const env = freshStore()
    const book = seedBook()
    const stored = storedText(env.kv)
    expect(refused(await run(book))).toBe(false)
    // Storage has to differ here, which proves that the operation really does something. Otherwise
    // its refusal case could pass just because it is idle.
    expect(storedText(env.kv)).not.toBe(stored)
    expect(changes).toHaveLength(1)
  })
})

describe('what the bill operations move', () => {
  it('a new bill, its stock, its points and its customer are stored together', async () => {
    freshStore()
    seedBook()
    const res = await saveNewBill(order({ id: 'new', no: 'N9', customerName: '新客', amount: 20, items: [item({ productId: 'p1', name: '可乐', qty: 2, price: 10, unit: '瓶' })] }), [])
    expect(res?.order).toMatchObject({ id: 'new', memberPoints: 20, sharedAt: 0, shareCount: 0 })
    // The new bill goes to the front of the list, and its 2 units bring the stock from 10 to 8.
    expect(loadOrders()[0].id).toBe('new')
    expect(loadProducts()[0].stock).toBe(8)
    expect(loadCustomers().find((c) => c.name === '新客')).toMatchObject({ points: 20, amountTotal: 20 })
    expect(changes).toEqual([{ source: 'local' }])
  })

  it.each([
    ['a single delete takes the points back', () => deleteBill('b1'), 20],
    ['a batch delete leaves the points', () => removeBills(['b1'], { refundPoints: false }), 50],
  ] as const)('%s and returns the stock', async (_what, run, points) => {
    freshStore()
    seedBook()
    // One bill of 3 units gives restored 1, so that figure does not count units. The stock itself
    // goes from 10 to 13.
    expect(await run()).toEqual({ removed: 1, restored: 1 })
    expect(loadOrders().map((o) => o.id)).toEqual(['b2'])
    expect(loadProducts()[0].stock).toBe(13)
    expect(loadCustomers()[0].points).toBe(points)
  })

  it('an operation that finds nothing to change stores nothing and announces nothing', async () => {
    const env = freshStore()
    seedBook()
    const stored = storedText(env.kv)
    expect(await deleteBill('gone')).toEqual({ removed: 0, restored: 0 })
    // Bill b1 is already paid 30 of 30, so marking it paid counts 0 and a further payment is
    // answered with "full".
    expect(await setPaidState(['b1'], true)).toBe(0)
    expect(await recordPayment('b1', 5)).toMatchObject({ ok: false, reason: 'full' })
    expect(await updateProduct('gone', (p) => p)).toBe('missing')
    expect(storedText(env.kv)).toBe(stored)
    expect(changes).toEqual([])
  })

  it('an edit of a bill removed meanwhile says so and stores nothing', async () => {
    freshStore()
    const { owing } = seedBook()
    // The caller still holds its copy of b2 after the delete; saving that copy must not bring the
    // bill back.
    await deleteBill('b2')
    expect(await saveEditedBill({ ...owing, note: '改' })).toEqual({ ok: false, reason: 'missing' })
  })

  it('what a sync run writes is announced as such, so it does not ask for another run', async () => {
    freshStore()
    seedBook()
    // The callback returns only orders, without b1, and leaves products and customers out of its
    // result.
    await writeWholeLedger(() => ({ orders: loadOrders().slice(1) }))
    expect(changes).toEqual([{ source: 'sync' }])
  })
})

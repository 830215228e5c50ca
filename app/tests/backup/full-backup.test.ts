/*
 * Checks that a backup workbook brings a book back, whichever of its two copies is read. A
 * workbook holds readable sheets and a sheet of full data; readBackupWorkbook picks between them
 * and names a reason when it falls back to the readable ones, and applyBackup writes the result
 * into the current store. Random books are seeded, backed up, wiped and restored, then compared as
 * plain data. Further tests edit the sheets by hand, restore into a book that already has records,
 * and read fixture files of earlier formats. Since freshStore replaces the current store, the
 * workbook must be built before the next freshStore call.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import fc from 'fast-check'
import {
  formatDateTime, getMember, getSeller, loadCustomCols, loadCustomers, loadOrders, loadProducts,
  saveCustomCols, saveCustomers, saveOrders, saveProducts, setMember, setSeller,
  type CustomColumn, type Customer, type MemberConfig, type Order, type Product, type Seller,
} from '@/common'
import { platform } from '@/platform'
import type { Cell, SheetData } from '@/platform'
import { applyBackup, buildBackupWorkbook, currentBook, readBackupWorkbook, restoreBackup } from '@/backup/backup'
import { FULL_SHEET, FULL_VERSION } from '@/backup/full-data'
import { deleteAllData } from '@/ledger/book'
import { pickedFile } from '@/platform/node/files'
import { at, freshStore, item, order, product } from '../orders/helpers'

/** The book as the app sees it, as plain data (what a store write and read give back). */
const plainBook = () => JSON.parse(JSON.stringify(currentBook())) as ReturnType<typeof currentBook>

/**
 * The body has no await, so all the saves have run by the time the call returns its promise. The
 * round trip below relies on this: it calls seedBook without awaiting it and reads the book on the
 * next line. An await added between the saves would let that read see a half-filled book.
 */
async function seedBook(b: { orders: Order[]; products: Product[]; customers: Customer[]; seller: Seller; columns: CustomColumn[]; member: MemberConfig }) {
  saveCustomCols(b.columns)
  saveOrders(b.orders)
  saveProducts(b.products)
  saveCustomers(b.customers)
  setSeller(b.seller)
  setMember(b.member)
}

/**
 * Goes straight from sheets to the store, without the file picker and the dialogs that
 * restoreBackup passes through. The workbook text is parsed only when no sheets are handed in.
 */
const restore = async (wbout: string, sheets?: SheetData[]) => applyBackup(readBackupWorkbook(sheets ?? (await platform().xlsx.read(wbout))))

// ---- random books ------------------------------------------------------------------------

const COLUMNS: CustomColumn[] = [{ id: 'col_spec', name: '规格' }, { id: 'c_color', name: '颜色' }, { id: 'c_note', name: '备注' }]
/**
 * The fixed samples are texts that a cell can easily change on the way: edge spaces, number-like
 * text, a leading equals sign, line breaks, a control character, XML entities and the _xHHHH_ form
 * that xlsx uses for escaped characters. Random graphemes cover the rest.
 */
const text = fc.oneof(
  fc.constantFrom('', '可乐', '雪碧500ml', '散客', '张三', ' 前后空格 ', '优惠', '抹零', '12', '=1+1', '引号"和\\斜杠', '换行\n第二行', '回车\r\n两行', '制表\t符', '控制\u0001符', '&amp;', 'A&quot;B', '_x0041_', '&#38;_x005F_'),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
)
/**
 * Mixes amounts in whole cents, from -1000 to 10000, with arbitrary doubles. The doubles make a
 * restore fail if it rounds amounts to cents.
 */
const money = fc.oneof(fc.integer({ min: -100000, max: 1000000 }).map((n) => n / 100), fc.double({ min: -1e7, max: 1e7, noNaN: true }))
/**
 * Whole counts and weights with three decimals, such as 1.234; negative quantities are included.
 */
const qty = fc.oneof(fc.integer({ min: -20, max: 200 }), fc.integer({ min: -2000, max: 20000 }).map((n) => n / 1000))
const time = fc.integer({ min: at(2020, 1, 1), max: at(2027, 1, 1) })
/**
 * A field made with opt may be undefined. Since plainBook goes through JSON, such a key is missing
 * from both sides of the comparison.
 */
const opt = <T,>(a: fc.Arbitrary<T>) => fc.option(a, { nil: undefined })
/**
 * Gives one text for each chosen column, keyed by the column id, so a record has no extra value
 * without a column behind it.
 */
const extraOf = (cols: CustomColumn[]) => fc.record(Object.fromEntries(cols.map((c) => [c.id, text]))) as fc.Arbitrary<Record<string, string>>

/**
 * The columns are drawn first and chained into the rest, because products, bill lines and the
 * columns saved on each bill must all refer to the same set. Product and customer ids and bill
 * numbers are kept unique; a repeated bill number would be skipped on restore and break the
 * expected counts.
 */
const bookArb = fc.subarray(COLUMNS).chain((columns) =>
  fc.record({
    columns: fc.constant(columns),
    products: fc.uniqueArray(
      fc.record({
        id: fc.uuid(), name: text, price: money, cost: money, unit: fc.constantFrom('', '箱', '瓶', '斤'), stock: qty,
        barcode: opt(fc.stringMatching(/^69\d{11}$/)), specs: opt(fc.array(text, { maxLength: 3 })), extra: extraOf(columns), createdAt: time,
      }),
      { selector: (p) => p.id, maxLength: 6 },
    ),
    customers: fc.uniqueArray(
      fc.record({
        id: fc.uuid(), name: text, phone: fc.stringMatching(/^(1\d{10})?$/), address: opt(text), createdAt: time,
        points: opt(fc.integer({ min: 0, max: 99999 })), pointsTotal: opt(fc.integer({ min: 0, max: 99999 })), amountTotal: opt(money),
        tierId: opt(fc.constantFrom('t1', 't2')), tierName: opt(fc.constantFrom('银卡', '金卡')), memberAt: opt(time),
      }),
      { selector: (c) => c.id, maxLength: 5 },
    ),
    orders: fc.uniqueArray(
      fc.record({
        id: fc.uuid(), no: fc.stringMatching(/^[A-Z]?\d{1,14}$/), customerName: text, note: text, createdAt: fc.oneof(time, time.map((t) => new Date(t).toISOString())),
        amount: money, totalCount: qty, customCols: fc.constant(columns), colNames: fc.constant(Object.fromEntries(columns.map((c) => [c.id, c.name]))),
        items: fc.array(
          fc.record({
            key: opt(fc.uuid()), productId: fc.oneof(fc.constant(''), fc.uuid()), name: text, price: money, qty, unit: fc.constantFrom('', '箱', '斤', 'kg'),
            extra: extraOf(columns), barcode: opt(fc.stringMatching(/^69\d{11}$/)), cost: opt(money),
          }),
          { maxLength: 8 },
        ),
        paidAmount: opt(fc.oneof(money, fc.constant(null))),
        payments: opt(fc.array(fc.record({ t: time, amount: money, note: opt(text) }), { maxLength: 3 })),
        sharedAt: opt(fc.oneof(fc.constant(0), time)), shareCount: opt(fc.integer({ min: 0, max: 9 })),
        memberDiscount: opt(money), memberTierName: opt(fc.constantFrom('', '金卡')), memberRate: opt(fc.constantFrom(1, 0.9)), memberPoints: opt(fc.integer({ min: 0, max: 999 })),
      }),
      { selector: (o) => o.no, maxLength: 10 },
    ),
    seller: fc.record({
      name: text, phone: text, phones: opt(fc.array(text, { maxLength: 2 })), addr: opt(text), addrs: opt(fc.array(text, { maxLength: 2 })),
      payNote: opt(text), operator: opt(text), license: opt(text), banks: opt(fc.array(fc.record({ bank: text, account: text }), { maxLength: 2 })),
    }),
    member: fc.record({
      enabled: fc.boolean(), pointsPerYuan: fc.constantFrom(1, 2, 0.5),
      tiers: fc.array(fc.record({ id: fc.uuid(), name: text, minAmount: money, discount: fc.constantFrom(1, 0.95, 0.9) }), { maxLength: 3 }),
    }),
  }),
)

describe('full backup round trip', () => {
  it('backup → delete all (or a new phone) → restore gives the book back record by record', async () => {
    await fc.assert(
      fc.asyncProperty(bookArb, fc.boolean(), async (b, newPhone) => {
        freshStore({ start: at(2026, 2, 1) })
        seedBook(b as unknown as Parameters<typeof seedBook>[0])
        // The expected book is read back from the store, not taken from the generated value, so
        // whatever saving and loading does to a record is already in it. A difference later on
        // comes from the backup or the restore.
        const want = plainBook()
        const { wbout } = await buildBackupWorkbook()
        // Both ways lead to an empty book. The new phone also has a clock one month later, so a
        // restore that stamped its own time on records would show up as a difference.
        if (newPhone) freshStore({ start: at(2026, 3, 1) })
        else expect(await deleteAllData()).toBe(true)
        expect(await restore(wbout)).toMatchObject({ bills: want.orders.length, billsSkipped: 0, products: want.products.length, customers: want.customers.length })
        expect(plainBook()).toEqual(want)
        // A second restore finds everything there and changes nothing.
        expect(await restore(wbout)).toMatchObject({ bills: 0, billsSkipped: want.orders.length, products: 0, customers: 0 })
        expect(plainBook()).toEqual(want)
      }),
      { numRuns: 80 },
    )
  })

  it('a bill too long for one cell carries on in the next cells', async () => {
    freshStore()
    // Names run from 160 to 192 characters, because the 10 to 12 characters of each are repeated
    // 16 times. Together the 400 names make 75,040 characters, far above the 32,767 that Excel
    // allows in one cell.
    const items = Array.from({ length: 400 }, (_, i) => item({ name: `很长的商品名称第${i}号`.repeat(16), qty: i, price: i / 10 }))
    saveOrders([order({ id: 'big', no: 'B1', items })])
    const want = plainBook()
    const { wbout } = await buildBackupWorkbook()
    const row = (await platform().xlsx.read(wbout)).find((s) => s.name === FULL_SHEET)!.aoa.find((r) => r[0] === '账单')!
    // The first cell holds the kind of record. At 32,767 characters a cell, 75,040 characters need
    // at least three more, which makes four cells or more.
    expect(row.length).toBeGreaterThan(3)
    await deleteAllData()
    await restore(wbout)
    expect(plainBook()).toEqual(want)
  })

  it('the workbook is compressed', async () => {
    freshStore()
    saveOrders(Array.from({ length: 300 }, (_, i) => order({ id: `o${i}`, no: `N${i}`, items: [item({ name: '可口可乐500ml' }), item({ name: '雪碧500ml' })] })))
    // The scan below needs raw bytes: atob gives one character per byte, and each character code
    // becomes one array element.
    const bytes = Uint8Array.from(atob((await buildBackupWorkbook()).wbout), (c) => c.charCodeAt(0))
    // Every zip entry header of the file names its method; 8 is deflate, 0 would be stored as is.
    const methods = new Set<number>()
    // Looks for the zip signature 50 4B 03 04. The fixed part of that header is 30 bytes long and
    // holds the method as a little-endian 16-bit number at offset 8, so the loop stops where a
    // whole header no longer fits.
    for (let i = 0; i + 30 < bytes.length; i++) {
      if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 3 && bytes[i + 3] === 4) methods.add(bytes[i + 8] | (bytes[i + 9] << 8))
    }
    // Comparing the whole set also fails when no header was found, which a check for a stored
    // entry alone would let pass.
    expect([...methods]).toEqual([8])
  })
})

describe('which sheets a restore uses', () => {
  // Seeds one record of each kind with fields that go beyond the readable sheets, such as points,
  // and returns the workbook. The store it filled stays current until the caller asks for a new
  // one.
  const small = async () => {
    freshStore({ start: at(2026, 1, 20) })
    saveCustomCols([{ id: 'col_spec', name: '规格' }])
    saveProducts([product({ id: 'p1', name: '雪碧', price: 42, barcode: '6901234567892', extra: { col_spec: '500ml' } })])
    saveCustomers([{ id: 'c1', name: '张三', phone: '138', address: '西湖路1号', points: 386, tierName: '银卡', createdAt: 1 }])
    saveOrders([order({ id: 'a', no: 'R1', customerName: '张三', amount: 50, paidAmount: 50, payments: [{ t: 1, amount: 30 }, { t: 2, amount: 20 }], items: [item({ productId: 'p1', name: '雪碧', qty: 5, price: 10 })] })])
    setSeller({ name: '簿宁商行', phone: '0571', addr: '东街5号', operator: '小王' })
    return (await buildBackupWorkbook()).wbout
  }
  // Plays a person who opens the backup in a spreadsheet program and saves it again: everything is
  // read, changed in memory and written as a new file.
  const edit = async (wbout: string, change: (sheets: SheetData[]) => void) => {
    const sheets = await platform().xlsx.read(wbout)
    change(sheets)
    return await platform().xlsx.write(sheets)
  }
  // Hands out the row array itself, so the changes below write straight into the sheet. Replacing
  // all the rows therefore goes through splice; a newly built array would never reach the file.
  const sheet = (sheets: SheetData[], name: string) => sheets.find((s) => s.name === name)!.aoa
  const full = (sheets: SheetData[]) => sheet(sheets, FULL_SHEET)

  // The last value is the reason for falling back to the readable sheets. Undefined means the full
  // data was used, which must hold both for an untouched file and for one where just white space
  // around a cell differs.
  it.each<[string, (s: SheetData[]) => void, 'edited' | 'newer' | 'broken' | undefined]>([
    ['saved again unchanged', () => {}, undefined],
    ['a price edited', (s) => void (sheet(s, '商品')[1][1] = 45), 'edited'],
    ['a bill row deleted', (s) => void sheet(s, '账单').splice(1, 1), 'edited'],
    ['a customer row added', (s) => void sheet(s, '客户').push(['李四', '139'] as Cell[]), 'edited'],
    ['the seller renamed', (s) => void (sheet(s, '销售方')[1][0] = '新商行'), 'edited'],
    ['only white space added around a cell', (s) => void (sheet(s, '客户')[1][0] = ' 张三 '), undefined],
    ['full data of a newer version', (s) => void (full(s)[0][2] = FULL_VERSION + 1), 'newer'],
    ['full data without its shapes', (s) => void full(s).splice(0, Infinity, ...full(s).filter((r) => r[0] !== '形')), 'broken'],
    ['full data cut short', (s) => void full(s).filter((r) => r[0] === '账单').forEach((r) => (r[1] = String(r[1]).slice(0, 20))), 'broken'],
  ])('%s', async (_name, change, because) => {
    const data = readBackupWorkbook(await platform().xlsx.read(await edit(await small(), change)))
    expect(data.readableBecause).toBe(because)
    // Full data is handed on exactly when there is no reason against it, so a caller can't receive
    // both.
    expect(!!data.full).toBe(!because)
    // The store that small filled still has these very records, and a restore skips what is
    // already there. The empty store makes sure the points checked below come from the backup.
    freshStore({ start: at(2026, 2, 1) })
    await applyBackup(data)
    // Member fields come back only from the full data; the readable sheets know name and phone.
    expect(loadCustomers().find((c) => c.name === '张三')!.points).toBe(because ? undefined : 386)
  })

  it('says before importing that the edited readable sheets are used', async () => {
    const wbout = await edit(await small(), (s) => void (sheet(s, '商品')[1][1] = 45))
    const env = freshStore({ start: at(2026, 2, 1) })
    // The pick and the answers are set up before restoreBackup starts, since it asks for them
    // while it runs.
    env.files.answerPick(pickedFile('数据备份.xlsx', wbout))
    env.ui.answerModal(true, true)
    await restoreBackup()
    const [ask] = env.ui.modals()
    // The reason must open the message, ahead of the counts, so the user reads why the tables are
    // used before agreeing to the import.
    expect(ask.content).toMatch(/^备份里的表格在导出后被改动过，将按表格里的内容导入.*检测到 账单1条、客户1个、商品1个、销售方信息/)
    expect(loadProducts()[0]).toMatchObject({ name: '雪碧', price: 45 })
  })

  it('joins a book that is not empty: same ids and numbers skipped, a column of the same name reused', async () => {
    freshStore({ start: at(2026, 1, 20) })
    saveCustomCols([{ id: 'c_color', name: '颜色' }])
    // Product 线 exists on both phones under different ids, p2 here and q2 there, which tests
    // matching by name; 布 exists here alone.
    saveProducts([product({ id: 'p1', name: '布', extra: { c_color: '红' } }), product({ id: 'p2', name: '线' })])
    saveOrders([
      order({ id: 'a', no: 'N1', createdAt: at(2026, 1, 10), items: [item({ productId: 'p1', name: '布', extra: { c_color: '红' } })] }),
      order({ id: 'b', no: 'N2', createdAt: at(2026, 1, 12), customCols: [{ id: 'c_color', name: '颜色' }], colNames: { c_color: '颜色' }, items: [item({ productId: 'p1', name: '布', extra: { c_color: '蓝' } })] }),
    ])
    const { wbout } = await buildBackupWorkbook()
    // The other phone: its own 颜色 column, its own 线 and a bill of its own with the number N1.
    freshStore({ start: at(2026, 2, 1) })
    saveCustomCols([{ id: 'mine', name: '颜色' }])
    saveProducts([product({ id: 'q2', name: '线' })])
    saveOrders([order({ id: 'x', no: 'N1', createdAt: at(2026, 1, 11) })])
    // Bill b is new, while bill a is skipped because the other phone already uses its number N1.
    // Of the products 布 is added, and 线 counts as present through its name.
    expect(await restore(wbout)).toMatchObject({ bills: 1, billsSkipped: 1, products: 1 })
    expect(loadCustomCols()).toEqual([{ id: 'mine', name: '颜色' }])
    expect(loadOrders().map((o) => o.id)).toEqual(['b', 'x'])
    const b = loadOrders()[0]
    // Column c_color from the backup lands on the column called mine, as both are named 颜色. The id
    // has to change in the bill lines, in the columns saved on the bill and in the products alike,
    // or the values would point to a column this book doesn't have.
    expect(b.items[0].extra).toEqual({ mine: '蓝' })
    expect(b.customCols).toEqual([{ id: 'mine', name: '颜色' }])
    expect(loadProducts().map((p) => [p.id, p.name, p.extra])).toEqual([['p1', '布', { mine: '红' }], ['q2', '线', {}]])
  })
})

describe('a backup of the earlier format (four sheets only)', () => {
  // Gives minute-exact wall time from either clock: 2026-01-02T03:04:05.000Z read as UTC becomes
  // 2026-01-02 03:04. Seconds are dropped because formatDateTime has none.
  const wall = (t: number | string, utc: boolean) => (utc ? new Date(t).toISOString().slice(0, 16).replace('T', ' ') : formatDateTime(new Date(t).getTime()))

  it('restores exactly as it did when it was written', async () => {
    const want = JSON.parse(readFileSync(new URL('./fixtures/old-format.restored.json', import.meta.url), 'utf8'))
    const wbout = readFileSync(new URL('./fixtures/old-format.xlsx', import.meta.url)).toString('base64')
    freshStore({ start: at(2026, 2, 1) })
    const data = readBackupWorkbook(await platform().xlsx.read(wbout))
    // No full data and no reason either: an earlier backup is a normal case and must not be
    // reported as edited or broken.
    expect(data.full).toBeUndefined()
    expect(data.readableBecause).toBeUndefined()
    expect(await applyBackup(data)).toEqual(want.counts)
    const cols = loadCustomCols()
    // Extra values are compared under their column names, so the ids given to columns during the
    // restore don't matter. An extra whose id has no column makes the lookup throw and fails the
    // test.
    const byName = (x: Record<string, string>) => Object.fromEntries(Object.entries(x).map(([k, v]) => [cols.find((c) => c.id === k)!.name, v]))
    expect(cols.map((c) => c.name)).toEqual(want.columns)
    // Times were read as local wall times where the fixture was made (UTC): compare wall times.
    const orders = loadOrders().map((o) => ({ no: o.no, customerName: o.customerName, amount: o.amount, totalCount: o.totalCount, paidAmount: o.paidAmount, note: o.note, time: wall(o.createdAt, false),
      payments: o.payments?.map((p) => ({ amount: p.amount, time: wall(p.t, false) })), items: o.items.map((i) => ({ name: i.name, qty: i.qty, price: i.price, unit: i.unit, extra: byName(i.extra), cost: i.cost })) }))
    expect(JSON.parse(JSON.stringify(orders))).toEqual(want.orders.map((o: Order & { payments?: { t: number; amount: number }[] }) => {
      const { createdAt, payments, ...rest } = o
      // The raw time fields are taken out and put back as wall times. Payments are added only when
      // the fixture has them, to match the restored bills, where the field may be missing.
      return { ...rest, time: wall(createdAt, true), ...(payments ? { payments: payments.map((p) => ({ amount: p.amount, time: wall(p.t, true) })) } : {}) }
    }))
    expect(loadProducts().map((p) => ({ name: p.name, price: p.price, unit: p.unit, stock: p.stock, cost: p.cost, extra: byName(p.extra) }))).toEqual(want.products)
    expect(loadCustomers().map((c) => ({ name: c.name, phone: c.phone }))).toEqual(want.customers)
    expect(getSeller()).toEqual(want.seller)
    expect(getMember()).toEqual({ enabled: false, pointsPerYuan: 1, tiers: [] })
  })
})

describe('a full backup of the first full-data version', () => {
  it('restores field by field', async () => {
    // Written by the build before the sheet packed its records by shape: plain JSON objects.
    const wbout = readFileSync(new URL('./fixtures/full-v1.xlsx', import.meta.url)).toString('base64')
    const want = JSON.parse(readFileSync(new URL('./fixtures/full-v1.book.json', import.meta.url), 'utf8'))
    freshStore({ start: at(2026, 2, 1) })
    const data = readBackupWorkbook(await platform().xlsx.read(wbout))
    // An older full-data version must count as usable, unlike a newer one, which sends the restore
    // to the readable sheets.
    expect(data.readableBecause).toBeUndefined()
    expect(await applyBackup(data)).toMatchObject({ bills: 2, products: 2, customers: 2, member: 1 })
    expect(plainBook()).toEqual(want)
  })
})

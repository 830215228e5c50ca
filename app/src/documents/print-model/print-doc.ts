/*
 * Turns one bill into a plain print document: header, columns, rows of ready-made cell text,
 * totals, payment, footer and a text version. buildPrintDoc first gathers the ledger values
 * through printDocInputs, then hands them to printDocFrom, which works only from its arguments, so
 * a caller can supply the inputs and the clock itself. Inside, blanks and bad numbers are
 * normalised before use, the seller becomes a shop block that also feeds the footer, and the same
 * column split drives both the column list and the row cells. A null bill still gives a complete
 * document with no rows and zero amounts.
 */
import { billColumns, formatMoney, getSeller, loadCustomers, paidOf, round2, timeOf, unpaidOf } from '@/common'
import type { CustomColumn, Customer, Order, Seller } from '@/common/types'
import { platform } from '@/platform'
import { docText } from './doc-text'
import { upperAmount } from './upper-amount'
import { PRINT_SCHEMA, paperKind, type LabelValue, type PrintColumn, type PrintDoc, type PrintRow, type PrintShop } from './types'

/**
 * Blank values count as missing: the title falls back to 销售单 and the operator to the one stored
 * with the seller.
 */
export interface PrintDocOptions {
  paper?: string
  title?: string
  operator?: string
}

/** What a print document needs from the ledger, gathered by the caller (see `build-print-doc.ts`). */
export interface PrintDocInputs {
  seller: Partial<Seller> | null
  customers: Customer[]
  columns: CustomColumn[]
  /**
   * Paid and unpaid are printed as given, rounded to cents; they are not checked against the
   * bill's total.
   */
  paid: number
  unpaid: number
  /**
   * Milliseconds. Stands in for an unreadable bill time and forms the docId of a bill without an
   * id.
   */
  now: number
}

const trim = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim())
const cents = round2
/** Three decimals with halves up, past the binary noise of sums (1.2345 + 2 → 3.235). */
export const round3 = (n: number): number => (Number.isFinite(n) ? Math.round(Number((n * 1000).toPrecision(15))) / 1000 : 0)
/**
 * Numeric strings are converted; NaN, infinities and unreadable values become 0, so one bad line
 * cannot spoil the sums.
 */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : 0
}
const two = (n: number) => String(n).padStart(2, '0')

/** A bill time in milliseconds (its `createdAt`, else `createTime`); NaN when unreadable. */
export function billTime(value: unknown): number {
  // A result of 0 becomes NaN too, so printDocFrom falls back to the current time instead of
  // printing 1970.
  return timeOf(value) || NaN
}

/**
 * Uses the device's time zone, and months count from 0, hence the + 1. A non-finite time gives an
 * empty string.
 */
export function localDate(t: number): string {
  if (!Number.isFinite(t)) return ''
  const d = new Date(t)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

export function localDateTime(t: number, seconds = false): string {
  if (!Number.isFinite(t)) return ''
  const d = new Date(t)
  return `${localDate(t)} ${two(d.getHours())}:${two(d.getMinutes())}${seconds ? ':' + two(d.getSeconds()) : ''}`
}

/** Shortest decimal form of a quantity rounded to 3 places; empty for 0. */
function qtyText(q: number): string {
  // Rounding comes before the zero test, so 0.0004 prints as blank rather than "0", while 2.50
  // prints as "2.5".
  const r = round3(q)
  return r === 0 ? '' : String(r)
}

/** Non-empty trimmed entries of a list, with the single value put first unless already listed. */
function listWithFirst(list: unknown, single: unknown): string[] {
  const out = Array.isArray(list) ? list.map(trim).filter((s) => s) : []
  const one = trim(single)
  // A single value already in the list keeps its place: A, B with single B stays A, B, while A, B
  // with single C becomes C, A, B.
  if (one && !out.includes(one)) out.unshift(one)
  return out
}

function shopOf(seller: Partial<Seller> & { address?: string }, operator: string): PrintShop {
  const phones = listWithFirst(seller.phones, seller.phone)
  const addrs = listWithFirst(seller.addrs, seller.addr ?? seller.address)
  let banks: { bank: string; account: string }[]
  const payNote = trim(seller.payNote)
  // A payment note replaces the bank accounts entirely. It travels in the bank field with an empty
  // account, so the footer prints it alone.
  if (payNote) banks = [{ bank: payNote, account: '' }]
  else {
    banks = (Array.isArray(seller.banks) ? seller.banks : [])
      .map((b) => ({ bank: trim(b?.bank), account: trim(b?.account) }))
      .filter((b) => b.bank || b.account)
    const single = { bank: trim(seller.bank), account: trim(seller.account) }
    // Both bank and account must match to count as a duplicate, so two accounts at the same bank
    // are both kept.
    if ((single.bank || single.account) && !banks.some((b) => b.bank === single.bank && b.account === single.account)) {
      banks.unshift(single)
    }
  }
  return {
    name: trim(seller.name),
    phone: phones[0] ?? '',
    address: addrs[0] ?? '',
    license: trim(seller.license),
    bank: banks[0]?.bank ?? '',
    account: banks[0]?.account ?? '',
    operator: trim(operator) || trim(seller.operator),
    phones,
    addrs,
    banks,
  }
}

interface SplitColumns {
  spec: CustomColumn | undefined
  unit: CustomColumn | undefined
  plain: CustomColumn[]
}

/**
 * Columns are recognised by name, first match only. With 规格, 单位, 颜色 and 规格2, the first two are
 * split off and plain keeps 颜色 and 规格2 in order. A name containing both words goes to spec, and
 * the unit search skips it.
 */
function splitColumns(columns: CustomColumn[]): SplitColumns {
  const spec = columns.find((c) => (c.name ?? '').includes('规格'))
  const unit = columns.find((c) => c !== spec && (c.name ?? '').includes('单位'))
  const plain = columns.filter((c) => c !== spec && c !== unit)
  return { spec, unit, plain }
}

function columnValue(item: Order['items'][number], col: CustomColumn | undefined): string {
  if (!col) return ''
  // The built-in unit column reads the item's own unit field; every other column, even one named
  // 单位, reads from extra under its id.
  if (col.id === 'col_unit') return trim(item.unit)
  return trim(item.extra?.[col.id])
}

function footerLeft(shop: PrintShop): LabelValue[] {
  const out: LabelValue[] = []
  // Only the first entry of a group carries the label; the following ones have an empty label and
  // read as its continuation.
  shop.phones.forEach((p, i) => out.push({ label: i === 0 ? '电话' : '', value: p }))
  shop.addrs.forEach((a, i) => out.push({ label: i === 0 ? '地址' : '', value: a }))
  if (shop.license) out.push({ label: '执照', value: shop.license })
  shop.banks.forEach((b, i) => out.push({ label: i === 0 ? '收款' : '', value: b.account ? `${b.bank} ${b.account}` : b.bank }))
  return out
}

/** The pure part of building a print document: everything from the bill and the given inputs. */
export function printDocFrom(order: Order | null | undefined, options: PrintDocOptions | null | undefined, inputs: PrintDocInputs): PrintDoc {
  const opts = options ?? {}
  // Without a bill there is nothing to lay out for a chosen paper: the receipt default stands.
  const paper = order ? paperKind(opts.paper).id : paperKind(null).id
  const o = (order ?? {}) as Partial<Order>
  const items = order && Array.isArray(o.items) ? o.items : []

  let time = billTime(o.createdAt ?? o.createTime)
  // Must run before createdAt is rounded, since the date and time in the header are both formatted
  // from it.
  if (!Number.isFinite(time)) time = inputs.now
  const createdAt = Math.round(time)

  const shop = shopOf((inputs.seller ?? {}) as Partial<Seller>, trim(opts.operator))
  const custName = trim(o.customerName) || '散客'
  // Matches on the trimmed name and takes the first hit. The customer record's phone wins over the
  // one on the bill, and the address comes from the record alone.
  const record = inputs.customers.find((c) => trim(c?.name) === custName)
  const customer = {
    name: custName,
    phone: trim(record?.phone) || trim(o.customerPhone),
    address: trim(record?.address),
  }

  const { spec, unit, plain } = splitColumns(order ? inputs.columns : [])
  const columns: PrintColumn[] = [
    { key: '_idx', label: '序号', align: 'center' },
    { key: '_name', label: '产品', align: 'left' },
  ]
  if (spec) columns.push({ key: '_spec', label: spec.name || '规格', align: 'center' })
  if (unit) columns.push({ key: '_unit', label: unit.name || '单位', align: 'center' })
  // Columns without a name are left out here, and the rows fill their cells from this same list,
  // so headings and cell keys stay in step.
  const namedPlain = plain.filter((c) => trim(c.name))
  for (const c of namedPlain) columns.push({ key: c.id, label: c.name, align: 'center' })
  columns.push({ key: '_qty', label: '数量', align: 'right' }, { key: '_price', label: '单价', align: 'right' }, { key: '_amt', label: '金额', align: 'right' })

  const rows: PrintRow[] = items.map((item, i) => {
    const qty = num(item?.qty)
    const price = num(item?.price)
    // Two finite numbers can still overflow when multiplied; such a line counts as 0. Normally 2.5
    // × 3.2 gives 8, shown as "8.00".
    const amount = Number.isFinite(qty * price) ? cents(qty * price) : 0
    const cells: Record<string, string> = { _idx: String(i + 1), _name: trim(item?.name) }
    const specText = columnValue(item, spec)
    // Without a unit column the row still carries the item's unit, though no _unit cell is made
    // for it.
    const unitText = unit ? columnValue(item, unit) : trim(item?.unit)
    if (spec) cells._spec = specText
    if (unit) cells._unit = unitText
    for (const c of namedPlain) cells[c.id] = columnValue(item, c)
    cells._qty = qtyText(qty)
    // Halves up as everywhere else (2.675 is 2.68, which toFixed would write as 2.67).
    cells._price = price === 0 ? '' : formatMoney(price)
    cells._amt = amount.toFixed(2)
    return { idx: i + 1, name: trim(item?.name), spec: specText, unit: unitText, qty, price, amount, cells }
  })

  // Compares the items' own unit fields, and a blank counts as a unit: 箱 and blank make two, so no
  // quantity total is given, whereas all blank makes one and the sum is shown without a unit.
  const units = new Set(items.map((it) => trim(it?.unit)))
  const qtySum = round3(rows.reduce((s, r) => s + r.qty, 0))
  const sameUnit = items.length > 0 && units.size === 1
  const billAmount = typeof o.amount === 'number' && Number.isFinite(o.amount) ? o.amount : NaN
  // The bill's stored amount takes precedence over the rows, so lines adding up to 15.50 on a bill
  // stored as 15 total "15.00". The sum is used only when the stored amount is not a finite
  // number.
  const amount = cents(Number.isFinite(billAmount) ? billAmount : rows.reduce((s, r) => s + r.amount, 0))

  const no = trim(o.no)
  const head = [
    { key: 'no', label: '单号', value: no },
    { key: 'date', label: '日期', value: localDate(createdAt) },
    { key: 'time', label: '时间', value: localDateTime(createdAt) },
    { key: 'customer', label: '客户', value: customer.name },
    { key: 'phone', label: '电话', value: customer.phone },
  ]

  const doc: PrintDoc = {
    schema: PRINT_SCHEMA,
    docId: trim(o.id) || 'doc_' + Math.round(inputs.now),
    createdAt,
    paper,
    title: trim(opts.title) || '销售单',
    shop,
    customer,
    head,
    columns,
    rows,
    totals: {
      count: rows.length,
      qty: sameUnit && qtySum !== 0 ? qtySum : null,
      qtyUnit: sameUnit ? [...units][0] : '',
      amount,
      amountText: amount.toFixed(2),
      amountUpper: upperAmount(amount),
    },
    payment: { paid: order ? cents(num(inputs.paid)) : 0, unpaid: order ? cents(num(inputs.unpaid)) : 0 },
    remark: trim(o.note),
    footer: { left: footerLeft(shop), right: [{ label: '制单人', value: shop.operator }, { label: '收货人', value: '' }] },
    text: '',
  }
  // Has to come last, because docText reads the finished document; text is still empty while it
  // runs.
  doc.text = docText(doc)
  return doc
}

/** The print document of a bill, with the shop, customer and columns read from the ledger. */
export function buildPrintDoc(order: Order | null | undefined, options?: PrintDocOptions | null): PrintDoc {
  return printDocFrom(order, options, printDocInputs(order))
}

/** What every printout of a bill reads from the ledger: seller, customers, columns, payments, the time. */
export function printDocInputs(order: Order | null | undefined): PrintDocInputs {
  // The column and payment lookups need a bill, so a null one gets an empty list and zeros instead
  // of calling them.
  return {
    seller: getSeller(),
    customers: loadCustomers(),
    columns: order ? billColumns(order) : [],
    paid: order ? paidOf(order) : 0,
    unpaid: order ? unpaidOf(order) : 0,
    now: platform().timers.now(),
  }
}

import type { CustomColumn, Customer, MemberConfig, Order, Product, Seller } from '@/common/types'
import { timeOf } from '@/common'
import type { Book } from './full-data'

/** The entry form holds at most three item columns of its own. */
export const MAX_ITEM_COLUMNS = 3

export interface FullRestoreCounts {
  bills: number
  billsSkipped: number
  customers: number
  products: number
  seller: number
  /** 1 when the member programme (points rate, tiers) was taken from the backup. */
  member: number
}

/** What a restore writes; a list is null when it stays as it is. */
export interface FullRestorePlan {
  orders: Order[] | null
  products: Product[] | null
  customers: Customer[] | null
  seller: Seller | null
  columns: CustomColumn[] | null
  member: MemberConfig | null
  counts: FullRestoreCounts
}

const str = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

function sellerHasData(s: Seller | null | undefined): boolean {
  return !!s && Object.values(s).some((v) => (Array.isArray(v) ? v.length > 0 : str(v).trim() !== ''))
}

/**
 * Item columns of the backup on this phone: a column this phone has (same id, or same name under
 * another id) is used as it is, and the record values are moved to its id; others are added while
 * there is room. Values of a column that finds no room keep their id, so nothing is dropped.
 */
function mapColumns(current: CustomColumn[], backup: CustomColumn[]): { columns: CustomColumn[]; rename: Map<string, string> } {
  const columns = current.slice()
  const rename = new Map<string, string>()
  for (const col of backup) {
    if (!col || !col.id) continue
    if (columns.some((c) => c.id === col.id)) continue
    const byName = columns.find((c) => c.name === col.name)
    if (byName) rename.set(col.id, byName.id)
    else if (columns.length < MAX_ITEM_COLUMNS) columns.push({ id: col.id, name: str(col.name) })
  }
  return { columns, rename }
}

function renameExtra(extra: Record<string, string> | undefined, rename: Map<string, string>): Record<string, string> | undefined {
  if (!extra || !rename.size || !Object.keys(extra).some((k) => rename.has(k))) return extra
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(extra)) {
    const to = rename.get(k) ?? k
    if (!(to in out) || k === to) out[to] = v
  }
  return out
}

/**
 * How the records of a full backup join the book on this phone, without duplicates: a record
 * whose id is already here is skipped, and so is a bill with a number, or a product or customer
 * with a name, already here. Names and numbers are only compared with what was here before: the
 * backup's own records all come back, two customers of one name included, as the book held them. Into an empty book everything comes back as it was, in its order;
 * into a book with bills the merged list is ordered newest first, as the book always is.
 * Nothing is computed afresh: stock, points and payments are the backup's own.
 */
export function planFullRestore(current: Book, backup: Book): FullRestorePlan {
  const counts: FullRestoreCounts = { bills: 0, billsSkipped: 0, customers: 0, products: 0, seller: 0, member: 0 }
  const { columns, rename } = mapColumns(current.columns, backup.columns)

  const productIds = new Set(current.products.map((p) => p.id))
  const productByName = new Map(current.products.map((p) => [p.name, p.id]))
  const productMove = new Map<string, string>()
  const newProducts: Product[] = []
  for (const p of backup.products) {
    if (productIds.has(p.id)) continue
    const here = productByName.get(p.name)
    if (here !== undefined) {
      productMove.set(p.id, here)
      continue
    }
    productIds.add(p.id)
    const extra = renameExtra(p.extra, rename)
    newProducts.push(extra === p.extra ? p : { ...p, extra: extra ?? {} })
    counts.products++
  }

  const customerIds = new Set(current.customers.map((c) => c.id))
  const customerNames = new Set(current.customers.map((c) => c.name))
  const newCustomers: Customer[] = []
  for (const c of backup.customers) {
    if (customerIds.has(c.id) || customerNames.has(c.name)) continue
    customerIds.add(c.id)
    newCustomers.push(c)
    counts.customers++
  }

  const orderIds = new Set(current.orders.map((o) => o.id))
  const orderNos = new Set(current.orders.map((o) => str(o.no)).filter(Boolean))
  const newOrders: Order[] = []
  for (const o of backup.orders) {
    const no = str(o.no)
    if (orderIds.has(o.id) || (no && orderNos.has(no))) {
      counts.billsSkipped++
      continue
    }
    orderIds.add(o.id)
    newOrders.push(moveOrderRefs(o, rename, productMove))
    counts.bills++
  }

  let orders: Order[] | null = null
  if (newOrders.length) {
    const all = [...newOrders, ...current.orders]
    orders = current.orders.length ? all.map((o, i) => ({ o, i, t: timeOf(o) })).sort((a, b) => b.t - a.t || a.i - b.i).map((x) => x.o) : all
  }

  // The backup's seller record replaces this phone's, all of it; an empty one in the backup
  // does not wipe a seller typed in here.
  let seller: Seller | null = null
  const backupSeller = sellerHasData(backup.seller)
  if (backup.seller && !same(backup.seller, current.seller) && (backupSeller || !sellerHasData(current.seller))) seller = backup.seller
  if (backupSeller) counts.seller = 1
  let member: MemberConfig | null = null
  if (backup.member && !same(backup.member, current.member)) {
    member = backup.member
    counts.member = 1
  }
  return {
    orders,
    products: newProducts.length ? [...newProducts, ...current.products] : null,
    customers: newCustomers.length ? [...newCustomers, ...current.customers] : null,
    seller,
    columns: columns.length !== current.columns.length ? columns : null,
    member,
    counts,
  }
}

/** A bill pointing at this phone's copy of a product or column the backup holds under another id. */
function moveOrderRefs(o: Order, rename: Map<string, string>, productMove: Map<string, string>): Order {
  if (!rename.size && !productMove.size) return o
  const items = Array.isArray(o.items) ? o.items : []
  const cols = Array.isArray(o.customCols) ? o.customCols : []
  const touches = items.some((it) => productMove.has(it.productId) || renameExtra(it.extra, rename) !== it.extra) || cols.some((c) => rename.has(c?.id))
  if (!touches) return o
  const colNames = o.colNames && typeof o.colNames === 'object' ? o.colNames : {}
  return {
    ...o,
    items: items.map((it) => ({ ...it, productId: productMove.get(it.productId) ?? it.productId, extra: renameExtra(it.extra, rename) ?? {} })),
    customCols: cols.map((c) => ({ ...c, id: rename.get(c.id) ?? c.id })),
    colNames: renameExtra(colNames, rename) ?? {},
  }
}

import { installNodePlatform } from '@/platform/node'
import { resetStoreState, writeKey } from '@/common'
import type { Customer, Order, Product } from '@/common'
import { Composer, loadScanCode, setScanCodeSource, type ComposerDeps } from '@/pages/entry/composer'

/** A fresh store, platform and composer shown once; `ledger` is written before the screen shows. */
export async function openComposer(
  ledger: { orders?: Order[]; products?: Product[]; customers?: Customer[]; prefs?: Record<string, unknown> } = {},
  deps: ComposerDeps = {},
) {
  const env = installNodePlatform()
  resetStoreState()
  if (ledger.orders) writeKey('qv_orders', ledger.orders)
  if (ledger.products) writeKey('qv_products', ledger.products)
  if (ledger.customers) writeKey('qv_customers', ledger.customers)
  for (const [k, v] of Object.entries(ledger.prefs ?? {})) writeKey(k, v)
  // The app fetches the scanning code on the first scan; the tests call its methods directly.
  setScanCodeSource(() => import('@/pages/entry/scan'))
  await loadScanCode()
  const c = new Composer(deps)
  await c.onShow()
  env.ui.clear()
  return { ...env, c }
}

let seq = 0

export function product(p: Partial<Product> & { name: string }): Product {
  return { id: p.id ?? `p${++seq}`, price: 0, cost: 0, unit: '', stock: 0, extra: {}, createdAt: 1, ...p }
}

/** A stored bill of a customer at a time, with lines [name, qty, unit, price, extra?]. */
export function bill(
  customerName: string,
  createdAt: number,
  lines: [string, number, string, number, Record<string, string>?][],
  more: Partial<Order> = {},
): Order {
  const items = lines.map(([name, qty, unit, price, extra]) => ({ productId: '', name, qty, unit, price, extra: extra ?? {} }))
  const amount = items.reduce((s, l) => s + l.qty * l.price, 0)
  return {
    id: `o${++seq}`,
    no: String(createdAt),
    customerName,
    items,
    amount,
    totalCount: items.length,
    note: '',
    customCols: [],
    colNames: {},
    createdAt,
    ...more,
  }
}

/** Types a row as the view would. */
export function typeRow(c: Composer, i: number, row: { name?: string; qty?: string; price?: string; unit?: string; productId?: string }) {
  while (c.items.length <= i) c.addRow()
  Object.assign(c.items[i], row)
  c.draftChanged()
}

export const HOUR = 3_600_000
export const DAY = 24 * HOUR

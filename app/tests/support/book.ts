import type { Customer, Order, Product } from '../../src/common/types'

/**
 * A realistic book for tests and benchmarks: bills of 3 to 8 lines with Chinese names, specs and
 * notes, a third of them paid in part, about a thousand characters each as stored. The same n
 * and seed always give the same book.
 */

const GOODS = ['可口可乐500ml', '雪碧500ml', '康师傅红烧牛肉面', '农夫山泉550ml', '金龙鱼调和油5L', '海天酱油1.9L', '青岛啤酒罐装', '王老吉310ml', '旺仔牛奶245ml', '双汇火腿肠', '统一冰红茶', '加多宝凉茶', '洽洽瓜子260g', '老干妈风味豆豉', '乐事薯片原味']
const UNITS = ['箱', '件', '瓶', '袋', '桶']
const PEOPLE = ['陈记', '张三商行', '重庆老王', '李四便利店', '王五批发部', '刘记粮油', '赵六超市', '孙七烟酒行', '周记副食', '吴家小卖部']
const NOTES = ['', '', '周五送货', '月底结清', '老客户，价格按上次', '下次带发票', '']

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 4294967296
  }
}

export interface Book {
  orders: Order[]
  products: Product[]
  customers: Customer[]
}

export function realisticProducts(n = 200): Product[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `p${i}`,
    name: i < GOODS.length ? GOODS[i] : `${GOODS[i % GOODS.length]}·${Math.floor(i / GOODS.length)}号`,
    price: 20 + (i % 37),
    cost: 15 + (i % 29),
    unit: UNITS[i % UNITS.length],
    stock: 500 - (i % 90),
    extra: { col_spec: `${(i % 4) + 1}×12` },
    barcode: String(6900000000000 + i),
    createdAt: Date.UTC(2024, 0, 1) + i,
  }))
}

export function realisticCustomers(n = 100): Customer[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `c${i}`,
    name: i < PEOPLE.length ? PEOPLE[i] : `${PEOPLE[i % PEOPLE.length]}${Math.floor(i / PEOPLE.length)}`,
    phone: `1380000${String(1000 + i).slice(-4)}`,
    address: `城南批发市场${(i % 20) + 1}排${(i % 9) + 1}号`,
    createdAt: Date.UTC(2024, 0, 1) + i,
  }))
}

/** Bills are this far apart in time. */
const BILL_STEP_MS = 17 * 60_000
const FIRST_BILL_AT = Date.UTC(2025, 0, 1)

/** Bill number i of a book, newest last in time. */
export function realisticBill(i: number, products: Product[], customers: Customer[], seed = 1, start = FIRST_BILL_AT): Order {
  const r = rng(seed * 7919 + i)
  const t = start + i * BILL_STEP_MS
  const lines = 3 + Math.floor(r() * 6)
  const items = Array.from({ length: lines }, () => {
    const p = products[Math.floor(r() * products.length)]
    const qty = 1 + Math.floor(r() * 20)
    return { productId: p.id, name: p.name, price: p.price, qty, unit: p.unit, extra: { col_spec: String(p.extra?.col_spec ?? '') }, cost: p.cost }
  })
  const amount = Math.round(items.reduce((s, x) => s + x.price * x.qty, 0) * 100) / 100
  const c = customers[Math.floor(r() * customers.length)]
  const part = r() < 1 / 3
  const paid = part ? Math.round(amount * 0.4 * 100) / 100 : amount
  const payments = part ? [{ t, amount: paid }] : [{ t, amount }]
  return {
    id: `${t.toString(36)}_${i.toString(36)}${seed.toString(36)}x`,
    no: new Date(t).toISOString().replace(/\D/g, '').slice(0, 14),
    customerName: c.name,
    items,
    amount,
    totalCount: items.reduce((s, x) => s + x.qty, 0),
    note: NOTES[Math.floor(r() * NOTES.length)],
    customCols: [{ id: 'col_spec', name: '规格' }],
    colNames: { col_spec: '规格' },
    createdAt: t,
    paidAmount: paid,
    payments,
    sharedAt: 0,
    shareCount: 0,
  } as Order
}

/**
 * n bills, newest first, as the book stores them. With `newestAt` the newest bill is dated then
 * (a big book otherwise runs into the future, and a bill saved today is not the newest).
 */
export function realisticBook(n: number, seed = 1, newestAt?: number): Book {
  const products = realisticProducts()
  const customers = realisticCustomers()
  const start = newestAt === undefined ? FIRST_BILL_AT : newestAt - n * BILL_STEP_MS
  const orders = new Array<Order>(n)
  for (let i = 0; i < n; i++) orders[i] = realisticBill(n - i, products, customers, seed, start)
  return { orders, products, customers }
}

/** An in-memory stand-in for the browser's localStorage (text values, optional quota in chars). */
export class MemoryStorage implements Storage {
  private data = new Map<string, string>()
  constructor(private readonly quotaChars = Infinity) {}
  get length(): number {
    return this.data.size
  }
  clear(): void {
    this.data.clear()
  }
  getItem(key: string): string | null {
    return this.data.get(key) ?? null
  }
  key(i: number): string | null {
    return [...this.data.keys()][i] ?? null
  }
  removeItem(key: string): void {
    this.data.delete(key)
  }
  setItem(key: string, value: string): void {
    let used = 0
    for (const [k, v] of this.data) if (k !== key) used += k.length + v.length
    if (used + key.length + String(value).length > this.quotaChars) throw new Error('QuotaExceededError')
    this.data.set(key, String(value))
  }
}

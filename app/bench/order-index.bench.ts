/**
 * The entry screen's suggestion indexes over a large book: 20,000 bills and 2,000 products.
 * Building the order index once (when the screen is shown after the book changed) is compared
 * with a bare pass over every line; a keystroke's name suggestions with a bare substring filter
 * of the catalogue. A keystroke must stay well inside one 16 ms frame.
 */
import { installNodePlatform } from '../src/platform/node'
import { realTimers } from '../src/platform/node/clock'
import { resetStoreState, type Order, type Product } from '../src/common'
import { OrderIndex } from '../src/ledger/order-index'
import { nameMatches, type SuggestContext } from '../src/ledger/suggest'
import { benchProducts, measure, type BenchModule, type BenchRow } from './lib'

const UNITS = ['箱', '斤', '瓶', '件', '包']
/**
 * Products cycle through these ten names and the five units above; as 5 divides 10, a given fruit
 * always has the same unit.
 */
const FRUIT = ['苹果', '香蕉', '梨', '桃', '葡萄', '橙子', '西瓜', '可乐', '雪碧', '矿泉水']

function products(n: number): Product[] {
  return benchProducts(n, (i) => `${FRUIT[i % FRUIT.length]}${Math.floor(i / FRUIT.length)}号`, UNITS)
}

/**
 * The array is newest first while i counts from the oldest bill, so ids and times fall along it in
 * steps of ten minutes. The fixed start date makes the book identical on each run.
 */
function book(n: number, cat: Product[]): Order[] {
  const start = Date.UTC(2024, 0, 1)
  return Array.from({ length: n }, (_, k) => {
    const i = n - 1 - k // newest first
    const items = Array.from({ length: 1 + (i % 6) }, (_, j) => {
      // Steps of 7 per bill and 13 per line spread the lines over the catalogue: bill 1 has two
      // lines, products 7 and 20. The catalogue must not be empty, or the remainder is NaN and p
      // is undefined.
      const p = cat[(i * 7 + j * 13) % cat.length]
      return { productId: p.id, name: p.name, qty: 1 + ((i + j) % 12), unit: p.unit, price: p.price, extra: {} }
    })
    return {
      id: `o${i}`,
      no: String(i),
      customerName: `客户${i % 300}`,
      items,
      amount: 100,
      totalCount: items.length,
      note: '',
      customCols: [],
      colNames: {},
      createdAt: start + i * 600_000,
      ...(i % 5 === 0 ? { paidAmount: 0 } : {}),
    }
  })
}

const bench: BenchModule = {
  title: 'entry suggestions, 20,000 bills and 2,000 products',
  run(): BenchRow[] {
    installNodePlatform({ timers: realTimers })
    resetStoreState()
    const cat = products(2000)
    const orders = book(20_000, cat)
    // Bills have one to six lines, which comes to 69,996 for this book.
    const lines = orders.reduce((s, o) => s + o.items.length, 0)

    const floorPass = measure(() => {
      let sum = 0
      for (const o of orders) for (const l of o.items) sum += l.qty * l.price + l.name.length
      return sum
    })
    const index = new OrderIndex()
    // The runs also leave the index filled for the keystroke measurement below, so this has to
    // come first.
    const build = measure(() => index.rebuildOrderIndex(orders), { minRuns: 5, warmup: 1 })

    const ctx: SuggestContext = { customerName: '客户42', products: cat, customers: [], customCols: [], index }
    const typed = ['苹', '苹果', '苹果1', '']
    const floorFilter = measure(() => {
      let n = 0
      for (const t of typed) for (const p of cat) if (p.name.includes(t)) n++
      return n
    })
    // One run goes through all the typed texts, so this time and its floor are both divided by
    // typed.length to give the cost of a single keystroke.
    const keystrokes = measure(() => {
      for (const t of typed) nameMatches(ctx, t)
    })
    return [
      { name: `rebuildOrderIndex (${lines} lines)`, ms: build, floorMs: floorPass, note: 'floor: one pass over every line' },
      { name: 'nameMatches, per keystroke', ms: keystrokes / typed.length, floorMs: floorFilter / typed.length, note: 'floor: substring filter of the catalogue' },
    ]
  },
}

export default bench

/**
 * The two screens the merchant types into with a customer waiting, over 20,000 bills: a search
 * keystroke of the order list as its view sees it (through Vue's reactive wrapper, reading what
 * the template reads), and the entry screen's index after saving a bill, folded in against a
 * full rebuild; 账单 shown again with and without a change of the book. Floors: one bare substring pass over the search texts, one pass over every line.
 */
import { reactive } from 'vue'
import { installNodePlatform } from '../src/platform/node'
import { realTimers } from '../src/platform/node/clock'
import { invalidateKeys, resetStoreState, saveOrders, type Order } from '../src/common'
import { OrdersScreen } from '../src/pages/orders/orders-screen'
import { indexOrders } from '../src/pages/orders/order-list'
import { OrderIndex } from '../src/ledger/order-index'
import { measure, type BenchModule, type BenchRow } from './lib'

const N = 20_000
const FRUIT = ['苹果', '香蕉', '梨', '桃', '葡萄', '橙子', '西瓜', '可乐', '雪碧', '矿泉水']

function book(now: number): Order[] {
  return Array.from({ length: N }, (_, i) => {
    const items = Array.from({ length: 1 + (i % 4) }, (_, k) => ({ productId: `p${(i + k) % 800}`, name: `${FRUIT[(i + k) % 10]}${(i + k) % 80}号`, price: 3 + k, qty: 1 + (i % 7), unit: k % 2 ? '箱' : '斤', extra: {} }))
    return { id: `o${i}`, no: `N${i}`, customerName: `客户${i % 300}`, items, amount: 10 + (i % 90), totalCount: items.length, note: '', customCols: [], colNames: {}, createdAt: now - (i + 1) * 3_600_000, ...(i % 5 ? {} : { paidAmount: 0 }) }
  })
}

/** What the time-mode template reads of the view: every shown row's bill and its texts. */
function readLikeTemplate(s: OrdersScreen): number {
  let n = 0
  const v = s.view
  n += s.footerText.length + s.emptyText.length
  if (v.mode === 'time') for (const m of v.list) for (const e of m.shown) n += e.order.id.length + String(e.order.amount).length + s.tags(e).length
  return n
}

const bench: BenchModule = {
  title: 'screens over 20,000 bills',
  async run(): Promise<BenchRow[]> {
    const env = installNodePlatform({ timers: realTimers }, { limitKb: 1_000_000 })
    resetStoreState()
    const orders = book(env.clock.now())
    saveOrders(orders)

    const s = reactive(new OrdersScreen()) as OrdersScreen
    await s.onShow()
    const keys = ['苹', '苹果', '苹果1', '苹果', '苹', '', '客户3', '客户', 'zzz', '']
    let k = 0
    const keystroke = measure(() => {
      s.setSearchKey(keys[k++ % keys.length])
      return readLikeTemplate(s)
    })
    const hits = indexOrders(orders).map((e) => e.hit)
    const floorSearch = measure(() => {
      let n = 0
      for (const h of hits) if (h.includes('苹果')) n++
      return n
    })

    // 账单 shown again: with nothing changed the list, its search texts and the view are kept;
    // after a change of the book they are all made again.
    s.setSearchKey('')
    const showAgain = measure(() => {
      s.reload()
      return readLikeTemplate(s)
    })
    const showChanged = measure(
      () => {
        s.reload()
        return readLikeTemplate(s)
      },
      { before: () => invalidateKeys('qv_orders') },
    )

    const lines = orders.reduce((n, o) => n + o.items.length, 0)
    const floorPass = measure(() => {
      let sum = 0
      for (const o of orders) for (const l of o.items) sum += l.qty * l.price + l.name.length
      return sum
    })
    const newest = (i: number): Order => ({ ...orders[i % 50], id: `new${i}`, createdAt: env.clock.now() + i })
    const full = new OrderIndex()
    let i = 0
    const rebuild = measure(() => full.rebuildOrderIndex([newest(i++), ...orders]), { minRuns: 5, warmup: 1 })
    const step = new OrderIndex()
    let list: Order[] = []
    const update = measure(
      () => {
        if (!step.addNewestBill(list)) throw new Error('the new bill was not folded in')
      },
      {
        minRuns: 5,
        warmup: 1,
        before: () => {
          step.rebuildOrderIndex(orders)
          list = [newest(i++), ...orders]
        },
      },
    )
    return [
      { name: 'order list keystroke, reactive view (time mode)', ms: keystroke, floorMs: floorSearch, note: 'floor: one substring pass over 20,000 search texts' },
      { name: '账单 shown again, book unchanged', ms: showAgain, floorMs: floorSearch, note: 'floor: one substring pass over 20,000 search texts' },
      { name: '账单 shown again after a change of the book', ms: showChanged, floorMs: floorSearch, note: 'floor: one substring pass over 20,000 search texts' },
      { name: `entry index, full rebuild after a save (${lines} lines)`, ms: rebuild, floorMs: floorPass, note: 'floor: one pass over every line' },
      { name: 'entry index, the saved bill folded in', ms: update, floorMs: floorPass, note: 'floor: one pass over every line' },
    ]
  },
}

export default bench

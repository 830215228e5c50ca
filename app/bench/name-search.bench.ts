/**
 * Name search with pinyin over a Chinese book: 20,000 bills, 2,000 products, 500 customers.
 * Per keystroke: the entry screen's product suggestions and customer suggestions, and the order
 * list's search logic (filter of 20,000 bills, months and page) with nothing kept from an
 * earlier key. Floors: a bare substring filter of the same names, one substring pass over the
 * bills' search texts.
 */
import { installNodePlatform } from '../src/platform/node'
import { realTimers } from '../src/platform/node/clock'
import { loadPinyin, resetStoreState, type Customer, type Order, type Product } from '../src/common'
import { OrderIndex } from '../src/ledger/order-index'
import { custSuggest, nameMatches, type SuggestContext } from '../src/ledger/suggest'
import { filterOrders, groupByMonth, indexOrders, pageMonths, LIST_LIMIT } from '../src/pages/orders/order-list'
import { benchProducts, measure, type BenchModule, type BenchRow } from './lib'

/**
 * The string holds exactly 100 surnames, so customers() moves on to the next entry of WORDS every
 * 100 customers; a longer or shorter string shifts the generated names.
 */
const SURNAMES = '陈张王李赵刘杨黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕苏卢蒋蔡贾丁魏薛叶阎余潘杜戴夏钟汪田任姜范方石姚谭廖邹熊金陆郝孔白崔康毛邱秦江史顾侯邵孟龙万段漕钱汤尹黎易常武乔贺赖龚文'
const WORDS = ['记', '商行', '超市', '批发', '老板', '便利店', '小卖部', '餐馆', '食品', '粮油', '酒水', '重庆', '长沙', '行']
const GOODS = ['可口可乐', '雪碧', '矿泉水', '方便面', '火腿肠', '啤酒', '白糖', '食盐', '酱油', '陈醋', '大米', '面粉', '花生油', '鸡蛋', '饼干', '薯片', '牛奶', '绿茶', '红茶', '纸巾']
const SIZES = ['500ml', '1.25L', '2L', '5kg', '10kg', '袋装', '箱装', '24瓶', '12罐', '']
const UNITS = ['箱', '斤', '瓶', '件', '包']

/**
 * Names follow from the index alone, so each run searches the same people. From customer 200 on, i
 * % 7 is appended: customer 3 is 李记, customer 203 is 李超市0.
 */
function customers(n: number): Customer[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `c${i}`,
    name: `${SURNAMES[i % SURNAMES.length]}${WORDS[Math.floor(i / SURNAMES.length) % WORDS.length]}${i >= 200 ? i % 7 : ''}`,
    phone: `139${String(i).padStart(8, '0')}`,
    createdAt: 1,
  }))
}

/**
 * Goods turn fastest, then sizes, which gives 20 × 10 = 200 pairs; the number added from product
 * 200 on keeps later rounds distinct. Product 0 is 可口可乐500ml, product 200 is 可口可乐500ml1.
 */
function products(n: number): Product[] {
  return benchProducts(n, (i) => `${GOODS[i % GOODS.length]}${SIZES[Math.floor(i / GOODS.length) % SIZES.length]}${Math.floor(i / 200) || ''}`, UNITS, 1)
}

function book(n: number, cat: Product[], people: Customer[], now: number): Order[] {
  // Newest first and half an hour apart, starting 30 minutes before now; 20,000 bills reach back
  // about 417 days, so the month grouping has more than a year to split.
  return Array.from({ length: n }, (_, i) => {
    const items = Array.from({ length: 1 + (i % 5) }, (_, j) => {
      // Bill 1 takes products 7 and 20. With 2,000 products, the at most five lines of a bill
      // never name the same product twice.
      const p = cat[(i * 7 + j * 13) % cat.length]
      return { productId: p.id, name: p.name, qty: 1 + ((i + j) % 12), unit: p.unit, price: p.price, extra: {} }
    })
    return {
      id: `o${i}`,
      no: `N${i}`,
      customerName: people[(i * 11) % people.length].name,
      items,
      amount: 100,
      totalCount: items.length,
      note: '',
      customCols: [],
      colNames: {},
      createdAt: now - (i + 1) * 1_800_000,
    }
  })
}

/** What a merchant types: initials, full pinyin, mixed, text, and a miss. */
const TYPED = ['c', 'cj', 'chenji', 'kkkl', 'kekou', '可k', 'zhangs', 'cq', 'ps', '500', 'xyzq']

const bench: BenchModule = {
  title: 'name search with pinyin, 20,000 bills, 2,000 products, 500 customers',
  async run(): Promise<BenchRow[]> {
    const env = installNodePlatform({ timers: realTimers }, { limitKb: 1_000_000 })
    resetStoreState()
    // Awaited ahead of the measuring, so that loading is not charged to a keystroke.
    await loadPinyin()
    const people = customers(500)
    const cat = products(2000)
    const orders = book(20_000, cat, people, env.clock.now())
    const index = new OrderIndex()
    index.rebuildOrderIndex(orders)
    // Customer 3 has a history to suggest from: (273 × 11) % 500 = 3, so bill 273 and every 500th
    // after it are theirs, 40 in all.
    const ctx: SuggestContext = { customerName: people[3].name, products: cat, customers: people, customCols: [], index }

    const floorNames = measure(() => {
      let n = 0
      for (const t of TYPED) {
        for (const p of cat) if (p.name.includes(t)) n++
        for (const c of people) if (c.name.includes(t)) n++
      }
      return n
    })
    const suggest = measure(() => {
      let n = 0
      for (const t of TYPED) n += nameMatches(ctx, t).length + custSuggest(people, t).length
      return n
    })

    // Built once outside the timing. The floor and the list search read the same entries, so their
    // ratio leaves out the cost of making the search texts.
    const indexed = indexOrders(orders)
    const floorSearch = measure(() => {
      let n = 0
      for (const t of TYPED) for (const e of indexed) if (e.hit.includes(t)) n++
      return n
    })
    const flags = { onlyUnpaid: false, onlyUnsent: false, featDebt: true, featShareMark: true }
    const listKeystroke = measure(() => {
      let n = 0
      // Each key filters the whole book again, never the previous key's result.
      for (const t of TYPED) n += pageMonths(groupByMonth(filterOrders(indexed, { searchKey: t, ...flags })), LIST_LIMIT).shown
      return n
    })
    // One timed run covers all 11 typed keys, so a run of 22 ms is reported as 2 ms per keystroke.
    const per = TYPED.length
    return [
      { name: 'product + customer suggestions, per keystroke', ms: suggest / per, floorMs: floorNames / per, note: 'target ≤ 4 ms; floor: substring filter of the names' },
      { name: 'order list search logic, per keystroke', ms: listKeystroke / per, floorMs: floorSearch / per, note: 'target ≤ 8 ms; floor: substring pass over 20,000 bills' },
    ]
  },
}

export default bench

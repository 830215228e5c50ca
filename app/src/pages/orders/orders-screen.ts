import {
  featureSwitches,
  formatMoney,
  getFontSize,
  loadCustomCols,
  loadCustomers,
  loadOrders,
  loadProducts,
  round2,
  storageInfo,
  unpaidOf,
  timeOf,
  parseAmountText,
  pinyinGeneration,
  isLedgerLoaded,
  ordersRevision,
  whenLedgerLoaded,
} from '@/common'
import type { PriceEntry, StorageInfo } from '@/common'
import type { Customer, Order, Product, StatementData } from '@/common/types'
import { platform } from '@/platform'
import { todayText } from '@/backup/export-xlsx'
import { takePendingExcel } from '@/shell/state'
import {
  CUST_ORDER_LIMIT,
  CUST_PAGE,
  LIST_LIMIT,
  WALK_IN,
  displayName,
  filterOrders,
  groupByCustomer,
  indexOrders,
  reindexOrders,
  warmSearchTexts,
  matchTags,
  normalizedKey,
  oweSummary,
  pageByMonth,
  type CustomerGroup,
  type IndexedOrder,
  type MonthGroup,
  type MonthView,
  type OweSummary,
} from './order-list'
import { SwipeRows } from '@/ui/swipe-rows'
import { takeListPeriod, type ListPeriod } from '@/shell/list-period'
import { buildPriceIndex, customerSuggestions, priceResults, productSuggestions } from './price-lookup'
import { oldBills } from '@/ledger/bill-batch'
import { onLedgerChanged } from '@/ledger/changes'
import { deleteBill, markBillsShared, removeBills, setPaidState, writeOffDebts } from '@/ledger/bills'
import { ImportDialog, importPendingSpreadsheet } from './order-import'
import type { MergeResult } from '@/backup/merge-bills'
import { allOrdersFileName, buildExportRows, selectionFileName, writeXlsx } from './order-export'
import { PrevDebtAsk, StatementPreview, buildStatementData, isStatementCustomer, statementRange } from './statement'
import { BatchSelection } from '@/ui/batch-selection'

const WARN = '#e64340'
const DETAIL_ROUTE = '/pages/order-detail/order-detail'
export const CLEAN_CHOICES = [
  { days: 1095, label: '删除三年前的账单' },
  { days: 365, label: '删除一年前的账单' },
  { days: 182, label: '删除半年前的账单' },
] as const

export interface TimeListView {
  mode: 'time'
  list: MonthView[]
  total: number
  shown: number
  unit: '单'
  hasMore: boolean
}

export interface CustomerListView {
  mode: 'customer'
  list: CustomerGroup[]
  total: number
  shown: number
  unit: '位客户'
  hasMore: boolean
  /** Months of the expanded customer, paged by `custOrderLimit`. */
  expanded: { name: string; months: MonthView[]; hasMore: boolean } | null
}

export type ListView = TimeListView | CustomerListView

const toast = (title: string, icon: 'none' | 'success' = 'none') => platform().ui.toast({ title, icon })

/**
 * Derived data kept outside the screen object: a view wraps the screen in `reactive()`, and
 * writing caches into reactive state while rendering would re-trigger the render.
 */
interface Derived {
  indexOf: readonly Order[] | null
  index: IndexedOrder[]
  viewKey: string
  viewOf: readonly Order[] | null
  view: ListView | null
  /** Recent search results (normalized key → bills) for `filtersOf` and the toggles `filtersMode`. */
  filters: Map<string, IndexedOrder[]>
  filtersOf: IndexedOrder[] | null
  filtersMode: string
  /** The debt summary, for `oweOf` under `oweKey` (the debt switch and the minute). */
  oweOf: IndexedOrder[] | null
  oweKey: string
  owe: OweSummary | null
  /** How far `warmOf` has its search texts made. */
  warmOf: IndexedOrder[] | null
  warmAt: number
}
/** Search results kept for going back with the delete key and narrowing as more is typed. */
const KEPT_FILTERS = 12
const derivedBy = new WeakMap<object, Derived>()

/**
 * Lists read from the store are frozen: a reactive wrapper then leaves their thousands of
 * records alone (only the field holding the list is tracked), and nothing edits them in place.
 */
function frozen<T>(list: T[]): T[] {
  return Object.freeze(list) as T[]
}

/**
 * The list held, when the store hands out the same records in the same order (the store keeps
 * the records it did not change): a new array each show would redraw whatever reads it.
 */
function sameOr<T>(held: T[], next: T[]): T[] {
  if (held.length === next.length && held.every((r, i) => r === next[i])) return held
  return frozen(next)
}

/**
 * The "账单" tab without its view: what it shows, derived from the stored book each time it is
 * shown, and every action of the screen. A view wraps an instance in `reactive()` and binds to
 * its fields and getters; dialogs, toasts and sheets go through the platform's ui.
 */
export class OrdersScreen extends BatchSelection {
  orders: Order[] = []
  customers: Customer[] = []
  products: Product[] = []
  searchKey = ''
  sortMode: 'time' | 'customer' = 'time'
  expandedCust = ''
  listLimit = LIST_LIMIT
  /** The day or month picked on the dashboard's chart; null: every bill. */
  period: ListPeriod | null = null
  custPage = CUST_PAGE
  custOrderLimit = CUST_ORDER_LIMIT
  onlyUnpaid = false
  onlyUnsent = false
  storageInfo: StorageInfo = { currentSize: 0, limitSize: 0, percent: 0 }
  priceIndex: PriceEntry[] = []
  featDebt = true
  featCost = true
  featDashboard = true
  featExport = true
  featShareMark = true
  isLargeFont = false
  showClean = false
  cleanCounts: number[] = [0, 0, 0]
  showPriceSearch = false
  psCustomer = ''
  psProduct = ''
  showBatchPaid = false
  batchPaidInput = ''
  batchOweList: Order[] = []
  rangeStart = ''
  rangeEnd = ''
  readonly swipe = new SwipeRows()
  /** A ledger operation of this screen is being stored. */
  busy = false
  /** The bills are still being read at launch. */
  loading = false
  /** The orders revision `orders` was read at (-1: not yet). */
  private ordersRead = -1
  /** The bills the price index was built from. */
  private priceIndexOf: readonly Order[] | null = null
  // The screen reads the book again itself after an import (importText / importExcel): a
  // callback made here would hold the screen object without the view's reactive wrapper.
  readonly importer = new ImportDialog()
  readonly prevDebt = new PrevDebtAsk()
  readonly preview = new StatementPreview()

  // ---- showing and reading -------------------------------------------------------------

  /** Every time the screen is shown. */
  async onShow(): Promise<void> {
    if (!isLedgerLoaded()) {
      // Until the bills are in memory the list would read as empty: say it is loading instead.
      this.loading = true
      void whenLedgerLoaded().then(() => {
        this.loading = false
        this.reload()
      })
    }
    this.isLargeFont = getFontSize() === 'large'
    const f = featureSwitches()
    this.featDebt = f.debt
    this.featCost = f.cost
    this.featDashboard = f.dashboard
    this.featExport = f.export
    this.featShareMark = f.shareMark
    const period = takeListPeriod()
    if (period) this.showPeriod(period)
    this.reload()
    const pending = takePendingExcel()
    if (pending) {
      if (await importPendingSpreadsheet(pending)) this.reload()
    }
    const s = this.storageInfo
    // Only when the real quota is nearly used: a warning that comes too early is soon ignored.
    if (s.limitSize > 0 && s.percent >= 90) {
      await platform().ui.modal({
        title: '存储空间不足',
        content: `本地存储已用 ${s.percent}%，存满后将无法保存新数据。建议先「导出」Excel归档，再用「清理」删除旧账单`,
        showCancel: false,
        confirmText: '知道了',
      })
    }
  }

  /**
   * Reads the book again: bills only when they changed since the last read (the search texts
   * and the list follow the bills, so an unchanged book keeps them), customers, products and
   * storage use every time. The price index is rebuilt when the price lookup opens.
   */
  reload(): void {
    const revision = ordersRevision()
    if (revision !== this.ordersRead) {
      this.orders = frozen(loadOrders())
      this.ordersRead = revision
    }
    this.customers = sameOr(this.customers, loadCustomers())
    this.products = sameOr(this.products, loadProducts())
    const info = storageInfo()
    const held = this.storageInfo
    if (info.currentSize !== held.currentSize || info.limitSize !== held.limitSize || info.percent !== held.percent) this.storageInfo = info
    // The screen outlives a visit to a bill: one deleted there (or by a sync) is no longer picked.
    if (this.batchSelected.length) {
      const ids = new Set(this.orders.map((o) => o.id))
      const kept = this.batchSelected.filter((id) => ids.has(id))
      if (kept.length !== this.batchSelected.length) this.batchSelected = kept
    }
  }

  private derived(): Derived {
    let d = derivedBy.get(this)
    if (!d) derivedBy.set(this, (d = { indexOf: null, index: [], viewKey: '', viewOf: null, view: null, filters: new Map(), filtersOf: null, filtersMode: '', oweOf: null, oweKey: '', owe: null, warmOf: null, warmAt: 0 }))
    return d
  }

  private indexed(): IndexedOrder[] {
    const d = this.derived()
    if (d.indexOf !== this.orders) {
      // A save or a sync changes a few records: the others keep their entries.
      d.index = d.indexOf ? reindexOrders(d.index, this.orders) : indexOrders(this.orders)
      d.indexOf = this.orders
    }
    return d.index
  }

  /**
   * Makes the search texts of up to `count` more bills, so the first search does not make those
   * of the whole book at its first keystroke; false once every bill has them. The view calls it
   * while the list sits idle.
   */
  warmSearch(count: number): boolean {
    const index = this.indexed()
    const d = this.derived()
    if (d.warmOf !== index) {
      d.warmOf = index
      d.warmAt = 0
    }
    d.warmAt = warmSearchTexts(index, d.warmAt, count)
    return d.warmAt < index.length
  }

  /** The bills passing the search and the two toggles, in stored order. */
  filtered(): IndexedOrder[] {
    const index = this.indexed()
    const f = {
      searchKey: this.searchKey,
      onlyUnpaid: this.onlyUnpaid,
      onlyUnsent: this.onlyUnsent,
      featDebt: this.featDebt,
      featShareMark: this.featShareMark,
      period: this.period,
    }
    const d = this.derived()
    // The pinyin dictionary arriving widens every search: the kept results start afresh.
    const mode = `${f.featDebt && f.onlyUnpaid}|${f.featShareMark && f.onlyUnsent}|${pinyinGeneration()}|${f.period ? `${f.period.start}-${f.period.end}` : ''}`
    if (d.filtersOf !== index || d.filtersMode !== mode) {
      d.filters = new Map()
      d.filtersOf = index
      d.filtersMode = mode
    }
    const key = normalizedKey(f.searchKey)
    const kept = d.filters.get(key)
    if (kept) return kept
    // What a longer key finds lies within what any start of it found (not any part: "henji"
    // misses 陈记 that "chenji" finds by pinyin): search the smallest such.
    let base = index
    for (const [k, rows] of d.filters) if (key.startsWith(k) && rows.length < base.length) base = rows
    const rows = filterOrders(base, f)
    if (d.filters.size >= KEPT_FILTERS) d.filters.delete(d.filters.keys().next().value!)
    d.filters.set(key, rows)
    return rows
  }

  /** The list as shown; computed once per change of what it depends on. */
  get view(): ListView {
    const d = this.derived()
    const key = JSON.stringify([
      this.searchKey, this.sortMode, this.expandedCust, this.listLimit, this.custPage, this.custOrderLimit,
      this.onlyUnpaid, this.onlyUnsent, this.featDebt, this.featShareMark, Math.floor(platform().timers.now() / 60_000), pinyinGeneration(), this.period,
    ])
    if (d.view && d.viewOf === this.orders && d.viewKey === key) return d.view
    // Frozen like the book: a reactive wrapper hands it out as it is, not as a tree of proxies
    // over the bills shown (it is replaced whole, never edited).
    d.view = Object.freeze(this.computeView()) as ListView
    d.viewOf = this.orders
    d.viewKey = key
    return d.view
  }

  private computeView(): ListView {
    const rows = this.filtered()
    if (this.sortMode === 'time') {
      const { list, shown } = pageByMonth(rows, this.listLimit)
      return { mode: 'time', list, total: rows.length, shown, unit: '单', hasMore: shown < rows.length }
    }
    const now = platform().timers.now()
    const groups = groupByCustomer(rows, now)
    const list = groups.slice(0, this.custPage)
    const open = this.expandedCust ? groups.find((g) => g.name === this.expandedCust) : undefined
    let expanded: CustomerListView['expanded'] = null
    if (open) {
      const paged = pageByMonth(open.orders, this.custOrderLimit)
      expanded = { name: open.name, months: paged.list, hasMore: paged.shown < open.orders.length }
    }
    return { mode: 'customer', list, total: groups.length, shown: list.length, unit: '位客户', hasMore: list.length < groups.length, expanded }
  }

  get footerText(): string {
    const v = this.view
    if (v.hasMore) return `已显示 ${v.shown} / ${v.total} ${v.unit}`
    return v.total > 0 ? `共 ${v.total} ${v.unit}，已全部显示` : ''
  }

  get emptyText(): string {
    if (this.loading) return '账本加载中…'
    if (this.view.total > 0) return ''
    return this.orders.length ? '没有匹配的账单' : '还没有账单，去「开单」创建第一张吧'
  }

  /** Worked out once per book, debt switch and minute (the ages shown move by the day). */
  get owe(): OweSummary | null {
    const index = this.indexed()
    const d = this.derived()
    const now = platform().timers.now()
    const key = `${this.featDebt}|${Math.floor(now / 60_000)}`
    if (d.oweOf !== index || d.oweKey !== key) {
      d.owe = oweSummary(index, this.featDebt, now)
      d.oweOf = index
      d.oweKey = key
    }
    return d.owe
  }

  get storageText(): string {
    const s = this.storageInfo
    if (s.limitSize > 0) return `存储已用 ${s.currentSize}KB / ${s.limitSize}KB（${s.percent}%）`
    // A browser that does not tell its limit: what the book takes, without a share of nothing known.
    return s.currentSize > 0 ? `存储已用约 ${s.currentSize}KB` : ''
  }

  tags(e: IndexedOrder): string[] {
    return matchTags(e, this.searchKey)
  }

  monthHeader(m: MonthView): string {
    return `${m.count}单 · ¥${formatMoney(m.total)}` + (m.rest > 0 ? `（还有 ${m.rest} 单）` : '')
  }

  // ---- search, sorting and paging ------------------------------------------------------

  private resetLimits(): void {
    this.listLimit = LIST_LIMIT
    this.custPage = CUST_PAGE
    this.custOrderLimit = CUST_ORDER_LIMIT
  }

  /** Narrows the list to a period as a fresh look: no search, by time. */
  showPeriod(p: ListPeriod): void {
    this.period = p
    this.searchKey = ''
    this.sortMode = 'time'
    this.expandedCust = ''
    this.resetLimits()
  }

  clearPeriod(): void {
    this.period = null
    this.resetLimits()
  }

  setSearchKey(key: string): void {
    this.searchKey = key
    this.resetLimits()
  }

  setSortMode(mode: 'time' | 'customer'): void {
    this.sortMode = mode
    this.resetLimits()
  }

  toggleOnlyUnpaid(): void {
    this.onlyUnpaid = !this.onlyUnpaid
    this.resetLimits()
  }

  toggleOnlyUnsent(): void {
    this.onlyUnsent = !this.onlyUnsent
    this.resetLimits()
  }

  loadMore(): void {
    const v = this.view
    if (v.mode === 'customer' && v.expanded?.hasMore) this.custOrderLimit += CUST_ORDER_LIMIT
    else if (v.hasMore) {
      if (v.mode === 'customer') this.custPage += CUST_PAGE
      else this.listLimit += LIST_LIMIT
    }
  }

  toggleCustomer(name: string): void {
    if (this.expandedCust === name) this.expandedCust = ''
    else {
      this.expandedCust = name
      this.custOrderLimit = CUST_ORDER_LIMIT
    }
  }

  // ---- rows ----------------------------------------------------------------------------

  async tapRow(id: string): Promise<void> {
    if (this.swipe.consumeTap(id)) return
    if (this.batchMode) return this.toggleSelect(id)
    await this.openDetail(id)
  }

  /** Set by the view: the opening animation (a 200 ms zoom-fade) played before the detail shows. */
  beforeOpenDetail: (() => Promise<void>) | null = null

  async openDetail(id: string): Promise<void> {
    if (this.beforeOpenDetail) await this.beforeOpenDetail().catch(() => undefined)
    return platform().ui.navigateTo(`${DETAIL_ROUTE}?id=${encodeURIComponent(id)}`)
  }

  openDashboard(): Promise<void> {
    return platform().ui.navigateTo('/pages/stats/stats')
  }

  touchStart(id: string, x: number, y: number): void {
    if (!this.batchMode) this.swipe.start(id, x, y)
  }

  touchMove(id: string, x: number, y: number): void {
    if (!this.batchMode) this.swipe.move(id, x, y)
  }

  async touchEnd(id: string, cancelled = false): Promise<void> {
    if (this.batchMode) return
    if (this.swipe.end(id, cancelled) === 'delete') await this.askDelete(id)
  }

  /** Deletes one bill after asking: stock comes back, member points are taken back. */
  async askDelete(id: string): Promise<boolean> {
    const o = this.orders.find((x) => x.id === id) ?? loadOrders().find((x) => x.id === id)
    if (!o) return false
    const ui = platform().ui
    const r = await ui.modal({
      title: '删除账单',
      content: `删除「${displayName(o)} ${formatMoney(o.amount)}」这笔账单吗？删除后不可恢复`,
      confirmColor: WARN,
    })
    if (!r.confirm) return false
    // The operation reads the book again: a sync may have removed the bill meanwhile, and its
    // points then went back with it on the other device.
    const res = await this.storing(() => deleteBill(id))
    if (!res) {
      toast('存储空间不足，删除失败')
      return false
    }
    this.reload()
    this.swipe.swipeX[id] = 0
    toast('已删除', 'success')
    return true
  }

  // ---- clean-up ------------------------------------------------------------------------

  openClean(): void {
    this.orders = frozen(loadOrders())
    const now = platform().timers.now()
    this.cleanCounts = CLEAN_CHOICES.map((c) => oldBills(this.orders, c.days, now).length)
    this.showClean = true
  }

  async cleanUp(days: number): Promise<boolean> {
    const now = platform().timers.now()
    const stored = loadOrders()
    const old = oldBills(stored, days, now)
    if (!old.length) {
      toast('没有该时间之前的账单')
      return false
    }
    const r = await platform().ui.modal({ title: '确认删除', content: `将删除 ${old.length} 张旧账单，删除后不可恢复，确定吗？`, confirmColor: WARN })
    if (!r.confirm) return false
    // Only the bills counted are deleted: a sync may have brought bills in while the question was open.
    if (!(await this.removeWithStock(old.map((o) => o.id)))) return false
    this.reload()
    this.showClean = false
    toast(`已删除${old.length}张旧账单`, 'success')
    return true
  }

  /** Deletes the bills and returns their stock (clean-up and batch delete take no points back). */
  private async removeWithStock(ids: readonly string[]): Promise<boolean> {
    if (await this.storing(() => removeBills(ids, { refundPoints: false }))) return true
    toast('存储空间不足，删除失败')
    return false
  }

  /** Shows changes made while the screen is up (a sync, another window); returns the unsubscribe. */
  followLedger(): () => void {
    return onLedgerChanged(() => this.reload())
  }

  /**
   * Runs one ledger operation at a time: a second tap while one is being stored does nothing
   * (null, as for a refused one, but without a message).
   */
  private async storing<T>(op: () => Promise<T | null>): Promise<T | null> {
    if (this.busy) return null
    this.busy = true
    try {
      return await op()
    } finally {
      this.busy = false
    }
  }

  // ---- batch mode ----------------------------------------------------------------------

  protected override closeRows(): void {
    this.swipe.closeAll()
  }

  selectAll(): void {
    this.selectAllOf(this.filtered().map((e) => e.order.id))
  }

  monthAllSelected(m: MonthGroup): boolean {
    return m.items.length > 0 && m.items.every((e) => this.isSelected(e.order.id))
  }

  toggleMonth(m: MonthGroup): void {
    const ids = m.items.map((e) => e.order.id)
    if (this.monthAllSelected(m)) this.batchSelected = this.batchSelected.filter((id) => !ids.includes(id))
    else for (const id of ids) if (!this.isSelected(id)) this.batchSelected.push(id)
  }

  /** Every stored bill that is selected, whether or not it passes the filter. */
  selectedOrders(): Order[] {
    const ids = new Set(this.batchSelected)
    return this.orders.filter((o) => ids.has(o.id))
  }

  get batchLine(): string {
    const sel = this.selectedOrders()
    const total = round2(sel.reduce((s, o) => s + (Number(o.amount) || 0), 0))
    const unpaid = round2(sel.reduce((s, o) => s + unpaidOf(o), 0))
    let line = `已选 ${this.batchSelected.length} 单 · 合计 ¥${formatMoney(total)}`
    if (this.featDebt && unpaid > 0) line += ` · 未收 ¥${formatMoney(unpaid)}`
    return line
  }

  async batchDelete(): Promise<boolean> {
    const n = this.batchSelected.length
    if (!n) {
      toast('请先选择要删除的账单')
      return false
    }
    const r = await platform().ui.modal({ title: '批量删除', content: `确定删除选中的 ${n} 张账单吗？删除后不可恢复`, confirmColor: WARN })
    if (!r.confirm) return false
    if (!(await this.removeWithStock([...this.batchSelected]))) return false
    this.reload()
    this.leaveBatch()
    toast(`已删除${n}张账单`, 'success')
    return true
  }

  /** "收款": mark paid, mark unpaid, or write a received amount off. */
  async batchPaid(): Promise<void> {
    if (!this.batchSelected.length) return void toast('先选择账单')
    const i = await platform().ui.actionSheet({ itemList: ['标为已收（全额收清）', '标为未收（整单欠款）', '补记收款金额…'] })
    if (i === 0 || i === 1) await this.markPaid(i === 0)
    else if (i === 2) this.openWriteOff()
  }

  async markPaid(paid: boolean): Promise<boolean> {
    const word = paid ? '已收' : '未收'
    const count = await this.storing(() => setPaidState([...this.batchSelected], paid))
    if (count === null) {
      if (!this.busy) toast('存储空间不足，保存失败')
      return false
    }
    if (!count) {
      toast(`选中的账单都已是${word}`)
      return false
    }
    this.reload()
    this.leaveBatch()
    toast(`已把 ${count} 单标为${word}`, 'success')
    return true
  }

  get owedSum(): number {
    return round2(this.batchOweList.reduce((s, o) => s + unpaidOf(o), 0))
  }

  get writeOffLine(): string {
    return `选中 ${this.batchOweList.length} 单 · 共欠 ¥${formatMoney(this.owedSum)}`
  }

  get writeOffPlaceholder(): string {
    return `${this.isLargeFont ? '' : '本次实收，'}留空 = 全部收清 ¥${this.owedSum}`
  }

  openWriteOff(): boolean {
    const owing = this.selectedOrders().filter((o) => unpaidOf(o) > 0)
    if (!owing.length) {
      toast('选中的账单都已收清')
      return false
    }
    this.batchOweList = owing
    this.batchPaidInput = ''
    this.showBatchPaid = true
    return true
  }

  /** "确认核销": the amount goes to the oldest debts first. */
  async confirmWriteOff(): Promise<boolean> {
    const owed = this.owedSum
    const text = this.batchPaidInput.trim()
    let amount = owed
    if (text) {
      const typed = parseAmountText(text)
      if (!Number.isFinite(typed) || typed < 0) {
        toast('金额填写有误')
        return false
      }
      amount = Math.min(typed, owed)
    }
    const plan = await this.storing(() => writeOffDebts(this.batchOweList, amount))
    if (!plan) {
      if (!this.busy) toast('存储空间不足，保存失败')
      return false
    }
    if (!plan.count) {
      toast('没有可核销的欠款')
      return false
    }
    // What the listed bills still owe as now stored: a receipt synced in while the dialog was
    // open is counted too.
    const still = round2(plan.left.reduce((sum, o) => sum + unpaidOf(o), 0))
    this.reload()
    this.showBatchPaid = false
    this.batchOweList = []
    this.leaveBatch()
    toast(`已核销 ${plan.count} 单 · 收 ¥${formatMoney(plan.received)}` + (still > 0 ? ` · 还欠 ¥${formatMoney(still)}` : ''))
    return true
  }

  closeWriteOff(): void {
    this.showBatchPaid = false
  }

  /** "转发": mark the selection as forwarded or not. */
  async batchShare(): Promise<void> {
    if (!this.batchSelected.length) return void toast('先选择账单')
    const i = await platform().ui.actionSheet({ itemList: ['标为已转发', '标为未转发'] })
    if (i !== 0 && i !== 1) return
    const word = i === 0 ? '已转发' : '未转发'
    const n = await this.storing(() => markBillsShared([...this.batchSelected], i === 0))
    if (n === null) {
      if (!this.busy) toast('存储空间不足，保存失败')
      return
    }
    if (n > 0) {
      this.reload()
      this.leaveBatch()
      toast(`已把 ${n} 单标为${word}`, 'success')
    } else toast(`选中的账单都已是${word}`)
  }

  // ---- import ---------------------------------------------------------------------------

  /**
   * The import dialog's buttons. The book is read again through the screen itself once the
   * merge is done, so a view bound to this screen sees the new bills.
   */
  async importText(): Promise<MergeResult | null> {
    const r = await this.importer.importTextNow()
    if (r) this.reload()
    return r
  }

  async importExcel(): Promise<MergeResult | null> {
    const r = await this.importer.importExcelNow()
    if (r) this.reload()
    return r
  }

  // ---- export --------------------------------------------------------------------------

  private exportSettings() {
    return { customCols: loadCustomCols(), featCost: this.featCost, featDebt: this.featDebt }
  }

  async exportOrders(): Promise<boolean> {
    if (!this.orders.length) {
      toast('没有账单可导出')
      return false
    }
    return writeXlsx(buildExportRows(this.orders, this.exportSettings()), allOrdersFileName())
  }

  async batchExport(): Promise<boolean> {
    const sel = this.selectedOrders()
    if (!sel.length) {
      toast('请先选择要导出的账单')
      return false
    }
    return writeXlsx(buildExportRows(sel, this.exportSettings()), selectionFileName(sel.length))
  }

  // ---- price lookup --------------------------------------------------------------------

  openPriceSearch(): void {
    this.psCustomer = ''
    this.psProduct = ''
    if (this.priceIndexOf !== this.orders) {
      this.priceIndex = frozen(buildPriceIndex(this.orders))
      this.priceIndexOf = this.orders
    }
    this.showPriceSearch = true
  }

  get customerHints() {
    return customerSuggestions(this.customers, this.psCustomer)
  }

  get productHints() {
    return productSuggestions(this.products, this.psProduct)
  }

  get priceHits() {
    return priceResults(this.priceIndex, this.customers, this.psCustomer, this.psProduct)
  }

  async openPriceHit(orderId: string): Promise<void> {
    this.showPriceSearch = false
    await this.openDetail(orderId)
  }

  // ---- statements ----------------------------------------------------------------------

  /** "生成图片" on a month of the expanded customer: that month's bills as the list holds them. */
  monthStatement(customer: string, month: string): StatementData | null {
    const bills = this.filtered()
      .filter((e) => e.month === month && displayName(e.order) === customer)
      .map((e) => e.order)
    return this.askStatement(buildStatementData(customer, month, bills, { featDebt: this.featDebt, allOrders: this.orders }))
  }

  async pickRangeStart(): Promise<void> {
    const v = await platform().ui.pickDate({ value: this.rangeStart || this.rangeEnd || todayText(), end: this.rangeEnd || undefined })
    if (v) this.rangeStart = v
  }

  async pickRangeEnd(): Promise<void> {
    const v = await platform().ui.pickDate({ value: this.rangeEnd || this.rangeStart || todayText(), start: this.rangeStart || undefined })
    if (v) this.rangeEnd = v
  }

  /** "生成图片" on the date-range line: the customer's stored bills in the range, unfiltered. */
  rangeStatement(customer: string): StatementData | null {
    const r = statementRange(this.rangeStart, this.rangeEnd)
    if (!r.ok) {
      toast(r.message)
      return null
    }
    const bills = this.orders.filter((o) => {
      if (!isStatementCustomer(o, customer || WALK_IN)) return false
      const t = timeOf(o)
      return t >= r.start && t <= r.end
    })
    if (!bills.length) {
      toast('该日期范围内没有账单')
      return null
    }
    return this.askStatement(buildStatementData(customer, r.label, bills, { range: true, featDebt: this.featDebt, allOrders: this.orders }))
  }

  private askStatement(data: StatementData): StatementData {
    this.prevDebt.open(data)
    return data
  }

  /** "生成对账单" in the previous-debt question: opens the preview. */
  async confirmPrevDebt(): Promise<void> {
    const data = this.prevDebt.confirm()
    if (data) await this.preview.open(data)
  }
}

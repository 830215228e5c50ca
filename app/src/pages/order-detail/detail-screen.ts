import {
  billColumns,
  findOrder,
  isLedgerLoaded,
  whenLedgerLoaded,
  formatDate,
  formatDateTime,
  formatMoney,
  formatRounded,
  isFeatureOn,
  isShared,
  loadCustomCols,
  loadOrders,
  loadProducts,
  orderProfit,
  paidOf,
  parseAmountText,
  round2,
  shortNum,
  timeOf,
  totalCount,
  unpaidOf,
  WALK_IN_NAME,
} from '@/common'
import type { CustomColumn, Order, OrderItem, Product } from '@/common/types'
import { deleteBill, recordPayment } from '@/ledger/bills'
import { onLedgerChanged } from '@/ledger/changes'
import { copySheetTip, copyText } from '@/documents/copy-text'
import { columnValue, textBill } from '@/documents/text-bill'
import { OrderIndex } from '@/ledger/order-index'
import type { SuggestEntry } from '@/ledger/suggest'
import { TapGuard } from '@/ledger/tap-guard'
import { platform, type TimerHandle } from '@/platform'
import { setPendingCopy } from '@/shell/state'
import { decodeBillLink, type LinkSeller } from './bill-link'
import { customerPrice, detailSuggestions, suggestionMiddle, suggestionRight, type DetailSuggestContext, type DetailSuggestion } from './detail-suggest'
import { blankEditLine, editLinesOf, editTotalOf, readNumber, saveBillEdit, specColumnOf, type EditLine } from './edit-bill'

export const HOME_ROUTE = '/pages/index/index'
export const RETURN_HOME_MS = 3000
export const BACK_AFTER_DELETE_MS = 600
export const BRAND = '簿宁'
const LINK_INVALID = '账单链接无效或已过期'
/** A "删除" on a line this soon after a touch that moved belongs to the scroll. */
const REMOVE_AFTER_MOVE_MS = 250
/** The list stays open when the name field loses focus without a tap (the keyboard closed). */
const BLUR_LOOK_MS = 180
/**
 * Longer than `BLUR_LOOK_MS` on purpose: when the look happens about 180 ms after the blur, a tap
 * up to roughly 170 ms before the blur still counts, as does one during the wait.
 */
const TAP_RECENT_MS = 350
/**
 * Checks the shape only: 2026-13-40 would match too.
 */
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/

/**
 * Both parts may be present; `bill` is used only when `id` finds no stored order.
 */
export interface DetailQuery {
  id?: string
  bill?: string
}

/**
 * One bill line ready for display; `columns` holds "name: value" texts and leaves out columns with
 * no value.
 */
export interface LineView {
  no: number
  name: string
  columns: string[]
  sum: string
}

export interface PaymentEntry {
  text: string
  note: string
}

export interface CopySheetState {
  show: boolean
  text: string
  tip: string
}

/**
 * Only null and undefined become ''; a 0 becomes '0' and so still counts as a value in the `||`
 * chains below.
 */
const trim = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim())
/**
 * NaN and the infinities become 0, so a damaged amount cannot spread through the sums and
 * comparisons.
 */
const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/**
 * The order detail screen: one stored bill (or a read-only bill from a link) with editing,
 * payments, deleting and the ways of passing it on. The view renders the fields and calls the
 * actions; everything that changes the book goes through the ledger store.
 */
export class DetailScreen {
  query: DetailQuery = {}
  order: Order | null = null
  remote = false
  remoteSeller: LinkSeller | null = null
  /** The screen was opened with a link that did not hold a bill. */
  linkInvalid = false
  editing = false
  editCust = ''
  editNote = ''
  editDate = ''
  editPaid = ''
  editItems: EditLine[] = []
  suggestIdx = -1
  featDebt = true
  featCost = true
  featShareMark = true
  products: Product[] = []
  customCols: CustomColumn[] = []
  /** Large maps over the whole book: the view keeps them out of Vue's reach (markRaw). */
  index = new OrderIndex()
  readonly tap = new TapGuard()
  copySheet: CopySheetState = { show: false, text: '', tip: '' }
  previewShow = false
  previewOrder: Order | null = null
  private homeTimer: TimerHandle | null = null
  /** A save, receipt or delete is being stored: further taps wait for it. */
  storing = false
  /** Opened before the bills were loaded: the bill is looked up once they are. */
  loading = false
  private invalidToastShown = false
  private lastTapAt = 0
  private blurTimer: TimerHandle | null = null
  private backTimer: TimerHandle | null = null

  /** Each time the screen becomes visible. */
  onShow(query: DetailQuery = this.query): void {
    this.query = { id: trim(query.id) || undefined, bill: typeof query.bill === 'string' && query.bill ? query.bill : undefined }
    if (this.query.id && !isLedgerLoaded()) {
      // Opened straight at launch: the bill is not in memory yet, which is not "not found".
      this.loading = true
      void whenLedgerLoaded().then(() => {
        this.loading = false
        this.onShow()
      })
      return
    }
    this.loading = false
    this.loadBill()
    this.featDebt = isFeatureOn('debt')
    this.featCost = isFeatureOn('cost')
    this.featShareMark = isFeatureOn('shareMark')
    this.products = loadProducts()
    this.customCols = loadCustomCols()
    this.index.rebuildOrderIndex(loadOrders())
  }

  /**
   * Picks the bill in a fixed order: stored order, then link, then none. With no bill, whatever
   * the cause, the screen goes home by itself after `RETURN_HOME_MS`.
   */
  private loadBill(): void {
    // Read before `this.order` is replaced below; afterwards the id of the bill being edited would
    // be lost.
    const editedId = this.editing ? this.order?.id : undefined
    const stored = this.query.id ? findOrder(this.query.id) : undefined
    this.linkInvalid = false
    // A stored order wins over the link, so someone who has the bill in their own book gets the
    // editable one.
    if (stored) {
      this.order = stored
      this.remote = false
      this.remoteSeller = null
    } else if (this.query.bill) {
      const link = decodeBillLink(this.query.bill)
      if (link) {
        this.order = link.order
        this.remote = true
        this.remoteSeller = link.seller
      } else {
        this.order = null
        this.linkInvalid = true
        if (!this.invalidToastShown) {
          this.invalidToastShown = true
          platform().ui.toast({ title: LINK_INVALID, icon: 'none' })
        }
      }
    } else this.order = null
    // The screen can be shown again on another bill (a picture shared into the app opens its
    // bill here): the lines being edited belong to the previous bill and must not be saved
    // into this one.
    if (this.editing && (this.remote || !this.order || this.order.id !== editedId)) this.cancelEditD()
    // Finding a bill also cancels a return that an earlier, failed load had started.
    if (this.order) this.disarmHome()
    else this.armHome()
  }

  /**
   * A timer already running is left alone, so showing the screen repeatedly does not push the
   * return further away.
   */
  private armHome(): void {
    const timers = platform().timers
    if (this.homeTimer !== null) return
    this.homeTimer = timers.setTimeout(() => {
      this.homeTimer = null
      void this.goHome()
    }, RETURN_HOME_MS)
  }

  private disarmHome(): void {
    if (this.homeTimer === null) return
    platform().timers.clearTimeout(this.homeTimer)
    this.homeTimer = null
  }

  onUnload(): void {
    this.disarmHome()
    if (this.blurTimer !== null) platform().timers.clearTimeout(this.blurTimer)
    this.blurTimer = null
    // Left already (the back key right after 删除): going back once more would leave the list too.
    if (this.backTimer !== null) platform().timers.clearTimeout(this.backTimer)
    this.backTimer = null
  }

  /**
   * Shows what a sync or another window changed on this bill while it is open (a receipt, an
   * edit, its removal); an edit in progress here is left alone.
   */
  followLedger(): () => void {
    return onLedgerChanged((change) => {
      if (change.source !== 'local' && !this.editing) this.reread()
    })
  }

  /**
   * Call after a write to pick up the stored state. The order becomes null if it is no longer in
   * the book; a link bill is left as it is, since there is nothing stored to read.
   */
  private reread(): void {
    if (!this.order || this.remote) return
    this.order = findOrder(this.order.id) ?? null
  }

  // ---- view mode ----------------------------------------------------------------------------

  customerText(): string {
    return trim(this.order?.customerName) || WALK_IN_NAME
  }

  countText(): string {
    const items = this.items()
    return `共 ${items.length} 种 / 总数 ${shortNum(totalCount(items))}`
  }

  amountText(): string {
    return '¥' + formatMoney(this.order?.amount)
  }

  totalText(): string {
    return '¥' + formatRounded(this.order?.amount)
  }

  /**
   * The bill number and the time joined by a dot; a missing part is dropped together with its
   * separator.
   */
  metaText(): string {
    const o = this.order
    if (!o) return ''
    return [trim(o.no), formatDateTime(timeOf(o))].filter((s) => s).join(' · ')
  }

  /**
   * An order without a proper item array counts as having no lines, so callers can map and count
   * freely.
   */
  private items(): OrderItem[] {
    return Array.isArray(this.order?.items) ? this.order.items : []
  }

  lineViews(): LineView[] {
    const o = this.order
    if (!o) return []
    const cols = billColumns(o)
    return this.items().map((it, i) => {
      const qty = num(it.qty)
      const price = num(it.price)
      const columns = cols.flatMap((c) => {
        const v = trim(columnValue(it, c.id))
        return v ? [`${c.name}: ${v}`] : []
      })
      // The sum is multiplied out from quantity and price rather than read from the line; quantity
      // 3 at price 2.5 gives 7.5 before formatting. Unreadable numbers count as 0.
      return { no: i + 1, name: String(it.name ?? ''), columns, sum: `${shortNum(qty)} × ${formatMoney(price)} = ${formatMoney(qty * price)}` }
    })
  }

  /** Whether the share line shows (switch on, a stored bill, not editing). */
  showsShareLine(): boolean {
    return this.featShareMark && !!this.order && !this.remote && !this.editing
  }

  shareChip(): string {
    return isShared(this.order) ? '已转发' : '未转发'
  }

  /**
   * A known share time gives the date, plus the count from the second share on. A bill marked as
   * shared without a time gives '', and one never shared gives the reminder.
   */
  shareDetail(): string {
    const o = this.order
    if (!o) return ''
    const at = num(o.sharedAt)
    if (at > 0) {
      const count = num(o.shareCount)
      return `最近 ${formatDateTime(at)}` + (count > 1 ? ` · 共 ${count} 次` : '')
    }
    return isShared(o) ? '' : '还没发给客户，出图后转发一下'
  }

  /** The profit line's amount ("¥…" or "-¥…"), empty when the cost switch is off or no line has a cost. */
  profitText(): string {
    if (!this.featCost || !this.order) return ''
    const p = orderProfit(this.order)
    // Only undefined hides the line; a profit of exactly 0 is still shown.
    if (p === undefined) return ''
    // The sign goes in front of the currency mark, so the amount is formatted as a positive
    // number.
    return p < 0 ? '-¥' + formatMoney(-p) : '¥' + formatMoney(p)
  }

  showsPayments(): boolean {
    return this.featDebt && !!this.order && !this.remote
  }

  paidText(): string {
    return '¥' + formatMoney(paidOf(this.order))
  }

  unpaid(): number {
    return unpaidOf(this.order)
  }

  unpaidText(): string {
    return '¥' + formatMoney(this.unpaid())
  }

  paymentLog(): PaymentEntry[] {
    const o = this.order
    if (!o) return []
    const list = Array.isArray(o.payments) ? o.payments : []
    // Without a payment list, a positive `paidAmount` is shown as a single entry dated at the
    // bill's creation. Listed payments take their time from `t`, or from `at` when `t` is missing.
    const entries: { t: unknown; amount: unknown; note?: string }[] = list.length
      ? list.map((p) => ({ t: p.t ?? (p as { at?: unknown }).at, amount: p.amount, note: p.note }))
      : num(o.paidAmount) > 0
        ? [{ t: o.createdAt, amount: o.paidAmount }]
        : []
    return entries.map((e) => {
      const t = timeOf(e.t)
      const time = t ? formatDateTime(t) : '时间未知'
      return { text: `${time} 收 ¥${formatMoney(num(e.amount))}`, note: trim(e.note) }
    })
  }

  sellerText(): string {
    const s = this.remoteSeller
    if (!s) return ''
    const parts = [s.name, s.phone].filter((x) => x)
    return parts.length ? '销售方：' + parts.join(' ') : ''
  }

  notFoundTitle(): string {
    return this.linkInvalid ? LINK_INVALID : '未找到账单'
  }

  notFoundText(): string {
    return this.linkInvalid
      ? '请让分享这张账单的人重新转发一次图片，再点图片下方的入口打开。'
      : `如果你是从分享的图片点进来的：请改用图片下方的「进入${BRAND}」入口查看这张账单。`
  }

  // ---- edit mode ----------------------------------------------------------------------------

  startEdit(): void {
    const o = this.order
    if (!o || this.remote) return
    this.editCust = String(o.customerName ?? '')
    this.editNote = String(o.note ?? '')
    this.editDate = formatDate(o)
    // Blank stands for paid in full, as `paidPlaceholder` tells the user. A bill of 100 with 30
    // paid starts with 30 in the field; with 100 paid it starts empty.
    this.editPaid = unpaidOf(o) <= 0 ? '' : shortNum(round2(paidOf(o)))
    this.editItems = editLinesOf(o, specColumnOf(o))
    this.suggestIdx = -1
    this.editing = true
  }

  /**
   * The customer, note, date and paid fields keep their old text, which does no harm because
   * `startEdit` fills them all again.
   */
  cancelEditD(): void {
    this.editing = false
    this.suggestIdx = -1
    this.editItems = []
  }

  addEditItem(): void {
    this.editItems.push(blankEditLine())
  }

  removeEditItem(i: number): void {
    const now = platform().timers.now()
    // With a touch that moved and ended 100 ms ago the tap is ignored; at 300 ms the line is
    // removed.
    if (this.tap.moved && this.tap.endAt && now - this.tap.endAt < REMOVE_AFTER_MOVE_MS) return
    if (i < 0 || i >= this.editItems.length) return
    this.editItems.splice(i, 1)
    // Keeps the open list on its own line: with the list on row 3, removing row 1 moves it to row
    // 2, and removing row 3 closes it.
    if (this.suggestIdx === i) this.suggestIdx = -1
    else if (this.suggestIdx > i) this.suggestIdx--
  }

  editTotal(): number {
    return editTotalOf(this.editItems)
  }

  editTotalText(): string {
    return formatRounded(this.editTotal())
  }

  lineSum(line: EditLine): string {
    return '= ' + formatMoney(readNumber(line.qty) * readNumber(line.price))
  }

  paidPlaceholder(): string {
    return `留空=全额 ¥${this.editTotalText()}`
  }

  async chooseDate(): Promise<void> {
    const picked = await platform().ui.pickDate({ value: this.editDate || formatDate() })
    // A cancelled picker or a value of another shape leaves the date as it was.
    if (picked && DATE_RE.test(picked)) this.editDate = picked
  }

  async saveEdit(): Promise<void> {
    if (!this.order || this.remote || !this.editing) return
    const ui = platform().ui
    if (this.storing) return
    this.storing = true
    let r: Awaited<ReturnType<typeof saveBillEdit>>
    try {
      r = await saveBillEdit(this.order.id, { cust: this.editCust, note: this.editNote, date: this.editDate, paid: this.editPaid, lines: this.editItems })
    } finally {
      this.storing = false
    }
    if (!r.ok) {
      ui.toast({ title: r.message, icon: 'none' })
      return
    }
    this.reread()
    this.editing = false
    this.suggestIdx = -1
    this.index.rebuildOrderIndex(loadOrders())
    this.products = loadProducts()
    ui.toast({ title: r.skipped ? `已保存（${r.skipped}行空名称已跳过）` : '已保存修改', icon: 'success' })
  }

  // ---- suggestions while editing ------------------------------------------------------------

  private suggestContext(): DetailSuggestContext {
    return { customer: trim(this.editCust), products: this.products, customCols: this.customCols, index: this.index }
  }

  onNameFocus(i: number): void {
    // Coming back to a name field drops the pending blur look, which could otherwise close the
    // list just opened on the same row.
    if (this.blurTimer !== null) platform().timers.clearTimeout(this.blurTimer)
    this.blurTimer = null
    this.suggestIdx = i
  }

  /** Looked at a moment later: a blur that came with a tap elsewhere closes the list. */
  onNameBlur(i: number): void {
    const timers = platform().timers
    if (this.blurTimer !== null) timers.clearTimeout(this.blurTimer)
    this.blurTimer = timers.setTimeout(() => {
      this.blurTimer = null
      // The row is compared again because the focus may have moved to another line during the
      // wait, and that line's list must stay open.
      if (this.suggestIdx === i && timers.now() - this.lastTapAt < TAP_RECENT_MS) this.suggestIdx = -1
    }, BLUR_LOOK_MS)
  }

  /** Any tap on the screen; `onNameInput` tells whether it landed on a name field or its list. */
  screenTapped(onNameInput: boolean): void {
    this.lastTapAt = platform().timers.now()
    if (!onNameInput) this.suggestIdx = -1
  }

  suggestions(i: number): DetailSuggestion[] {
    const line = this.editItems[i]
    // Only the row with the open list gets suggestions, so the view can ask for every row without
    // searching the book each time.
    if (!line || this.suggestIdx !== i) return []
    return detailSuggestions(this.suggestContext(), line.name)
  }

  suggestionMiddle(entry: SuggestEntry): string {
    return suggestionMiddle(entry, specColumnOf(this.order))
  }

  suggestionRight(entry: SuggestEntry): string {
    return suggestionRight(this.suggestContext(), entry)
  }

  /**
   * Fills a line from the chosen suggestion and returns whether it did; false means the row or
   * entry was missing or the tap ended a slide, and the line is untouched.
   */
  pickEditSuggestion(i: number, entry: SuggestEntry): boolean {
    const line = this.editItems[i]
    if (!line || !entry || this.tap.isSlide()) return false
    const ctx = this.suggestContext()
    const name = trim(entry.name)
    // The earlier sale that supplies spec, price and unit: the one attached to the entry, else
    // this customer's last sale of that name. Without a customer there may be none.
    const rec = entry._last ?? (ctx.customer ? this.index.lastOf(ctx.customer, name) : undefined)
    line.name = name
    const specId = specColumnOf(this.order)
    // The spec from the earlier sale goes before the one on the entry; with neither, the line
    // keeps its own.
    const spec = trim(rec?.extra?.[specId]) || trim(entry.extra?.[specId])
    if (spec) {
      line.spec = spec
      line.extra = { ...line.extra, [specId]: spec }
    }
    // Has to come after the spec is set, because the price is looked up for that spec.
    let price: number | '' | undefined = customerPrice(ctx, name, line.spec)
    // Falls back from the customer's price to the earlier sale's, then to the entry's own. An
    // earlier price of 0 is passed over: with 0 there and 12 on the entry, the line gets 12. If
    // the entry has no price either, the field is emptied.
    if (price === undefined) price = rec && rec.price !== 0 ? rec.price : entry.price === undefined || entry.price === null ? '' : entry.price
    line.price = price === '' ? '' : shortNum(price)
    // An entry taken from history is not tied to a product, so its line is stored without a
    // product id.
    const productId = entry._history ? '' : String(entry.id ?? '')
    // The cost kept from the stored line was that of its old product; a line that now names
    // another product takes that one's cost when saved.
    if (productId !== line.productId) line.cost = 0
    line.productId = productId
    const q = readNumber(line.qty)
    // A quantity already typed is kept; a blank one, or one that reads as 0, becomes 1.
    if (!(q !== 0 && trim(line.qty) !== '')) line.qty = '1'
    const unit = trim(rec?.unit) || trim(entry.unit)
    if (unit) line.unit = unit
    this.suggestIdx = -1
    return true
  }

  // ---- payments, delete, copies -------------------------------------------------------------

  async addPay(): Promise<void> {
    const o = this.order
    if (!o || this.remote) return
    const unpaid = unpaidOf(o)
    if (!(unpaid > 0)) return
    const ui = platform().ui
    const r = await ui.modal({ title: `补记收款（未收 ¥${formatMoney(unpaid)}）`, editable: true, decimal: true, content: shortNum(unpaid), placeholderText: '本次收款金额' })
    if (!r.confirm) return
    const value = parseAmountText(trim(r.content))
    if (!Number.isFinite(value) || value <= 0) {
      ui.toast({ title: '请输入正确的收款金额', icon: 'none' })
      return
    }
    if (this.storing) return
    this.storing = true
    let res: Awaited<ReturnType<typeof recordPayment>>
    try {
      res = await recordPayment(o.id, value)
    } finally {
      this.storing = false
    }
    if (!res.ok) {
      ui.toast({ title: res.reason === 'save' ? '存储空间不足，保存失败' : '收款失败，请重试', icon: 'none' })
      return
    }
    this.reread()
    const left = num(res.unpaid)
    ui.toast({ title: left > 0 ? `已收 ¥${formatMoney(value)}，仍欠 ¥${formatMoney(left)}` : '已全部收清', icon: left > 0 ? 'none' : 'success' })
  }

  async removeThisOrder(): Promise<void> {
    const o = this.order
    if (!o || this.remote) return
    const ui = platform().ui
    const r = await ui.modal({ title: '删除账单', content: '删除后无法恢复，确定删除这张账单吗？', confirmColor: '#e64340' })
    if (!r.confirm) return
    if (this.storing) return
    this.storing = true
    let ok: Awaited<ReturnType<typeof deleteBill>>
    try {
      // Points, stock and the bill go together; should the bill stay (storage full), so do they.
      ok = await deleteBill(o.id)
    } finally {
      this.storing = false
    }
    if (!ok) {
      ui.toast({ title: '存储空间不足，删除失败，请清理后再试', icon: 'none' })
      return
    }
    ui.toast({ title: '已删除', icon: 'success' })
    const timers = platform().timers
    if (this.backTimer !== null) timers.clearTimeout(this.backTimer)
    this.backTimer = timers.setTimeout(() => {
      this.backTimer = null
      void platform()
        .ui.navigateBack()
        .catch(() => platform().ui.switchTab(HOME_ROUTE))
    }, BACK_AFTER_DELETE_MS)
  }

  /**
   * Also works for a link bill, since it only reads the order. Items are rebuilt with a chosen set
   * of fields and their own `extra` object, so editing the copy cannot alter this bill; a line's
   * cost is not carried over.
   */
  copyToNew(): void {
    const o = this.order
    if (!o) return
    setPendingCopy({
      ...o,
      customerName: String(o.customerName ?? ''),
      note: String(o.note ?? ''),
      items: this.items().map((it) => ({
        productId: String(it.productId ?? ''),
        name: String(it.name ?? ''),
        price: it.price,
        qty: it.qty,
        unit: String(it.unit ?? ''),
        extra: { ...(it.extra ?? {}) },
      })),
    })
    void this.goHome()
  }

  async copyBill(): Promise<void> {
    const o = this.order
    if (!o) return
    const text = textBill(o)
    // The text is also kept in the callback, which opens a sheet showing it with a tip made from
    // the message it is given.
    await copyText(text, '已复制，可粘贴发给好友', undefined, (message) => {
      this.copySheet = { show: true, text, tip: copySheetTip(message) }
    })
  }

  closeCopySheet(): void {
    this.copySheet = { show: false, text: '', tip: '' }
  }

  genImage(): void {
    const o = this.order
    if (!o) return
    // A shallow copy with the piece count worked out from the lines, so the count is added without
    // touching the order on screen.
    this.previewOrder = { ...o, totalCount: totalCount(this.items()) }
    this.previewShow = true
  }

  closePreview(): void {
    this.previewShow = false
  }

  /** The preview sheet stored a share mark: show the new share line. */
  onOrderShared(): void {
    this.reread()
  }

  /**
   * Tries the tab switch first and relaunches the app on the home page if that fails. A failure of
   * the relaunch is swallowed, which lets the timer and `copyToNew` call this without waiting for
   * it.
   */
  async goHome(): Promise<void> {
    const ui = platform().ui
    try {
      await ui.switchTab(HOME_ROUTE)
    } catch {
      await ui.reLaunch(HOME_ROUTE).catch(() => undefined)
    }
  }
}

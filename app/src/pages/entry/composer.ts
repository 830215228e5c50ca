import {
  columnsWithUnit,
  featureSwitches,
  getPriceHistTap,
  isLedgerLoaded,
  loadCustomCols,
  loadCustomers,
  loadMemberConfig,
  loadOrders,
  loadProducts,
  mergeSpecColumns,
  ordersRevision,
  WALK_IN_NAME,
  whenLedgerLoaded,
} from '@/common'
import type { Customer, CustomColumn, FeatureSwitches, MemberConfig, Order, PriceHistTap, Product } from '@/common'
import { onLedgerChanged } from '@/ledger/changes'
import { OrderIndex, type PaidMode } from '@/ledger/order-index'
import { newRow, type DraftLine } from './rows'
import * as totals from './totals'
import * as edit from './row-edit'
import * as columns from './column-edit'
import * as storing from './store-order'
import * as draft from './autosave'
import * as paid from './paid'
import * as hist from './price-history'
import * as pick from './pick-suggestion'
import type * as ScanCode from './scan'
import type { SuggestEntry } from '@/ledger/suggest'
import * as suggest from '@/ledger/suggest'
import { TapGuard } from '@/ledger/tap-guard'
import { closedBarcodeAsk, type BarcodeAsk, type ScanOk } from './barcode-ask'
import type { PriceHistDialog, PriceHistRow } from './price-history'
import { platform, type TimerHandle } from '@/platform'
import { onDemand } from '@/platform/on-demand'

// Scanning (pictures, bill codes, product barcodes and their dialog) is not needed before the
// first scan: its code is fetched then, behind the busy mask. Everything that opens the barcode
// dialog goes through a scan, so the dialog's own methods find the code loaded. The view says
// where the code comes from (in the app, the file of the entry screen's later parts).
let scan: typeof ScanCode | null = null
let scanSource: (() => Promise<typeof ScanCode>) | null = null
export function setScanCodeSource(source: () => Promise<typeof ScanCode>): void {
  scanSource = source
}
export const loadScanCode = onDemand(() => {
  if (!scanSource) return Promise.reject(new Error('no source of the scanning code was set'))
  return scanSource().then((m) => (scan = m))
})
function scanCode(): typeof ScanCode {
  if (!scan) throw new Error('the scanning code is used before a scan loaded it')
  return scan
}

/**
 * The book as the composer holds it: frozen, so that a reactive wrapper of the composer leaves
 * its thousands of bills alone (building the index through reactive proxies cost more than the
 * index itself); nothing here edits the list in place.
 */
function readOnlyBook(list: Order[]): Order[] {
  return Object.freeze(list) as Order[]
}

/** The bill copied from the detail screen ("复制开单"), handed over once through the app object. */
export interface PendingCopy {
  customerName: string
  note: string
  items: { productId?: string; name: string; price: unknown; qty: unknown; unit?: string; extra?: Record<string, string> }[]
}

/** What the composer needs from the rest of the app; everything is optional so tests stay small. */
export interface ComposerDeps {
  /** Takes (and empties) the app object's pending copy. */
  takePendingCopy?: () => PendingCopy | null | undefined
  /** Cloud sync can be offered (available and not enabled): decides the saved dialog's introduction. */
  cloudIntroAvailable?: () => boolean | Promise<boolean>
  /** Opens the bill preview sheet on a bill (also left in `previewOrder`). */
  openPreview?: (order: Order) => void
}

/** The "保存成功" dialog. */
export interface SavedDialog {
  show: boolean
  amountText: string
  tip: string
  /** Show the cloud introduction instead of the closing hint. */
  cloudIntro: boolean
}

export interface CopySheet {
  show: boolean
  text: string
  tip: string
}

/**
 * The bill being composed on the home tab and every operation behind its controls.
 *
 * Plain state plus methods, no view library: a Vue view wraps it with `reactive()` (marking
 * `index` raw) and binds to the fields. Methods only touch `this`, so calls through the reactive
 * proxy are tracked. Typing into fields is done by the view; it calls `draftChanged()` after each
 * change (a deep watch does) so the draft is stored 800 ms later.
 */
export class Composer {
  customerName = ''
  items: DraftLine[] = []
  note = ''
  paidInput = ''
  paidTouched = false
  memberSkip = false
  customCols: CustomColumn[] = []
  /** The table's columns: the custom ones and the unit column unless hidden. */
  shownCols: CustomColumn[] = []
  lastSavedSig = ''
  /** A bill is being stored: further taps on 保存 and 图片 are ignored until it is. */
  storing = false
  lastSavedOrderId = ''
  custPaidHabit: Record<string, PaidMode> = {}
  paidGuess: PaidMode = 'full'

  products: Product[] = []
  customers: Customer[] = []
  orders: Order[] = []
  features: FeatureSwitches
  memberCfg: MemberConfig
  index = new OrderIndex()

  saved: SavedDialog = { show: false, amountText: '', tip: '', cloudIntro: false }
  copySheet: CopySheet = { show: false, text: '', tip: '' }
  /** The bill the preview sheet shows after 图片. */
  previewOrder: Order | null = null
  adjust = { show: false, amount: '', name: '' }
  addCol = { show: false, name: '' }
  /** Key of the row flashing after a merge or a scan. */
  flashKey = ''
  /** Row whose name suggestions are open, -1 for none. */
  suggestIdx = -1
  priceHist: PriceHistDialog = hist.closedPriceHist()
  /** How the price history opens: a tap on the source label, or a long press. */
  priceHistTap: PriceHistTap = 'tap'
  /** The customer sheet "选择客户". */
  customerSheet = { show: false, search: '' }
  /** The suggestion list under the customer field. */
  custListOpen = false
  tap = new TapGuard()
  /** Note height in design units; the view recomputes it, the composer resets it. */
  noteHeightReset = 0

  bcAsk: BarcodeAsk = closedBarcodeAsk()
  bcOpenedAt = 0
  /** Typing in the dialog's name field keeps a product tapped in the match list until then. */
  bcNameLockUntil = 0
  /** The product picker was opened by the barcode dialog and hands its choice back to it. */
  bcPicker = false
  /** The product picker is open (for `pickProduct`). */
  pickerOpen = false
  scanBusy = false
  scanOk: ScanOk | null = null

  deps: ComposerDeps
  /** Set while a restored draft settles; suppresses draft writes. */
  restoring = false
  timers: Record<string, TimerHandle | null> = {}
  /** Name-cell focus bookkeeping for the merge after a blur. */
  nameFocus = { idx: -1, at: 0 }

  constructor(deps: ComposerDeps = {}) {
    this.deps = deps
    this.features = featureSwitches()
    // The member programme arrives through sync and changes rarely: read once per screen.
    this.memberCfg = loadMemberConfig()
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  /** Reloads what the screen shows; runs each time the home tab becomes visible. */
  async onShow(): Promise<void> {
    this.reloadData()
    // Typing goes on while the bills load; their suggestions and prices join once they are in.
    if (!isLedgerLoaded()) void whenLedgerLoaded().then(() => this.reloadData())
    // Only scan code opens its dialogs: before it has loaded they are all closed already.
    scan?.resetOnShow(this)
    this.priceHist = hist.closedPriceHist()
    this.customerSheet = { show: false, search: '' }
    this.custListOpen = false
    this.suggestIdx = -1
    this.applyBlankRows()
    const copy = this.deps.takePendingCopy?.()
    if (copy) await draft.applyPendingCopy(this, copy)
    else draft.restoreDraft(this)
    this.applyPaidDefault(this.customerName)
  }

  reloadData(): void {
    mergeSpecColumns()
    this.customers = loadCustomers()
    this.products = loadProducts()
    this.customCols = loadCustomCols()
    this.shownCols = columnsWithUnit()
    this.features = featureSwitches()
    this.priceHistTap = getPriceHistTap()
    // The rebuild reads the bills itself: reading a large book twice is felt on a phone.
    if (!this.index.built || this.index.stale()) this.rebuildOrderIndex()
    else this.orders = readOnlyBook(loadOrders())
  }

  /**
   * Shows what a sync or another window changed while the screen is up: customers, products
   * and (when the bills moved) the index. Its own saves bring the index up to date themselves.
   */
  followLedger(): () => void {
    return onLedgerChanged((change) => {
      if (change.source === 'local') return
      this.customers = loadCustomers()
      this.products = loadProducts()
      if (this.index.stale()) this.rebuildOrderIndex()
    })
  }

  rebuildOrderIndex(): void {
    this.orders = readOnlyBook(loadOrders())
    this.index.rebuildOrderIndex(this.orders)
    this.custPaidHabit = this.index.custPaidHabit
    this.paidGuess = this.index.paidGuess
  }

  /**
   * After this screen stored one new bill: when the book moved by exactly that save (`writes`
   * order writes since `revisionBefore`, with the index current before it), the index takes in
   * just the new bill; anything else gets the full rebuild.
   */
  indexSavedBill(revisionBefore: number, writes: number): void {
    const list = readOnlyBook(loadOrders())
    if (this.index.revision === revisionBefore && ordersRevision() === revisionBefore + writes && this.index.addNewestBill(list)) {
      this.orders = list
      this.custPaidHabit = this.index.custPaidHabit
      this.paidGuess = this.index.paidGuess
      return
    }
    this.rebuildOrderIndex()
  }

  rebuildPriceIndex(): void {
    this.index.rebuildPriceIndex(this.orders)
  }

  onHide(): void {
    this.flushDraft()
  }

  onUnload(): void {
    draft.writeDraftOnUnload(this)
    for (const k of Object.keys(this.timers)) this.clearTimer(k)
  }

  // ---- timers ------------------------------------------------------------------------------

  setTimer(name: string, ms: number, fn: () => void): void {
    this.clearTimer(name)
    this.timers[name] = platform().timers.setTimeout(() => {
      this.timers[name] = null
      fn()
    }, ms)
  }

  clearTimer(name: string): void {
    const h = this.timers[name]
    if (h !== null && h !== undefined) platform().timers.clearTimeout(h)
    this.timers[name] = null
  }

  // ---- totals (read by the view) -----------------------------------------------------------

  get canSave(): boolean {
    return totals.namedRows(this).length > 0
  }
  get linesTotal(): number {
    return totals.linesTotal(this)
  }
  get member(): totals.MemberInfo {
    return totals.memberInfo(this)
  }
  get memberTotal(): number {
    return totals.memberTotal(this)
  }
  /** The rounded-off total shown on the table foot and the 保存 button. */
  get totalText(): string {
    return totals.totalText(this)
  }
  get pieceCount(): number {
    return totals.pieceCount(this)
  }
  get namedCount(): number {
    return totals.namedRows(this).length
  }
  get memberLine(): string {
    return totals.memberLine(this)
  }
  get memberToggleText(): string {
    return this.memberSkip ? '恢复折扣' : '本单不打折'
  }
  get paidHint(): string {
    return paid.paidHint(this)
  }
  get paidPreviewText(): string {
    return paid.paidPreviewText(this)
  }
  rowAmountText(row: DraftLine): string {
    return totals.rowAmountText(row)
  }
  toggleMemberSkip(): void {
    this.memberSkip = !this.memberSkip
  }

  // ---- rows --------------------------------------------------------------------------------

  addRow(): DraftLine {
    const row = newRow()
    this.items.push(row)
    this.draftChanged()
    return row
  }
  deleteRow(i: number): void {
    edit.deleteRow(this, i)
  }
  applyBlankRows(): void {
    edit.applyBlankRows(this)
  }
  addDefaultRows(): void {
    edit.addDefaultRows(this)
  }
  absorbSameItem(i: number): DraftLine | null {
    return edit.absorbSameItem(this, i)
  }
  onAmtBlur(row: DraftLine): void {
    edit.onAmtBlur(this, row)
  }
  confirmAdjust(): boolean {
    return edit.confirmAdjust(this)
  }
  pickProduct(product: Product): void {
    edit.pickProduct(this, product)
  }
  onNameFocus(i: number): void {
    edit.onNameFocus(this, i)
  }
  onNameBlur(i: number): void {
    edit.onNameBlur(this, i)
  }
  setRowUnit(i: number, unit: string): void {
    edit.setRowUnit(this, i, unit)
  }
  setRowSpec(i: number, spec: string): void {
    edit.setRowSpec(this, i, spec)
  }
  unitOptions(): string[] {
    return edit.unitOptions(this)
  }
  specOptions(i: number): string[] {
    return edit.specOptions(this, i)
  }
  flash(row: DraftLine): void {
    edit.flash(this, row)
  }

  // ---- columns -----------------------------------------------------------------------------

  confirmAddCol(): boolean {
    return columns.confirmAddCol(this)
  }
  askRemoveCol(col: CustomColumn): Promise<boolean> {
    return columns.askRemoveCol(this, col)
  }

  // ---- received amount ---------------------------------------------------------------------

  applyPaidDefault(name: string): void {
    paid.applyPaidDefault(this, name)
  }
  setCustomer(name: string): void {
    paid.setCustomer(this, name)
  }
  setPaidInput(text: string): void {
    paid.setPaidInput(this, text)
  }

  // ---- saving ------------------------------------------------------------------------------

  buildOrder(): Order | null {
    return storing.buildOrder(this)
  }
  orderSignature(order: Order): string {
    return storing.orderSignature(order)
  }
  saveOrder(): Promise<void> {
    return storing.saveOrder(this)
  }
  doAddOrder(order: Order, signature: string): Promise<boolean> {
    return storing.doAddOrder(this, order, signature)
  }
  genImage(): Promise<Order | null> {
    return storing.genImage(this)
  }
  copyDraft(): Promise<void> {
    return storing.copyDraft(this)
  }
  closeSaved(): void {
    storing.closeSaved(this)
  }
  askClear(): Promise<void> {
    return draft.askClear(this)
  }
  resetForm(): void {
    draft.resetForm(this)
  }

  // ---- draft -------------------------------------------------------------------------------

  draftChanged(): void {
    draft.draftChanged(this)
  }
  collectDraft(): draft.StoredDraft {
    return draft.collectDraft(this)
  }
  flushDraft(): void {
    draft.flushDraft(this)
  }
  restoreDraft(): void {
    draft.restoreDraft(this)
  }

  // ---- suggestions and price history -------------------------------------------------------

  get recentCustomers(): string[] {
    return this.index.recentCustomers
  }
  custSuggest(): Customer[] {
    return suggest.custSuggest(this.customers, this.customerName)
  }
  /** The 选择 button: the customer sheet, or a hint where to add customers. */
  openCustomerSheet(): boolean {
    if (!this.customers.length) {
      platform().ui.toast({ title: '还没有客户，可到「设置-客户信息」页添加', icon: 'none' })
      return false
    }
    this.customerSheet = { show: true, search: '' }
    return true
  }
  get customerSheetList(): Customer[] {
    return suggest.searchCustomers(this.customers, this.customerSheet.search)
  }
  /** The chips under an empty customer field: recent customers, then the walk-in customer. */
  get recentChips(): string[] {
    const recent = this.index.recentCustomers
    return recent.length ? [...recent, WALK_IN_NAME] : []
  }
  /**
   * A customer chosen from the suggestions, the chips or the sheet; a sliding tap is ignored.
   * The "散客" chip empties the field: a walk-in bill has no customer name, and storing the
   * word would create a customer called 散客 and credit it points.
   */
  chooseCustomer(name: string): boolean {
    if (this.tap.isSlide()) return false
    this.setCustomer(name === WALK_IN_NAME ? '' : name)
    this.customerSheet = { show: false, search: '' }
    this.custListOpen = false
    return true
  }
  onCustomerFocus(): void {
    this.clearTimer('custBlur')
    this.custListOpen = true
  }
  /** The list closes a moment after the field lost focus, later while it is being touched. */
  onCustomerBlur(): void {
    const close = (ms: number) =>
      this.setTimer('custBlur', ms, () => {
        if (platform().timers.now() - this.tap.listTouchedAt < 1500) close(300)
        else this.custListOpen = false
      })
    close(260)
  }
  nameMatches(i = this.suggestIdx): SuggestEntry[] {
    const row = this.items[i]
    return row ? suggest.nameMatches(this, row.name) : []
  }
  custProducts(customer = this.customerName): SuggestEntry[] {
    return suggest.custProducts(this, customer)
  }
  custPriceFor(name: string, spec?: string): number | undefined {
    return suggest.custPriceFor(this, name, spec)
  }
  displayPrice(entry: SuggestEntry | Product, spec?: string): number {
    return suggest.displayPrice(this, entry, spec)
  }
  priceSource(entry: SuggestEntry | Product): suggest.PriceSource | null {
    return suggest.priceSource(this, entry)
  }
  lastText(entry: SuggestEntry | Product): string {
    return suggest.lastText(this, entry)
  }
  pickSuggestion(i: number, entry: SuggestEntry | Product, forced = false, viaLabel = false): boolean {
    return pick.pickSuggestion(this, i, entry, forced, viaLabel)
  }
  /** A tap on a suggestion's source label: the history, or (商品库) the suggestion itself. */
  tapSourceLabel(i: number, entry: SuggestEntry): void {
    if (this.priceHistTap !== 'tap') return
    if (!entry._src || entry._src.kind === 'catalog') this.pickSuggestion(i, entry, false, true)
    else this.openPriceHist(entry, i)
  }
  collectPriceRows(name: string, productId?: string): PriceHistRow[] {
    return hist.collectPriceRows(this, name, productId)
  }
  openPriceHist(entry: SuggestEntry | { name: string; id?: string; _history?: boolean }, rowIndex = -1): void {
    hist.openPriceHist(this, entry, rowIndex)
  }
  pickHistPrice(row: PriceHistRow): void {
    hist.pickHistPrice(this, row)
  }

  // ---- scanning ----------------------------------------------------------------------------

  async scanFromImage(): Promise<void> {
    return (await loadScanCode()).scanFromImage(this)
  }
  async decodeScanImage(path: string): Promise<void> {
    return (await loadScanCode()).decodeScanImage(this, path)
  }
  async applyBillPayload(payload: Record<string, unknown>): Promise<void> {
    return (await loadScanCode()).applyBillPayload(this, payload)
  }
  scanHitProduct(product: Product): void {
    scanCode().scanHitProduct(this, product)
  }
  askBindBarcode(code: string): void {
    scanCode().askBindBarcode(this, code)
  }
  async confirmBarcodeAsk(): Promise<void> {
    return (await loadScanCode()).confirmBarcodeAsk(this)
  }
  closeBarcodeAsk(): void {
    scanCode().closeBarcodeAsk(this)
  }
  pickBarcodeFromLib(): void {
    scanCode().pickBarcodeFromLib(this)
  }
  closeBarcodePicker(): void {
    scanCode().closeBarcodePicker(this)
  }
  bindBarcodeTo(product: Product): void {
    scanCode().bindBarcodeTo(this, product)
  }
  bcUseHistPrice(row: PriceHistRow): void {
    scanCode().bcUseHistPrice(this, row)
  }
  bcMatches(): Product[] {
    return scanCode().bcMatches(this)
  }
  onBcNameInput(text: string): void {
    scanCode().onBcNameInput(this, text)
  }
  addItemByProduct(product: Product, qty: string, price: string): { row: DraftLine; merged: boolean } {
    return scanCode().addItemByProduct(this, product, qty, price)
  }
  bindBarcodeNow(code: string, row: DraftLine): Promise<string> {
    return scanCode().bindBarcodeNow(this, code, row)
  }
}

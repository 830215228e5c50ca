import {
  formatMoney,
  formatDateTime,
  getFontSize,
  getGlassMotion,
  getScanFab,
  hasAgreed,
  isLedgerLoaded,
  markIntroSeen,
  setAgreed,
  SPEC_COL_ID,
  SPEC_COL_NAME,
  UNIT_COL_NAME,
  whenLedgerLoaded,
} from '@/common'
import type { CustomColumn, Order, Product } from '@/common'
import { platform, type TimerHandle } from '@/platform'
import { recoveryTimes } from '@/shell/recovery'
import { takePendingCopy } from '@/shell/state'
import { CloudBackup, type CloudDeps } from './cloud-backup'
import { Composer, type ComposerDeps } from './composer'
import { noteHeight } from './entry-layout'
import { RowDrag } from './row-drag'
import { specColId } from '@/common'
import type { DraftLine } from './rows'
import { rankProducts } from '@/ledger/suggest'
import { Tour } from './tour'

export const HIDDEN_REBUILD_MS = 300_000
const REBUILD_QUIET_MS = 10_000
const KB_IGNORE_AFTER_SHOW_MS = 1200
const KB_STALE_MS = 2000
const KB_NO_ANIM_MS = 180
const CLOCK_MS = 60_000
const AFTER_HISTORY_MS = 600
const CUST_BLUR_MS = 260
const CUST_LIST_GRACE_MS = 1500
const CUST_RETRY_MS = 300
const SWEEP_MS = 650

/** App-wide: when the home tab last rebuilt itself, so two showings cannot rebuild twice. */
let lastRebuildAt = 0
/** The light sweep plays on the first showing of an app run only. */
let sweptThisRun = false

export function resetEntryRunState(): void {
  lastRebuildAt = 0
  sweptThisRun = false
}

export interface OptionPicker {
  show: boolean
  idx: number
  options: string[]
  custom: string
}

const closedPicker = (): OptionPicker => ({ show: false, idx: -1, options: [], custom: '' })

export interface EntryDeps {
  composer?: ComposerDeps
  cloud?: CloudDeps
}

/**
 * The home tab's own state around the composer: what is shown when, pickers, keyboard, drag,
 * tour, agreement, backup bar and cloud chip. The view wraps it with `reactive()`.
 */
export class EntryScreen {
  c: Composer
  tour = new Tour()
  cloud: CloudBackup
  drag = new RowDrag()

  isLargeFont = false
  scanFab = true
  featDebt = true
  now = 0
  agreed = false
  sweep = false
  kbH = 0
  kbOpen = false
  kbAt = 0
  noAnimUntil = 0
  shownAt = 0
  hiddenAt = 0
  /** The name cell being edited, -1 for none. */
  nameEditIdx = -1
  suggestUp = false
  custFocus = false
  noteH = 112
  specPicker: OptionPicker = closedPicker()
  unitPicker: OptionPicker = closedPicker()
  pickerSearch = ''
  previewShow = false
  cameraShow = false
  /** Bumped after a product was taken from the picker: the view plays the fly-to-total dot. */
  flySeq = 0
  private clock: TimerHandle | null = null
  private custTimer: TimerHandle | null = null

  constructor(deps: EntryDeps = {}) {
    this.cloud = new CloudBackup(deps.cloud)
    this.c = new Composer({
      takePendingCopy: () => takePendingCopy(),
      cloudIntroAvailable: () => CloudBackup.introAvailable(),
      openPreview: () => {
        this.previewShow = true
      },
      ...deps.composer,
    })
    this.now = platform().timers.now()
    this.agreed = hasAgreed()
  }

  // ---- showing and hiding ------------------------------------------------------------------

  /**
   * The home tab became visible. Returns "rebuild" when the screen was away long enough to be
   * started afresh (the draft is already written then); the view remounts and shows again.
   */
  async onShow(): Promise<'shown' | 'rebuild'> {
    const { timers } = platform()
    const now = timers.now()
    const relaunchAt = Math.max(lastRebuildAt, recoveryTimes().relaunchAt)
    if (this.hiddenAt && now - this.hiddenAt > HIDDEN_REBUILD_MS && !(relaunchAt && now - relaunchAt < REBUILD_QUIET_MS)) {
      this.c.flushDraft()
      lastRebuildAt = now
      this.hiddenAt = 0
      return 'rebuild'
    }
    this.hiddenAt = 0
    this.shownAt = now
    if (!sweptThisRun) {
      sweptThisRun = true
      this.sweep = true
      timers.setTimeout(() => (this.sweep = false), SWEEP_MS)
    }
    this.resetTransient()
    this.startClock()
    await this.c.onShow()
    this.isLargeFont = getFontSize() === 'large'
    this.scanFab = getScanFab()
    this.featDebt = this.c.features.debt
    this.agreed = hasAgreed()
    this.noteH = noteHeight(this.c.note, this.isLargeFont)
    // The backup bar and the first-use tour both depend on whether the book holds bills: they
    // wait for the bills when the screen comes up before those are loaded.
    const afterShow = () => {
      this.cloud.refresh()
      this.tour.maybeStart()
    }
    timers.setTimeout(() => (isLedgerLoaded() ? afterShow() : void whenLedgerLoaded().then(afterShow)), 0)
    return 'shown'
  }

  onHide(): void {
    this.hiddenAt = platform().timers.now()
    this.kbOpen = false
    this.kbH = 0
    this.c.onHide()
    this.stopClock()
    this.drag.cancel()
  }

  onUnload(): void {
    this.c.onUnload()
    this.stopClock()
    this.drag.cancel()
    this.tour.cancelTimer()
    if (this.custTimer !== null) platform().timers.clearTimeout(this.custTimer)
    this.custTimer = null
  }

  /** Closes everything that floats over the page (a young barcode dialog stays; the composer decides). */
  resetTransient(): void {
    platform().ui.hideToast()
    this.kbOpen = false
    this.kbH = 0
    this.specPicker = closedPicker()
    this.unitPicker = closedPicker()
    this.pickerSearch = ''
    if (!this.c.bcPicker) this.c.pickerOpen = false
    this.c.saved = { ...this.c.saved, show: false }
    this.c.copySheet = { ...this.c.copySheet, show: false }
    this.c.adjust = { ...this.c.adjust, show: false }
    this.c.addCol = { ...this.c.addCol, show: false }
    this.c.suggestIdx = -1
    this.nameEditIdx = -1
    this.custFocus = false
    this.previewShow = false
    this.cameraShow = false
    this.drag.cancel()
  }

  /** The home button: write the draft, close everything and start the screen afresh. */
  home(): void {
    this.c.flushDraft()
    this.resetTransient()
    this.c.priceHist = { ...this.c.priceHist, show: false }
    this.tour.close()
    platform().ui.hideLoading()
    lastRebuildAt = platform().timers.now()
  }

  private startClock(): void {
    this.stopClock()
    this.now = platform().timers.now()
    this.clock = platform().timers.setInterval(() => (this.now = platform().timers.now()), CLOCK_MS)
  }

  private stopClock(): void {
    if (this.clock !== null) platform().timers.clearInterval(this.clock)
    this.clock = null
  }

  get dateText(): string {
    return formatDateTime(this.now)
  }

  // ---- keyboard ----------------------------------------------------------------------------

  /** A keyboard height from the host or the visual viewport. True when it just opened. */
  onKeyboard(h: number): boolean {
    const now = platform().timers.now()
    const height = Math.max(0, Math.round(Number(h) || 0))
    this.kbAt = now
    if (height > 0) {
      if (now - this.shownAt < KB_IGNORE_AFTER_SHOW_MS) return false
      const opened = !this.kbOpen
      this.kbOpen = true
      this.kbH = height
      return opened
    }
    if (this.kbOpen) this.noAnimUntil = now + KB_NO_ANIM_MS
    this.kbOpen = false
    this.kbH = 0
    return false
  }

  /** Web views do not always say the keyboard went away; a quiet keyboard is taken as closed. */
  touchStart(x: number, y: number): void {
    this.c.tap.touchStart(x, y)
    if (this.kbOpen && platform().timers.now() - this.kbAt > KB_STALE_MS) {
      this.kbOpen = false
      this.kbH = 0
    }
  }

  get animate(): boolean {
    return platform().timers.now() >= this.noAnimUntil
  }

  // ---- agreement ---------------------------------------------------------------------------

  agree(): void {
    setAgreed()
    this.agreed = true
    this.tour.maybeStart()
  }

  async disagree(): Promise<void> {
    const ui = platform().ui
    const r = await ui.modal({
      title: '提示',
      content: '需同意《用户服务协议》与《隐私政策》后才能使用本小程序，确定不同意并退出吗？',
      confirmText: '退出',
      cancelText: '再想想',
    })
    if (r.confirm) ui.toast({ title: '未同意协议，暂无法使用', icon: 'none' })
  }

  // ---- customer field ----------------------------------------------------------------------

  custFocused(): void {
    if (this.custTimer !== null) platform().timers.clearTimeout(this.custTimer)
    this.custTimer = null
    this.custFocus = true
    this.c.suggestIdx = -1
  }

  custBlurred(): void {
    const t = platform().timers
    const close = () => {
      this.custTimer = null
      if (t.now() - this.c.tap.listTouchedAt < CUST_LIST_GRACE_MS) {
        this.custTimer = t.setTimeout(close, CUST_RETRY_MS)
        return
      }
      this.custFocus = false
    }
    if (this.custTimer !== null) t.clearTimeout(this.custTimer)
    this.custTimer = t.setTimeout(close, CUST_BLUR_MS)
  }

  pickCustomer(name: string): void {
    if (this.c.chooseCustomer(name)) this.custFocus = false
  }

  // ---- name cells --------------------------------------------------------------------------

  /** Tapping a name cell starts editing it (not right after the price history opened). */
  editName(i: number): boolean {
    const h = this.c.tap.histOpenedAt
    if (h && platform().timers.now() - h < AFTER_HISTORY_MS) return false
    this.nameEditIdx = i
    this.custFocus = false
    return true
  }

  nameFocused(i: number): void {
    this.nameEditIdx = i
    this.c.onNameFocus(i)
  }

  /** The cell stays a field after a blur (the keyboard's 完成); a page tap or another cell leaves it. */
  nameBlurred(i: number): void {
    this.c.onNameBlur(i)
  }

  /** A tap on the page outside the cells: lists close and the keyboard goes. False for a slide. */
  pageTap(): boolean {
    if (this.c.tap.isSlide()) return false
    this.closeLists()
    return true
  }

  closeLists(): void {
    this.c.suggestIdx = -1
    this.nameEditIdx = -1
    this.custFocus = false
  }

  // ---- rows --------------------------------------------------------------------------------

  deleteRow(i: number): void {
    if (this.drag.justEnded()) return
    if (this.c.tap.moved && platform().timers.now() - this.c.tap.endAt < 250) return
    this.c.deleteRow(i)
    if (this.nameEditIdx >= this.c.items.length) this.nameEditIdx = -1
  }

  startDrag(i: number, tops: number[], rowH: number, y: number): boolean {
    if (!this.drag.start(this.c.items, i, tops, rowH, y)) return false
    this.nameEditIdx = -1
    this.c.suggestIdx = -1
    return true
  }

  endDrag(): void {
    if (this.drag.release(this.c.items)) this.c.draftChanged()
  }

  /** The table's header columns, with their kind. */
  colKind(col: CustomColumn): 'spec' | 'unit' | 'text' {
    if (col.name === SPEC_COL_NAME) return 'spec'
    if (col.name === UNIT_COL_NAME) return 'unit'
    return 'text'
  }

  /** What a column cell of a row holds (the unit column reads the row's own unit). */
  cellValue(row: DraftLine, col: CustomColumn): string {
    return this.colKind(col) === 'unit' ? row.unit : row.extra[col.id] ?? ''
  }

  setCellValue(row: DraftLine, col: CustomColumn, v: string): void {
    row.extra[col.id] = v
  }

  updateNoteHeight(): void {
    this.noteH = noteHeight(this.c.note, this.isLargeFont)
  }

  // ---- pickers -----------------------------------------------------------------------------

  openSpec(i: number): void {
    const row = this.c.items[i]
    if (!row || !specColId(this.c.customCols)) return
    const id = specColId(this.c.customCols)
    this.specPicker = { show: true, idx: i, options: this.c.specOptions(i), custom: row.extra[id] ?? '' }
  }

  chooseSpec(v: string): void {
    if (this.c.tap.isSlide()) return
    this.c.setRowSpec(this.specPicker.idx, v)
    this.specPicker = closedPicker()
  }

  confirmSpec(): void {
    this.c.setRowSpec(this.specPicker.idx, this.specPicker.custom.trim())
    this.specPicker = closedPicker()
  }

  openUnit(i: number): void {
    const row = this.c.items[i]
    if (!row) return
    this.unitPicker = { show: true, idx: i, options: this.c.unitOptions(), custom: row.unit }
  }

  chooseUnit(v: string): void {
    if (this.c.tap.isSlide()) return
    const i = this.unitPicker.idx
    this.unitPicker = closedPicker()
    this.c.setRowUnit(i, v)
  }

  confirmUnit(): void {
    const v = this.unitPicker.custom.trim()
    const i = this.unitPicker.idx
    this.unitPicker = closedPicker()
    if (v) this.c.setRowUnit(i, v)
  }

  closePickers(): void {
    this.specPicker = closedPicker()
    this.unitPicker = closedPicker()
  }

  // ---- product picker ----------------------------------------------------------------------

  openProductPicker(): void {
    if (!this.c.products.length) {
      platform().ui.toast({ title: '先到「商品」页添加商品，或手动添加一行', icon: 'none' })
      return
    }
    this.pickerSearch = ''
    this.c.pickerOpen = true
  }

  get pickerList(): Product[] {
    return rankProducts(this.c, this.pickerSearch)
  }

  pickerLine(p: Product): string {
    const spec = String(p.extra?.[SPEC_COL_ID] ?? '').trim()
    const unit = String(p.unit ?? '').trim()
    const stock = Number(p.stock)
    return `${unit ? unit + ' · ' : ''}${formatMoney(this.c.displayPrice(p, spec))}元 · 规格 ${spec || '无'} · 余 ${Number.isFinite(stock) ? stock : 0}`
  }

  chooseProduct(p: Product): void {
    if (this.c.tap.isSlide()) return
    const forBarcode = this.c.bcPicker
    this.c.pickProduct(p)
    this.pickerSearch = ''
    if (!forBarcode && getGlassMotion()) this.flySeq++
  }

  closeProductPicker(): void {
    this.pickerSearch = ''
    if (this.c.bcPicker) this.c.closeBarcodePicker()
    else this.c.pickerOpen = false
  }

  // ---- saved dialog and cloud --------------------------------------------------------------

  /** "暂不开启，继续用", and a tap outside while the introduction shows. */
  dismissSaved(): void {
    if (this.c.saved.cloudIntro) markIntroSeen()
    this.c.closeSaved()
  }

  enableCloud(): Promise<boolean> {
    return this.cloud.enable(() => this.c.closeSaved())
  }

  // ---- bottom bar --------------------------------------------------------------------------

  get paidPlaceholder(): string {
    return `留空=全额 ¥${this.c.totalText}`
  }

  genImage(): Promise<Order | null> {
    return this.c.genImage()
  }

  closePreview(): void {
    this.previewShow = false
  }
}

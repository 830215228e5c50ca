/*
 * Keeps the state of the A4 layout editor and draws its sample page to a PNG data URL. Showing the
 * screen reads the stored layout, follow mode and desktop template, then draws. An edit first
 * catches up with storage, is turned down while the phone follows the desktop, and otherwise goes
 * through normalising, writing and reading back before the next drawing. Drawing uses either the
 * desktop template or the phone's own layout, and overlapping requests share one running promise.
 */
import {
  A4_BLOCKS,
  A4_FOLLOW_MODES,
  A4_PRESETS,
  A4_SIZES,
  A4_STAMP_BLOCK,
  SPEC_COL_ID,
  a4Preset,
  getA4Follow,
  getA4Layout,
  getA4Tpl,
  getFontSize,
  loadCustomers,
  normalizeA4Layout,
  resetA4Layout,
  setA4Follow,
  setA4Layout,
  type A4Follow,
} from '@/common'
import type { A4BlockId, A4Layout, A4Size, Order } from '@/common/types'
import { encodeBillQr, type BillQr } from '@/documents/bill-qr'
import { A4_PAGE_H, A4_PAGE_W, buildPrintDoc, drawA4Page, drawTemplatePage, planA4, planTemplate, type PcTemplate } from '@/documents/print-model'
import { screenMetrics } from '@/documents/metrics'
import { platform } from '@/platform'
import { isPngDataUrl } from '@/platform/surface'
import { hideBusy, showBusy } from '@/shell/busy'
import { messageOf, runSync } from '@/sync'

const REFUSED_IN_PC = '现在是「手机跟电脑」，这里调了不生效'
const STORE_FULL = '存储空间不足，版式没有保存'
const REFRESH_MASK_MS = 20000
const ERROR_MAX = 60

export type StepField = 'scale' | 'rowH' | 'margin'

const SIZE_IDS: readonly A4Size[] = ['s', 'm', 'l']

/** The three step rows, each a row of the size table's labels. */
export const STEP_ROWS: readonly { field: StepField; label: string; options: { value: A4Size; label: string }[] }[] = [
  { field: 'scale', label: '字号', options: SIZE_IDS.map((id) => ({ value: id, label: A4_SIZES[id].scaleLabel })) },
  { field: 'rowH', label: '行高', options: SIZE_IDS.map((id) => ({ value: id, label: A4_SIZES[id].rowLabel })) },
  { field: 'margin', label: '纸内留白', options: SIZE_IDS.map((id) => ({ value: id, label: A4_SIZES[id].marginLabel })) },
]

export const FOLLOW_TIPS: Readonly<Record<A4Follow, string>> = {
  pc: '手机照着电脑端模板编辑器拖出来的版式出图 —— 下面这些参数就不起作用了',
  phone: '电脑照着这一页的参数出图；手机自己也按这一页打',
  own: '手机用这一页的参数版式，电脑用自己模板编辑器里的版式，互不影响',
}

export { A4_FOLLOW_MODES, A4_PRESETS, A4_STAMP_BLOCK }

/**
 * One line of the block list. `first` and `last` mark the ends of the order, where `moveBlock` has
 * no neighbour to swap with and returns without storing.
 */
export interface BlockRow {
  id: A4BlockId
  label: string
  note: string
  locked: boolean
  shown: boolean
  first: boolean
  last: boolean
}

/** The example bill the preview is laid out with. */
export function sampleOrder(now: number, customerName = ''): Order {
  // The totals below are written by hand and must follow these items: 2×25 + 10×3.6 + 3×96.5 = 50
  // + 36 + 289.5 = 375.5, and 2 + 10 + 3 = 15 pieces. With 300 paid, 75.5 stays open, so the
  // sample is a partly paid bill.
  const items = [
    { name: '水泥', qty: 2, price: 25, unit: '袋', spec: '50kg' },
    { name: '不锈钢角码', qty: 10, price: 3.6, unit: '个', spec: '30x30' },
    { name: '防水卷材', qty: 3, price: 96.5, unit: '卷', spec: '1*10m' },
  ]
  return {
    id: 'a4layout_demo',
    no: '20261212193000',
    customerName: customerName || '示范客户',
    items: items.map((it, i) => ({ key: `demo${i}`, productId: '', name: it.name, qty: it.qty, price: it.price, unit: it.unit, extra: { [SPEC_COL_ID]: it.spec } })),
    amount: 375.5,
    totalCount: 15,
    paidAmount: 300,
    payments: [{ t: now, amount: 300 }],
    note: '示例备注：改完版式，到开单页点「图片」看真实单据',
    customCols: [{ id: SPEC_COL_ID, name: '规格' }],
    colNames: {},
    createdAt: now,
  }
}

/** The desktop's landscape template when it has anything to draw, whatever the follow mode. */
export function desktopTemplate(): PcTemplate | null {
  const tpl = getA4Tpl()?.a4l
  if (!tpl || typeof tpl !== 'object' || Array.isArray(tpl)) return null
  const els = (tpl as { elements?: unknown }).elements
  // An empty element list counts as no template, so callers need only one null check and
  // `desktopState` can read `elements.length` directly. The elements themselves are not checked
  // here.
  return Array.isArray(els) && els.length ? (tpl as PcTemplate) : null
}

/**
 * The A4 layout screen: edits the phone's A4 layout over a live sample page, or switches the
 * phone to follow the desktop's template. Drawing is single-flight: changes made while a page
 * is being drawn are folded into one further drawing.
 */
export class LayoutScreen {
  layout: A4Layout = normalizeA4Layout(null)
  follow: A4Follow = 'own'
  desktop: PcTemplate | null = null
  isLargeFont = false
  previewW: number
  previewH: number
  previewUrl = ''
  refreshing = false
  /** Finished drawings, for the view's key and for tests. */
  drawCount = 0

  private drawing: Promise<void> | null = null
  private again = false
  /**
   * `undefined` means the code has not been made yet, while `null` is a finished result that is
   * kept and not tried again.
   */
  private qr: BillQr | null | undefined = undefined
  private sample: Order | null = null

  constructor(screenWidth: number = screenMetrics().width) {
    // The preview is 40 narrower than the screen but at least 240 wide: a 390 screen gives 350, a
    // 260 screen gives 240. The height follows from the page's own proportions.
    this.previewW = Math.max(240, screenWidth - 40)
    this.previewH = Math.round((this.previewW * A4_PAGE_H) / A4_PAGE_W)
  }

  onShow(): Promise<void> {
    this.layout = getA4Layout()
    this.isLargeFont = getFontSize() === 'large'
    this.follow = getA4Follow()
    this.desktop = desktopTemplate()
    return this.redraw()
  }

  // ---- what the cards show ----

  get isPc(): boolean {
    return this.follow === 'pc'
  }

  get followTip(): string {
    return FOLLOW_TIPS[this.follow]
  }

  get desktopState(): { ok: boolean; text: string } {
    if (this.desktop) return { ok: true, text: `已取到电脑端版式 · ${this.desktop.elements.length} 个元素` }
    return { ok: false, text: '还没取到电脑端版式：先在电脑上保存一份 A4 横版模板，再来刷新' }
  }

  get previewTag(): string {
    if (this.isPc) return this.desktop ? '电脑模板' : '电脑模板（未取到）'
    // A layout changed by hand carries the preset id `custom`, and an id without a match in the
    // preset list gets the fallback label.
    return A4_PRESETS.find((p) => p.id === this.layout.preset)?.name ?? '自定义'
  }

  get blockRows(): BlockRow[] {
    const order = this.layout.order
    return order.map((id, i) => {
      const b = A4_BLOCKS.find((x) => x.id === id)
      // A block is hidden only by an explicit `false`; one with no entry in `show` counts as
      // shown. An id missing from the block table is listed under the id itself.
      return { id, label: b?.label ?? id, note: b?.note ?? '', locked: !!b?.locked, shown: this.layout.show[id] !== false, first: i === 0, last: i === order.length - 1 }
    })
  }

  get stampShown(): boolean {
    return this.layout.show[A4_STAMP_BLOCK.id] !== false
  }

  // ---- editing ----

  choosePreset(id: string): void {
    // `refused()` has to run before the comparison, because it may replace `this.layout` with what
    // is stored. The other edits rely on the same order.
    if (this.refused() || id === this.layout.preset) return
    this.store(a4Preset(id))
  }

  chooseStep(field: StepField, size: A4Size): void {
    if (this.refused() || this.layout[field] === size) return
    this.store({ ...this.layout, [field]: size, preset: 'custom' })
  }

  moveBlock(id: A4BlockId, dir: -1 | 1): void {
    if (this.refused()) return
    const order = [...this.layout.order]
    const i = order.indexOf(id)
    const j = i + dir
    // Covers an id that is not in the order (`i` is -1) and a move past either end, such as index
    // 0 with `dir` -1. Nothing is written then.
    if (i < 0 || j < 0 || j >= order.length) return
    ;[order[i], order[j]] = [order[j], order[i]]
    this.store({ ...this.layout, order, preset: 'custom' })
  }

  toggleBlock(id: string): void {
    if (this.refused() || id === 'table') return
    // Flips the entry: `false` becomes `true`, while `true` or a missing entry becomes `false`.
    // The table block never gets this far, so it cannot be hidden from here.
    this.store({ ...this.layout, show: { ...this.layout.show, [id]: this.layout.show[id] === false }, preset: 'custom' })
  }

  toggleStamp(): void {
    this.toggleBlock(A4_STAMP_BLOCK.id)
  }

  async reset(): Promise<void> {
    if (this.refused()) return
    const ui = platform().ui
    const ans = await ui.modal({ title: '恢复默认版式', content: '会把字号、行高、留白、板块顺序全部恢复成「经典」版式，确定吗？', confirmText: '恢复' })
    if (!ans.confirm) return
    resetA4Layout()
    const stored = getA4Layout()
    // Success is judged by reading back: after a reset the stored layout must serialise exactly
    // like the classic preset. Both sides must list their keys in the same order for this to
    // match.
    if (JSON.stringify(stored) !== JSON.stringify(a4Preset('classic'))) {
      ui.toast({ title: STORE_FULL, icon: 'none' })
      return
    }
    this.layout = stored
    void this.redraw()
    ui.toast({ title: '已恢复默认', icon: 'none' })
  }

  chooseFollow(mode: A4Follow): void {
    // Does not go through `refused()`, since this is also the way out of the `pc` mode. Catching
    // up first makes the comparison below use the stored mode, and the template is read again even
    // when the chosen mode is already active.
    this.catchUp()
    this.desktop = desktopTemplate()
    if (mode === this.follow) return
    const ui = platform().ui
    if (!setA4Follow(mode)) {
      ui.toast({ title: STORE_FULL, icon: 'none' })
      return
    }
    this.follow = getA4Follow()
    if (this.follow === 'pc' && !this.desktop) ui.toast({ title: '云端还没有电脑端版式，点「从云端刷新」再试', icon: 'none' })
    void this.redraw()
  }

  /** One sync run to fetch the desktop's template. */
  async refreshFromCloud(): Promise<void> {
    // Runs only in `pc` mode and one at a time; a second tap during a sync does nothing.
    if (this.refreshing || !this.isPc) return
    const ui = platform().ui
    this.refreshing = true
    showBusy('同步中…', REFRESH_MASK_MS)
    try {
      await runSync()
      this.desktop = desktopTemplate()
      hideBusy()
      ui.toast({ title: this.desktop ? '已取到电脑端版式' : '云端还没有电脑端模板', icon: 'none' })
    } catch (e) {
      hideBusy()
      const msg = messageOf(e) || '同步失败'
      // A message of 75 characters is cut to its first 60 plus three dots.
      ui.toast({ title: msg.length > ERROR_MAX ? msg.slice(0, ERROR_MAX) + '...' : msg, icon: 'none' })
    } finally {
      this.refreshing = false
    }
    // A sync may also have brought a new layout or follow mode.
    this.layout = getA4Layout()
    this.follow = getA4Follow()
    await this.redraw()
  }

  // ---- preview ----

  /** Draws the preview; a call while a drawing runs is served by one drawing right after it. */
  redraw(): Promise<void> {
    if (this.drawing) {
      // Any number of calls during one drawing set the same flag, so three quick edits cost one
      // further drawing. Each caller gets the shared promise, which settles after the last round.
      this.again = true
      return this.drawing
    }
    this.drawing = (async () => {
      try {
        do {
          // Cleared before the drawing starts, so that a request arriving during it sets the flag
          // again and the loop goes round once more. Clearing it afterwards would drop that
          // request.
          this.again = false
          // Puts the drawing off until the caller's synchronous code has finished, so it sees
          // state that was set right after the call.
          await Promise.resolve()
          let url = ''
          try {
            url = await this.drawPage()
          } catch {
            // A drawing that throws leaves an empty preview but still counts in `drawCount`, and a
            // further request is still served.
            url = ''
          }
          this.previewUrl = isPngDataUrl(url) ? url : ''
          this.drawCount++
        } while (this.again)
      } finally {
        // No await lies between the last check of `again` and this line, so no call can slip in
        // between and go unserved.
        this.drawing = null
      }
    })()
    return this.drawing
  }

  private async drawPage(): Promise<string> {
    const sample = this.sampleBill()
    // The desktop template is used only in `pc` mode and when it yields a plan. Without a template
    // or a plan, the phone's own layout is drawn instead.
    if (this.isPc && this.desktop) {
      const doc = buildPrintDoc(sample, { paper: 'a4' })
      const plan = planTemplate(doc, this.desktop, 'a4l')
      if (plan) {
        // The code is the same for every drawing of the sample; make it once.
        if (this.qr === undefined && plan.els.some((e) => e.type === 'qrcode')) this.qr = await encodeBillQr(sample)
        const s = platform().surface.create(A4_PAGE_W, A4_PAGE_H)
        drawTemplatePage(s, doc, plan, 0, { qr: this.qr ?? null })
        return s.toDataURL()
      }
    }
    const plan = planA4(sample, { layout: this.layout })
    const s = platform().surface.create(A4_PAGE_W, A4_PAGE_H)
    drawA4Page(s, sample, plan, 0, { layout: this.layout })
    return s.toDataURL()
  }

  private sampleBill(): Order {
    // Built once and kept with the screen, which is what lets the QR code be reused between
    // drawings. It borrows the first customer name that is not blank, or the stock name if there
    // is none.
    if (!this.sample) {
      const first = loadCustomers().find((c) => String(c.name ?? '').trim())
      this.sample = sampleOrder(platform().timers.now(), first ? String(first.name).trim() : '')
    }
    return this.sample
  }

  /**
   * A sync while the screen is open (the one on return to the foreground) may have stored
   * another layout or follow mode; edits build on what is stored, never on the copy read at
   * showing, so that a change made on the other device is not written back over.
   */
  private catchUp(): void {
    const layout = getA4Layout()
    const follow = getA4Follow()
    // Compared by serialised content because a fresh read may be a different object with equal
    // values. When nothing changed, no drawing is started.
    if (follow === this.follow && JSON.stringify(layout) === JSON.stringify(this.layout)) return
    this.layout = layout
    this.follow = follow
    void this.redraw()
  }

  /**
   * Gate for the edits: catches up first, then tests the mode, so a switch to `pc` that came in by
   * sync already blocks this edit.
   */
  private refused(): boolean {
    this.catchUp()
    if (!this.isPc) return false
    platform().ui.toast({ title: REFUSED_IN_PC, icon: 'none' })
    return true
  }

  private store(next: unknown): void {
    const layout = normalizeA4Layout(next)
    if (!setA4Layout(layout)) {
      platform().ui.toast({ title: STORE_FULL, icon: 'none' })
      return
    }
    // Reads back instead of keeping `layout`, so the screen shows what storage holds. After a
    // refused write the old layout stays and nothing is redrawn.
    this.layout = getA4Layout()
    void this.redraw()
  }
}

import { billColumns, findOrder, formatDateTime, isFeatureOn, isShared } from '@/common'
import { markBillShared } from '@/ledger/bills'
import type { Order } from '@/common/types'
import { renderBillImage } from '@/documents/bill-image'
import { savePicture, sharePicture, type Picture } from '@/documents/picture-out'
import { CloudPrint } from './cloud-print'
import { renderBillPages } from '@/documents/print-model'
import { ThermalPrinting } from './thermal-print'

export type SheetLayout = 'slip' | 'a4'

export const DEFAULT_TITLE = '销售单'
const ALBUM_PERMISSION_TEXT = '保存账单图片需要「照片和视频」权限，请点击「去设置」开启后重试'

export interface PreviewState {
  show: boolean
  order: Order | null
  title: string
  /** The picture on show: a PNG data URL, empty until drawn (or when drawing failed). */
  image: string
  layout: SheetLayout
  pages: string[]
  pageIndex: number
  rendering: boolean
  zoom: boolean
  shareMark: boolean
  sharedAt: number
  shareCount: number
  /** Counts as shared from before share marks existed (no share fields at all). */
  sharedBefore: boolean
}

export interface PreviewEvents {
  close?: () => void
  shared?: (id: string) => void
}

const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/**
 * The bill preview sheet: the receipt picture or the A4 pages, the share status line, save and
 * share, and the two ways of printing (`thermal` for Bluetooth, `cloud` for the desktop client).
 * The view wraps it with `reactive()` and renders `state`.
 */
export class BillPreview {
  readonly state: PreviewState = {
    show: false,
    order: null,
    title: DEFAULT_TITLE,
    image: '',
    layout: 'slip',
    pages: [],
    pageIndex: 0,
    rendering: false,
    zoom: false,
    shareMark: true,
    sharedAt: 0,
    shareCount: 0,
    sharedBefore: false,
  }
  readonly thermal: ThermalPrinting
  readonly cloud: CloudPrint
  /** The drawing started last; an older one that finishes later is dropped. */
  private drawSeq = 0
  lastRender: Promise<void> = Promise.resolve()

  constructor(
    private readonly events: PreviewEvents = {},
    thermal?: ThermalPrinting,
  ) {
    this.thermal = thermal ?? new ThermalPrinting()
    this.cloud = new CloudPrint(() => ({
      order: this.state.order,
      title: this.state.title,
      layout: this.state.layout,
      paperWidth: this.thermal.state.paperWidth,
    }))
  }

  /** The sheet is shown on a bill: read the printer, the share switch and marks, then draw. */
  open(order: Order | null | undefined, title?: string): Promise<void> {
    this.state.show = true
    this.state.order = order ?? null
    this.state.title = title || DEFAULT_TITLE
    this.state.zoom = false
    // Never show the previous bill's picture while this one is drawn.
    this.state.image = ''
    this.state.pages = []
    this.state.pageIndex = 0
    if (!order) return Promise.resolve()
    this.thermal.open()
    this.state.shareMark = isFeatureOn('shareMark')
    this.readShareMarks(order)
    return this.render()
  }

  /** The sheet goes away: bytes waiting for a printer and open overlays are dropped. */
  hide(): void {
    this.state.show = false
    this.state.zoom = false
    this.thermal.close()
    this.cloud.closePicker()
  }

  /** A tap outside the sheet (and the close mark). */
  requestClose(): void {
    this.hide()
    this.events.close?.()
  }

  private readShareMarks(order: Partial<Order>): void {
    const at = num(order.sharedAt)
    this.state.sharedAt = at
    this.state.shareCount = num(order.shareCount)
    this.state.sharedBefore = isShared(order) && !(at > 0)
  }

  render(): Promise<void> {
    const seq = ++this.drawSeq
    this.lastRender = this.draw(seq)
    return this.lastRender
  }

  private async draw(seq: number): Promise<void> {
    const order = this.state.order
    if (!order) return
    const st = this.state
    st.rendering = true
    try {
      if (st.layout === 'slip') {
        let url = ''
        try {
          url = await renderBillImage(order, st.title, billColumns(order))
        } catch {
          url = ''
        }
        if (seq !== this.drawSeq) return
        st.pages = []
        st.pageIndex = 0
        st.image = url
        return
      }
      st.pages = []
      st.pageIndex = 0
      st.image = ''
      let pages: string[] = []
      try {
        pages = (await renderBillPages(order)).pages
      } catch {
        pages = []
      }
      if (seq !== this.drawSeq) return
      st.pages = pages
      st.pageIndex = 0
      st.image = pages[0] ?? ''
    } finally {
      if (seq === this.drawSeq) st.rendering = false
    }
  }

  setLayout(layout: SheetLayout): Promise<void> {
    if (layout !== 'slip' && layout !== 'a4') return Promise.resolve()
    this.state.layout = layout
    return this.render()
  }

  prevPage(): void {
    this.goToPage(this.state.pageIndex - 1)
  }

  nextPage(): void {
    this.goToPage(this.state.pageIndex + 1)
  }

  private goToPage(i: number): void {
    const st = this.state
    if (i < 0 || i >= st.pages.length) return
    st.pageIndex = i
    st.image = st.pages[i]
  }

  pageLabel(): string {
    return `第 ${this.state.pageIndex + 1} / ${this.state.pages.length} 页`
  }

  tip(): string {
    return this.state.layout === 'a4' ? 'A4 横向 · 点图片放大看 · 长按可保存转发' : '长按图片可保存或转发'
  }

  openZoom(): void {
    if (this.state.image) this.state.zoom = true
  }

  closeZoom(): void {
    this.state.zoom = false
  }

  /** The share status line; empty while the share mark switch is off. */
  statusLine(): string {
    const st = this.state
    if (!st.shareMark) return ''
    if (st.sharedAt > 0) {
      const times = st.shareCount > 1 ? `（共 ${st.shareCount} 次）` : ''
      return `已转发给客户${times} · 最近 ${formatDateTime(st.sharedAt)}`
    }
    return st.sharedBefore ? '已转发给客户' : '尚未转发给客户'
  }

  printBluetooth(): Promise<void> {
    const order = this.state.order
    if (!order || this.state.layout !== 'slip') return Promise.resolve()
    return this.thermal.print(order, this.state.title)
  }

  /** The picture being saved or forwarded, with this sheet's words. */
  private picture(): Picture | null {
    const url = this.state.image
    return url ? { url, name: 'bill', title: '账单图片', dialogTitle: '分享账单', permissionText: ALBUM_PERMISSION_TEXT } : null
  }

  /** 保存到相册 where the host has an album (the sheet closes), else 保存图片 (share or download the file). */
  async saveImage(): Promise<void> {
    const p = this.picture()
    if (p) await savePicture(p, () => this.requestClose())
  }

  /** "转发": the system share sheet, else the web share of files, else a hint. */
  async share(): Promise<void> {
    const p = this.picture()
    if (p && (await sharePicture(p))) await this.markShared()
  }

  private async markShared(): Promise<void> {
    const id = this.state.order?.id
    if (!id) return
    try {
      if (!(await markBillShared(id))) return
      const fresh = findOrder(id)
      if (fresh) this.readShareMarks(fresh)
      this.events.shared?.(id)
    } catch {
      // A share mark that could not be written is not worth bothering the user about.
    }
  }
}

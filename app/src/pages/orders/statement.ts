import { formatMoney, paidOf, parseAmountText, round2, statementShowsDebt, timeOf, unpaidOf } from '@/common'
import type { Order, StatementData } from '@/common/types'
import { savePicture, sharePicture, type Picture } from '@/documents/picture-out'
import { renderStatementImage } from '@/documents/statement-image'
import { WALK_IN } from './order-list'

export type StatementRenderer = (data: StatementData) => Promise<string>

/**
 * Shared by the whole module, so a replacement reaches previews that already exist. With null
 * here, draw ends in its failure path with an empty picture.
 */
let renderer: StatementRenderer | null = (d) => renderStatementImage(d)

/** The statement picture comes from the documents layer; tests may put another drawer here. */
export function setStatementRenderer(fn: StatementRenderer | null): void {
  renderer = fn
}

/**
 * The bills of a statement's customer. The walk-in group of the list holds bills without a name
 * and bills literally named "散客", so its statements take both.
 */
export function isStatementCustomer(o: Order, name: string): boolean {
  // A bill without a name field counts as one with an empty name, so it lands in the walk-in
  // group. Other names must match exactly; nothing is trimmed here.
  const n = o.customerName ?? ''
  return name === WALK_IN ? n === '' || n === WALK_IN : n === name
}

export interface StatementOptions {
  range?: boolean
  featDebt: boolean
  /** Every stored bill, for the previous-debt estimate. */
  allOrders: Order[]
}

export function buildStatementData(customerName: string, label: string, bills: Order[], opts: StatementOptions): StatementData {
  // The first map makes a new array, so sorting leaves the caller's bills in their order. The time
  // is worked out once per bill as a sort key and dropped again afterwards. Bills of the same time
  // are ordered by number as text, where "10" comes before "9".
  const items = bills
    .map((o) => ({ createdAt: o.createdAt, no: String(o.no ?? ''), amount: o.amount, paidAmount: o.paidAmount, t: timeOf(o) }))
    .sort((a, b) => a.t - b.t || (a.no < b.no ? -1 : a.no > b.no ? 1 : 0))
    .map(({ t: _t, ...it }) => it)
  // An empty name becomes the walk-in name here, and the debt estimate below filters by this
  // resolved name, so it gathers nameless bills too.
  const data: StatementData = {
    customerName: customerName || WALK_IN,
    month: label,
    items,
    total: bills.reduce((s, o) => s + (Number(o.amount) || 0), 0),
    count: bills.length,
    showPaid: statementShowsDebt(),
    showPrevDebt: false,
  }
  if (opts.range) data.range = true
  if (data.showPaid) {
    data.paidTotal = round2(bills.reduce((s, o) => s + paidOf(o), 0))
    data.unpaidTotal = round2(bills.reduce((s, o) => s + unpaidOf(o), 0))
  }
  if (opts.featDebt) {
    // The estimate is what the customer owes on the stored bills minus what the listed bills owe:
    // 500 unpaid overall with 120 of it on this statement gives 380.
    const all = opts.allOrders.filter((o) => isStatementCustomer(o, data.customerName)).reduce((s, o) => s + unpaidOf(o), 0)
    const inside = bills.reduce((s, o) => s + unpaidOf(o), 0)
    const est = round2(all - inside)
    // With nothing left over prevDebt stays unset, which the question shows as an empty field.
    // showPrevDebt remains false until the user has confirmed an amount.
    if (est > 0) data.prevDebt = est
  }
  return data
}

export type RangeResult = { ok: true; start: number; end: number; label: string } | { ok: false; message: string }

/**
 * Builds local midnight from the separate parts; handing the bare date text to Date would be read
 * as UTC midnight and shift the day's bounds by the time zone.
 */
function dayStart(text: string): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  if (!m) return null
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return Number.isFinite(d.getTime()) ? d : null
}

/** The whole days from the start date to the end date, both included, to the second. */
export function statementRange(rangeStart: string, rangeEnd: string): RangeResult {
  let s = (rangeStart ?? '').trim()
  let e = (rangeEnd ?? '').trim()
  if (!s && !e) return { ok: false, message: '请先选择开始或结束日期' }
  // A single given date stands for both ends, so the range is that one day.
  if (!s) s = e
  if (!e) e = s
  // Comparing the texts puts the dates in order as long as months and days are zero-padded, as in
  // 2024-03-05.
  if (s > e) [s, e] = [e, s]
  const sd = dayStart(s)
  const ed = dayStart(e)
  if (!sd || !ed) return { ok: false, message: '请先选择开始或结束日期' }
  // Set from calendar parts instead of adding a day's length to the start, so a day with a clock
  // change still ends at 23:59:59.
  const end = new Date(ed.getFullYear(), ed.getMonth(), ed.getDate(), 23, 59, 59, 0).getTime()
  return { ok: true, start: sd.getTime(), end, label: s === e ? s : `${s} ~ ${e}` }
}

/** The previous-debt question and the statement waiting for its answer. */
export class PrevDebtAsk {
  pendingSettle: StatementData | null = null
  askPrevDebt = ''
  showPrevDebtAsk = false

  open(data: StatementData): void {
    this.pendingSettle = data
    this.askPrevDebt = data.prevDebt && data.prevDebt > 0 ? String(round2(data.prevDebt)) : ''
    this.showPrevDebtAsk = true
  }

  get headLine(): string {
    const d = this.pendingSettle
    if (!d) return ''
    const head = `${d.customerName} ${d.month} · ${d.count} 单 ¥${formatMoney(d.total)}`
    return d.prevDebt && d.prevDebt > 0 ? `${head}；按未收欠款算得往期 ¥${formatMoney(d.prevDebt)}，可以改成实际数字` : `${head}；没算出往期欠款，要带的话手动填`
  }

  cancel(): void {
    this.pendingSettle = null
    this.showPrevDebtAsk = false
  }

  /** "生成对账单": the statement to preview, with the typed previous debt when there is one. */
  confirm(): StatementData | null {
    // The pending statement is taken once: a second confirm finds null and opens nothing.
    const d = this.pendingSettle
    if (!d) return null
    const text = this.askPrevDebt.trim()
    const typed = text ? parseAmountText(text) : 0
    // Blank, unreadable, zero and negative entries all come out as 0, which means a statement
    // without previous debt.
    const v = Number.isFinite(typed) && typed > 0 ? round2(typed) : 0
    // The copy keeps the estimated prevDebt even when the user cleared the field. With an estimate
    // of 380 the picture then starts without it, but the preview chip can still offer 380.
    const copy: StatementData = { ...d, items: d.items.slice() }
    if (v > 0) {
      copy.prevDebt = v
      copy.showPrevDebt = true
    } else copy.showPrevDebt = false
    this.pendingSettle = null
    this.showPrevDebtAsk = false
    return copy
  }
}

/** The statement preview overlay: the picture, the previous-debt chip, saving and sharing. */
export class StatementPreview {
  showSettle = false
  settleData: StatementData | null = null
  imgSrc = ''
  withPrevDebt = false
  /** A picture is being drawn (the view tells waiting apart from a drawing that failed). */
  drawing = false
  /**
   * Number of the latest draw; an earlier draw compares its own number with this before touching
   * the shown state.
   */
  private drawSeq = 0

  async open(data: StatementData): Promise<void> {
    this.settleData = data
    this.withPrevDebt = data.showPrevDebt
    this.showSettle = true
    await this.draw()
  }

  close(): void {
    this.showSettle = false
  }

  get prevDebtChip(): string {
    const d = this.settleData?.prevDebt ?? 0
    if (!(d > 0)) return ''
    return `${this.withPrevDebt ? '✓ ' : ''}含往期欠款 ¥${round2(d)}`
  }

  async togglePrevDebt(): Promise<void> {
    this.withPrevDebt = !this.withPrevDebt
    await this.draw()
  }

  async draw(): Promise<void> {
    const d = this.settleData
    if (!d) return
    const seq = ++this.drawSeq
    // Emptied before drawing, so the old picture is not shown beside a chip that has already
    // changed.
    this.imgSrc = ''
    this.drawing = true
    try {
      if (!renderer) throw new Error('statement renderer not installed')
      // The chip's choice goes into a copy, leaving settleData as it was opened.
      const src = await renderer({ ...d, showPrevDebt: this.withPrevDebt })
      // A later draw (the chip tapped again) wins over a slower earlier one.
      if (seq === this.drawSeq) this.imgSrc = src
    } catch {
      if (seq === this.drawSeq) this.imgSrc = ''
    } finally {
      if (seq === this.drawSeq) this.drawing = false
    }
  }

  private picture(): Picture {
    return {
      url: this.imgSrc,
      name: 'settle',
      title: '月结对账',
      dialogTitle: '分享月结对账',
      permissionText: '保存图片需要「照片和视频」权限，请点击「去设置」开启后重试',
    }
  }

  /** 保存到相册 (the overlay closes) where the host has an album, else 保存图片. */
  async save(): Promise<boolean> {
    return (await savePicture(this.picture(), () => (this.showSettle = false))) !== null
  }

  share(): Promise<boolean> {
    return sharePicture(this.picture())
  }
}

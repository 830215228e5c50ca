import { getTourDone, hasAgreed, loadOrders, readKey, removeKey, setTourDone } from '@/common'
import { platform, type TimerHandle } from '@/platform'

/** What each step of the first-use tour points at; the view marks the areas with `data-tour`. */
export type TourTarget = 'customer' | 'table' | 'addRow' | 'save' | 'image'

export interface TourStep {
  target: TourTarget
  title: string
  text: string
}

export const TOUR_STEPS: readonly TourStep[] = [
  { target: 'customer', title: '先填客户', text: '填上名字，会自动带出他上次的成交价、常用单位和实收习惯。只做一锤子买卖就留空，当散客开。' },
  {
    target: 'table',
    title: '写商品名',
    text: '输两个字就跳出建议，点一下选中。建议行里的那截小字（「×10\u3000上次 10-20」）点一下能看这个客户的历史成交价，点其中一条就把那一单的数量、单价、单位整套照填。',
  },
  {
    target: 'addRow',
    title: '一单多件',
    text: '点「加行」接着加，数量单价填一个，另一个自动算，金额也能直接改。给商品绑过条码的话，点右下角「扫一扫」扫一下就能带出一行，扫一个加一行。之前开过的单还留着图片时，也能扫账单码或从图片里读出整单（会覆盖当前内容）。',
  },
  { target: 'save', title: '保存这一单', text: '点保存就进账单列表，客户欠款自动记上。填一半退出了也不会丢，下次进来自动接上。' },
  {
    target: 'image',
    title: '出图发给客户',
    text: '点「图片」生成账单，弹窗里点「转发」直接发微信。客户点开能看清单明细，还能照着再开一单；长按图片也能保存或转发。发没发过会自动记着。',
  },
]

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

export interface TipPlace {
  left: number
  top: number
  width: number
}

const HOLE_PAD = 8
const TIP_GAP = 14
const TIP_H = 230
const EDGE = 12
const COMFORT_TOP = 72
const COMFORT_BOTTOM = 170
const ABOVE_WHEN = 210
const TAP_GAP_MS = 260
const FORCE_DELAY_MS = 600
const FIRST_DELAY_MS = 900
/** Time a smooth scroll takes before the target is measured. */
export const SCROLL_SETTLE_MS = 460

/** Where the page must scroll so the target sits comfortably, or null when it already does. */
export function comfortScroll(target: Rect, winH: number, scrollY: number): number | null {
  const bottom = target.top + target.height
  if (target.top > COMFORT_TOP && bottom < winH - COMFORT_BOTTOM) return null
  const land = Math.max(COMFORT_TOP, (winH - target.height) / 2)
  return Math.max(0, Math.round(scrollY + target.top - land))
}

/** The highlighted hole: the target grown by 8 px on every side. */
export function holeOf(target: Rect): Rect {
  return { left: target.left - HOLE_PAD, top: target.top - HOLE_PAD, width: target.width + 2 * HOLE_PAD, height: target.height + 2 * HOLE_PAD }
}

/** The tip goes above a target whose bottom plus the tip's room passes the window bottom. */
export function tipAbove(target: Rect, winH: number): boolean {
  return target.top + target.height + ABOVE_WHEN > winH
}

/** Tip width and position around a hole, kept 12 px inside the window. */
export function placeTip(hole: Rect, above: boolean, winW: number, winH: number): TipPlace {
  const width = Math.min(320, Math.max(240, winW - 32))
  const left = Math.max(EDGE, Math.min(hole.left, winW - EDGE - width))
  let top = above ? hole.top - TIP_GAP - TIP_H : hole.top + hole.height + TIP_GAP
  top = Math.max(EDGE, Math.min(top, winH - EDGE - TIP_H))
  return { left, top, width }
}

/** What the view measures for the tour; a test gives fixed numbers. */
export interface TourMeasure {
  rect(target: TourTarget): Rect | null
  window(): { width: number; height: number; scrollY: number }
  scrollTo(y: number): void
}

/**
 * The five-step tour over the entry screen. It starts once (unless the settings screen asks for a
 * replay), never over the agreement popup, and never for someone who already has bills.
 */
export class Tour {
  show = false
  i = 0
  /** The hole; null while the step is being scrolled to (the page is dimmed, tip at 32%). */
  box: Rect | null = null
  above = false
  tip: TipPlace | null = null
  lastTapAt = 0
  private timer: TimerHandle | null = null
  private measure: TourMeasure | null = null

  get step(): TourStep {
    return TOUR_STEPS[this.i]
  }
  get count(): string {
    return `${this.i + 1} / ${TOUR_STEPS.length}`
  }
  get last(): boolean {
    return this.i === TOUR_STEPS.length - 1
  }

  attach(measure: TourMeasure): void {
    this.measure = measure
  }

  /** After the screen is shown and after agreeing. */
  maybeStart(): void {
    if (this.show || !hasAgreed()) return
    if (readKey<unknown>('qv_tour_force', null) === true) {
      removeKey('qv_tour_force')
      this.later(FORCE_DELAY_MS, () => this.begin())
      return
    }
    if (getTourDone()) return
    if (loadOrders().length) {
      setTourDone(true)
      return
    }
    this.later(FIRST_DELAY_MS, () => {
      if (!this.show && hasAgreed()) this.begin()
    })
  }

  begin(): void {
    this.show = true
    this.goTo(0)
  }

  goTo(i: number): void {
    this.i = Math.max(0, Math.min(TOUR_STEPS.length - 1, i))
    this.box = null
    this.tip = null
    const m = this.measure
    if (!m) return
    const r = m.rect(this.step.target)
    const win = m.window()
    const y = r ? comfortScroll(r, win.height, win.scrollY) : null
    // A target that cannot sit lower (the top card on an unscrolled page) is measured at once.
    if (y !== null && Math.abs(y - win.scrollY) > 1) {
      m.scrollTo(y)
      this.later(SCROLL_SETTLE_MS, () => this.place())
    } else this.place()
  }

  /** Measures the target of the current step and puts the hole and the tip around it. */
  place(): void {
    const m = this.measure
    if (!m || !this.show) return
    const r = m.rect(this.step.target)
    if (!r) return
    const win = m.window()
    const hole = holeOf(r)
    this.above = tipAbove(r, win.height)
    this.box = hole
    this.tip = placeTip(hole, this.above, win.width, win.height)
  }

  /** A tap anywhere or 下一步; a second tap within 260 ms is the same finger. */
  next(): void {
    const now = platform().timers.now()
    if (this.lastTapAt && now - this.lastTapAt < TAP_GAP_MS) return
    this.lastTapAt = now
    if (this.last) this.end()
    else this.goTo(this.i + 1)
  }

  prev(): void {
    this.lastTapAt = platform().timers.now()
    if (this.i > 0) this.goTo(this.i - 1)
  }

  end(): void {
    this.cancelTimer()
    this.show = false
    this.box = null
    this.tip = null
    setTourDone(true)
  }

  /** Closing without finishing (home button, screen hidden): nothing is marked. */
  close(): void {
    this.cancelTimer()
    this.show = false
  }

  private later(ms: number, fn: () => void): void {
    this.cancelTimer()
    this.timer = platform().timers.setTimeout(() => {
      this.timer = null
      fn()
    }, ms)
  }

  cancelTimer(): void {
    if (this.timer !== null) platform().timers.clearTimeout(this.timer)
    this.timer = null
  }
}

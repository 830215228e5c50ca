import { platform } from '@/platform'

/** A finger that moved more than this was sliding, not tapping. */
const MOVE_PX = 10
/** A tap this soon after a slide ended belongs to the slide. */
const AFTER_SLIDE_MS = 500
/** A touch held longer than this was a press, not a tap. */
const LONG_TOUCH_MS = 700
/** A suggestion tap this soon after the price history opened came from the same finger. */
const AFTER_HISTORY_MS = 600

/**
 * Tells taps from the end of a slide. On a phone, lifting the finger after scrolling the page
 * fires a tap on whatever lies under it; choosing a suggestion that way would put the wrong
 * product on the bill. The view reports touches and scrolls; lists ask `isSlide()`.
 */
export class TapGuard {
  startAt = 0
  startX = 0
  startY = 0
  endAt = 0
  moved = false
  duration = 0
  scrolledAt = 0
  /** Last touch on a suggestion list (keeps it open through a name-cell blur). */
  listTouchedAt = 0
  /** When the price history was opened from the list; cleared by the first tap it swallows. */
  histOpenedAt = 0

  touchStart(x: number, y: number): void {
    this.startAt = platform().timers.now()
    this.startX = x
    this.startY = y
    this.moved = false
  }

  touchMove(x: number, y: number): void {
    if (Math.abs(x - this.startX) > MOVE_PX || Math.abs(y - this.startY) > MOVE_PX) this.moved = true
  }

  touchEnd(): void {
    this.endAt = platform().timers.now()
    this.duration = this.endAt - this.startAt
  }

  pageScrolled(): void {
    this.scrolledAt = platform().timers.now()
  }

  listTouched(): void {
    this.listTouchedAt = platform().timers.now()
  }

  /** The tap that is happening now ends a slide (or a long press) and should be ignored. */
  isSlide(): boolean {
    const now = platform().timers.now()
    if (this.scrolledAt && this.startAt && this.scrolledAt >= this.startAt) return true
    if (this.endAt && now - this.endAt < AFTER_SLIDE_MS && (this.moved || this.duration > LONG_TOUCH_MS)) return true
    return false
  }

  /** True once, for a tap right after the price history opened. */
  swallowAfterHistory(): boolean {
    if (!this.histOpenedAt) return false
    const recent = platform().timers.now() - this.histOpenedAt < AFTER_HISTORY_MS
    this.histOpenedAt = 0
    return recent
  }
}

import { platform, type TimerHandle } from '@/platform'
import type { DraftLine } from './rows'

const EDGE_TOP = 130
const EDGE_BOTTOM = 150
const EDGE_STEP = 18
const STALL_MS = 3000
/** A row delete this soon after a drag is the finger that just let go. */
export const DELETE_AFTER_DRAG_MS = 400

/**
 * Reordering rows with a long press on the row number. Row tops are page coordinates measured
 * when the drag starts; the finger position is a page coordinate too.
 */
export class RowDrag {
  dragIdx = -1
  dragOver = -1
  dragTitle = ''
  tops: number[] = []
  rowH = 0
  startY = 0
  moved = false
  endedAt = 0
  lastMoveAt = 0
  private guard: TimerHandle | null = null

  get active(): boolean {
    return this.dragIdx >= 0
  }

  get hint(): string {
    return this.active ? `移动「${this.dragTitle}」到第 ${this.dragOver + 1} 行，松手完成排序` : ''
  }

  /** Starts a drag on row i; refused with fewer than two rows. */
  start(items: readonly DraftLine[], i: number, tops: number[], rowH: number, y: number): boolean {
    if (items.length < 2 || i < 0 || i >= items.length) return false
    const name = String(items[i].name ?? '').trim()
    this.dragIdx = i
    this.dragOver = i
    this.dragTitle = name || `第${i + 1}行`
    this.tops = tops
    this.rowH = rowH
    this.startY = y
    this.moved = false
    this.lastMoveAt = platform().timers.now()
    platform().ui.vibrateShort()
    this.armGuard()
    return true
  }

  /** The drop row under a page y. */
  overAt(y: number): number {
    const t = this.tops
    if (!t.length) return this.dragIdx
    if (y < t[0]) return 0
    const lastBottom = t[t.length - 1] + this.rowH
    if (y >= lastBottom) return t.length - 1
    for (let k = t.length - 1; k >= 0; k--) if (t[k] <= y) return k
    return 0
  }

  /**
   * The finger moved to page y (window y `clientY`, window height `winH`). Returns how far the
   * page should scroll to follow the finger near the edges (negative is up).
   */
  move(y: number, clientY: number, winH: number): number {
    if (!this.active) return 0
    this.lastMoveAt = platform().timers.now()
    if (Math.abs(y - this.startY) > 4) this.moved = true
    this.dragOver = this.overAt(y)
    if (clientY < EDGE_TOP) return -EDGE_STEP
    if (clientY > winH - EDGE_BOTTOM) return EDGE_STEP
    return 0
  }

  /** The finger lifted: moves the row when it went somewhere else. True when the order changed. */
  release(items: DraftLine[]): boolean {
    if (!this.active) return false
    const from = this.dragIdx
    const to = this.dragOver
    const changed = this.moved && to !== from && to >= 0 && to < items.length
    if (changed) {
      const [row] = items.splice(from, 1)
      items.splice(to, 0, row)
      platform().ui.vibrateShort()
    }
    this.cancel()
    return changed
  }

  /** Ends the drag without moving anything (touch cancel, blur, hide, stall). */
  cancel(): void {
    if (this.active) this.endedAt = platform().timers.now()
    this.dragIdx = -1
    this.dragOver = -1
    this.dragTitle = ''
    this.moved = false
    if (this.guard !== null) platform().timers.clearInterval(this.guard)
    this.guard = null
  }

  /** A delete tap right after a drag belongs to the drag. */
  justEnded(): boolean {
    return !!this.endedAt && platform().timers.now() - this.endedAt < DELETE_AFTER_DRAG_MS
  }

  private armGuard(): void {
    if (this.guard !== null) platform().timers.clearInterval(this.guard)
    this.guard = platform().timers.setInterval(() => {
      if (platform().timers.now() - this.lastMoveAt >= STALL_MS) this.cancel()
    }, 1000)
  }
}

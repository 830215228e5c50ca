/** Pulling a row this far left (px) and letting go asks to delete it. */
export const SWIPE_DELETE_AT = -95
/** A row let go beyond this rests open. */
export const SWIPE_OPEN_AT = -35
export const SWIPE_OPEN_X = -70
export const SWIPE_MIN_X = -120
const LOCK_SLOP = 6
const MOVED_STEP = 8

export type SwipeOutcome = 'none' | 'delete'

/**
 * Swipe-to-delete of the order rows. The offsets live in `swipeX` (row id → px, 0 closed,
 * negative pulled left) so a view can bind them directly.
 */
export class SwipeRows {
  swipeX: Record<string, number> = {}
  swipeDragId = ''
  moved = false
  private lock: '' | 'h' | 'v' = ''
  private x = 0
  private y = 0

  offset(id: string): number {
    return this.swipeX[id] ?? 0
  }

  /** Opacity of the delete button behind a row. */
  buttonOpacity(id: string): number {
    return Math.min(1, Math.max(0, -this.offset(id) / Math.abs(SWIPE_OPEN_X)))
  }

  closeAll(except = ''): void {
    for (const k of Object.keys(this.swipeX)) if (k !== except && this.swipeX[k] !== 0) this.swipeX[k] = 0
  }

  start(id: string, x: number, y: number): void {
    this.x = x
    this.y = y
    this.moved = false
    this.lock = ''
    this.swipeDragId = id
    this.closeAll(id)
  }

  move(id: string, x: number, y: number): void {
    if (this.swipeDragId !== id) return
    const dx = x - this.x
    const dy = y - this.y
    if (!this.lock) {
      if (Math.abs(dx) <= LOCK_SLOP && Math.abs(dy) <= LOCK_SLOP) return
      this.lock = Math.abs(dy) > Math.abs(dx) ? 'v' : 'h'
    }
    if (Math.abs(dx) > MOVED_STEP) this.moved = true
    this.x = x
    this.y = y
    if (this.lock === 'v') return
    this.swipeX[id] = Math.min(0, Math.max(SWIPE_MIN_X, this.offset(id) + dx))
  }

  /** Ends a drag; 'delete' when the row was pulled far enough to ask for deletion. */
  end(id: string, cancelled = false): SwipeOutcome {
    if (this.swipeDragId === id) this.swipeDragId = ''
    const off = this.offset(id)
    if (off <= SWIPE_DELETE_AT) {
      this.swipeX[id] = 0
      return cancelled ? 'none' : 'delete'
    }
    this.swipeX[id] = off < SWIPE_OPEN_AT ? SWIPE_OPEN_X : 0
    return 'none'
  }

  /**
   * A tap on a row: true when the tap was used up by the swipe (after a drag, or closing an
   * open row); otherwise the caller selects or opens the bill.
   */
  consumeTap(id: string): boolean {
    if (this.moved) {
      this.moved = false
      return true
    }
    if (this.offset(id) !== 0) {
      this.swipeX[id] = 0
      return true
    }
    return false
  }
}

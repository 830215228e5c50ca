import { platform } from '@/platform'
import { billDiff, dismissConflict, pendingConflicts, takeOtherVersion, type ConflictView, type DiffRow } from '@/sync'

/** One bill edited on both phones, ready to draw: title and the two versions side by side. */
export interface ConflictCard {
  id: string
  title: string
  rows: DiffRow[]
}

/**
 * The sync screen's list of bills edited on both phones: both versions side by side, "用另一台的
 * 版本" to take the other one (then a sync sends it on), or keep this phone's and drop the entry.
 */
export class ConflictList {
  show = false
  cards: ConflictCard[] = []
  /** While a version is being stored: the buttons wait, so a second tap does not store it twice. */
  taking = false

  /** `sync` runs after a version was taken, so the other phone gets it back too. */
  constructor(private readonly sync: () => Promise<void>) {}

  refresh(): void {
    this.cards = pendingConflicts().map(cardOf)
    if (!this.cards.length) this.show = false
  }

  get entryText(): string {
    return this.cards.length ? `有 ${this.cards.length} 条在两边都改过` : ''
  }

  open(): void {
    this.refresh()
    this.show = this.cards.length > 0
  }

  close(): void {
    this.show = false
  }

  keepMine(id: string): void {
    if (!dismissConflict(id)) platform().ui.toast({ title: '存储空间不足，没能记下', icon: 'none' })
    this.refresh()
  }

  async takeTheirs(id: string): Promise<void> {
    if (this.taking) return
    this.taking = true
    let r: Awaited<ReturnType<typeof takeOtherVersion>>
    try {
      r = await takeOtherVersion(id)
    } finally {
      this.taking = false
    }
    this.refresh()
    if (!r.ok) {
      platform().ui.toast({ title: r.message, icon: 'none' })
      return
    }
    platform().ui.toast({ title: '已换成另一台的版本', icon: 'success' })
    await this.sync()
  }
}

function cardOf(v: ConflictView): ConflictCard {
  const name = v.mine.customerName || v.entry.theirs.customerName || '散客'
  return { id: v.entry.id, title: `${name}${v.mine.no ? ` · ${v.mine.no}` : ''}`, rows: billDiff(v.mine, v.entry.theirs) }
}

/**
 * Picking rows of a list for one action on all of them (delete, mark paid, add stock): the
 * screen's list screens extend this and say, in `closeRows`, what must fold away when the
 * picking starts or ends (opened swipe rows).
 */
export class BatchSelection {
  batchMode = false
  batchSelected: string[] = []

  enterBatch(): void {
    this.batchMode = true
    this.batchSelected = []
    this.closeRows()
  }

  leaveBatch(): void {
    this.batchMode = false
    this.batchSelected = []
    this.closeRows()
  }

  isSelected(id: string): boolean {
    return this.batchSelected.includes(id)
  }

  toggleSelect(id: string): void {
    this.batchSelected = this.isSelected(id) ? this.batchSelected.filter((x) => x !== id) : [...this.batchSelected, id]
  }

  /** Picks every one of `ids`, or none when as many are picked already (a second tap clears). */
  protected selectAllOf(ids: string[]): void {
    this.batchSelected = this.batchSelected.length === ids.length ? [] : ids
  }

  protected closeRows(): void {}
}

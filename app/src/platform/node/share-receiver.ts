/*
 * Hands shared items to the app in two ways: one waiting at launch, which is given out once, and
 * later ones pushed to the registered handlers.
 */
import type { SharedItem, ShareReceiver } from '../share-receiver'

/** A share receiver for tests: `launchItem` is what the app was started with; `share` delivers more. */
export class FakeShareReceiver implements ShareReceiver {
  launchItem: SharedItem | null = null
  private handlers = new Set<(item: SharedItem) => void>()

  addListener(_event: 'sharedImage', handler: (item: SharedItem) => void) {
    this.handlers.add(handler)
    return { remove: () => void this.handlers.delete(handler) }
  }

  removeAllListeners(): void {
    this.handlers.clear()
  }

  async getLaunchSharedImage(): Promise<SharedItem | null> {
    const item = this.launchItem
    // Cleared on reading, so a second call gets null.
    this.launchItem = null
    return item
  }

  async checkPermissions() {
    return { publicStorage: 'granted' as const }
  }

  listenerCount(): number {
    return this.handlers.size
  }

  share(item: SharedItem): void {
    // Iterates over a copy, so handlers may add or remove listeners during delivery.
    for (const h of [...this.handlers]) h(item)
  }
}

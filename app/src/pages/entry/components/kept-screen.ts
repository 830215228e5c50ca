import { markRaw, reactive } from 'vue'
import { EntryScreen } from '../entry-screen'

/**
 * The home tab lives as long as the app run, like a tab page does: switching to 账单 and back
 * shows the same bill, not a restored copy of it. Only a rebuild (the home button, a long
 * absence) starts a fresh screen.
 */
let kept: EntryScreen | null = null

export function keptScreen(): EntryScreen {
  if (!kept) {
    const raw = new EntryScreen()
    // The order index holds maps over the whole book; deep reactivity would cost more than it.
    markRaw(raw.c.index)
    kept = reactive(raw) as EntryScreen
  }
  return kept
}

/** The screen is being rebuilt: the old one writes its draft and stops its timers. */
export function dropScreen(): void {
  kept?.onUnload()
  kept = null
}

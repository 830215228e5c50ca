import type { Order } from '@/common/types'

/**
 * In-memory hand-overs between screens, held for the life of the process. Screens read and
 * clear them; nothing here is stored.
 */
export interface AppState {
  /** The font size preference as read at launch. */
  fontSize: string
  /** A bill the detail screen handed to the entry screen for copying. */
  pendingCopy: Order | null
  /** Base64 content of a spreadsheet shared into the app, waiting for an import; '' when none. */
  pendingExcel: string
}

export const appState: AppState = { fontSize: 'normal', pendingCopy: null, pendingExcel: '' }

/** Takes the waiting spreadsheet (once): the import screen calls this when it shows. */
export function takePendingExcel(): string {
  const data = appState.pendingExcel
  appState.pendingExcel = ''
  return data
}

export function setPendingCopy(order: Order | null): void {
  appState.pendingCopy = order
}

/** Takes the bill waiting to be copied into the composer (once). */
export function takePendingCopy(): Order | null {
  const order = appState.pendingCopy
  appState.pendingCopy = null
  return order
}

import type { Order } from '@/common/types'

/**
 * What the shell needs from the rest of the app. The real functions are wired in by
 * `installShellDeps()` (see wiring.ts); tests may replace single members. Keeping the shell on
 * this seam lets the heavy picture decoder and the sync engine load lazily, after first paint.
 */
export interface ShellDeps {
  warmStore(): void
  invalidateKeys(keys?: string | readonly string[] | null): void
  fontSize(): string
  currentTheme(): string
  applyThemeChrome(id: string): unknown
  syncClient(): Promise<{ warm?(): Promise<unknown> }>
  autoSync(options?: { now?: boolean }): Promise<unknown>
  decodeBillImage(base64: string): Promise<Record<string, unknown> | null>
  billFromPayload(payload: Record<string, unknown>): Order | null
  loadOrders(): Order[]
  /** Stores a bill received from another phone with its customer; null when refused. */
  addReceivedBill(order: Order): Promise<Order | null>
}

const notWired = (name: string) => () => {
  throw new Error(`shell dependency "${name}" is not wired`)
}

const current: ShellDeps = {
  warmStore: notWired('warmStore'),
  invalidateKeys: notWired('invalidateKeys'),
  fontSize: () => 'normal',
  currentTheme: () => 'default',
  applyThemeChrome: notWired('applyThemeChrome'),
  syncClient: async () => notWired('syncClient')(),
  autoSync: async () => notWired('autoSync')(),
  decodeBillImage: async () => notWired('decodeBillImage')(),
  billFromPayload: notWired('billFromPayload'),
  loadOrders: notWired('loadOrders'),
  addReceivedBill: async () => notWired('addReceivedBill')(),
}

export function shellDeps(): ShellDeps {
  return current
}

/** Replaces the given members; the rest stay as they are. */
export function setShellDeps(partial: Partial<ShellDeps>): ShellDeps {
  Object.assign(current, partial)
  return current
}

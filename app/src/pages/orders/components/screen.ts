import { inject, provide, type InjectionKey } from 'vue'
import type { OrdersScreen } from '../orders-screen'

/** The screen object the page creates; its pieces read and bind it without prop drilling. */
const KEY: InjectionKey<OrdersScreen> = Symbol('orders-screen')

let kept: OrdersScreen | null = null

/**
 * The tab's screen object, made once and kept while the app runs, as a tab page stays alive
 * under the screens opened from it: coming back from a bill finds the search, the grouping, the
 * open customer and the paging as they were left (every show still reads the book again).
 */
export function keptOrdersScreen(make: () => OrdersScreen): OrdersScreen {
  return (kept ??= make())
}

export function provideOrdersScreen(s: OrdersScreen): void {
  provide(KEY, s)
}

export function useOrdersScreen(): OrdersScreen {
  const s = inject(KEY)
  if (!s) throw new Error('orders screen not provided')
  return s
}

/** Colour of a debt's age level (1 up to 30 days, 2 up to 90, 3 beyond). */
export function ageClass(level: number): string {
  return `op-age--${level === 3 ? 3 : level === 2 ? 2 : 1}`
}

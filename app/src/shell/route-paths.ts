/** The four tab screens: reached by switching tabs, never by a redirect. */
export const TAB_ROUTES: readonly string[] = [
  '/pages/index/index',
  '/pages/orders/orders',
  '/pages/products/products',
  '/pages/customers/customers',
]

export const HOME_ROUTE = '/pages/index/index'
export const ORDERS_ROUTE = '/pages/orders/orders'
export const PRODUCTS_ROUTE = '/pages/products/products'
export const ORDER_DETAIL_ROUTE = '/pages/order-detail/order-detail'

export const BRAND_NAME = '簿宁'

export function isTabRoute(route: string): boolean {
  return TAB_ROUTES.includes(route)
}

/** name=value pairs with URL-encoded values; empty values are left out. */
export function queryOf(params: Record<string, unknown>): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null && String(v) !== '')
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&')
}

/** Splits "/route?a=1&b=" into the route and its parameters (values decoded). */
export function splitRoute(url: string): { route: string; params: Record<string, string> } {
  const text = String(url || '')
  const q = text.indexOf('?')
  const route = (q >= 0 ? text.slice(0, q) : text) || ''
  const params: Record<string, string> = {}
  if (q >= 0) {
    for (const pair of text.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const k = eq >= 0 ? pair.slice(0, eq) : pair
      const raw = eq >= 0 ? pair.slice(eq + 1) : ''
      let v = raw
      try {
        v = decodeURIComponent(raw.replace(/\+/g, ' '))
      } catch {
        // Keep the raw text of a malformed escape rather than losing the parameter.
      }
      if (k) params[k] = v
    }
  }
  return { route, params }
}

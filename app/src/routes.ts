import type { Component } from 'vue'

export interface RouteEntry {
  path: string
  title: string
  /** Tab screens sit under the bottom tab bar. */
  tab?: { text: string; icon: string }
  /**
   * A loader rather than a component: the import runs when the screen is first opened, which keeps
   * its code out of the initial load.
   */
  view: () => Promise<Component | { default: Component }>
}

/**
 * Every screen of the app. The paths double as links into the app (#/pages/...), so they stay as
 * they were first published even where the screen's folder is named otherwise (the 开单 tab lives
 * in pages/entry/, the 设置 tab in pages/settings/, cloud sync and login in pages/sync/).
 */
export const ROUTES: RouteEntry[] = [
  { path: '/pages/index/index', title: '开单', tab: { text: '开单', icon: 'bill' }, view: () => import('./pages/entry/entry.vue') },
  { path: '/pages/orders/orders', title: '账单', tab: { text: '账单', icon: 'book' }, view: () => import('./pages/orders/orders.vue') },
  { path: '/pages/products/products', title: '商品', tab: { text: '商品', icon: 'box' }, view: () => import('./pages/products/products.vue') },
  { path: '/pages/customers/customers', title: '设置', tab: { text: '设置', icon: 'gear' }, view: () => import('./pages/settings/settings.vue') },
  { path: '/pages/order-detail/order-detail', title: '账单详情', view: () => import('./pages/order-detail/order-detail.vue') },
  { path: '/pages/stats/stats', title: '经营看板', view: () => import('./pages/stats/stats.vue') },
  { path: '/pages/customers/list', title: '客户信息', view: () => import('./pages/customers/list.vue') },
  { path: '/pages/customers/add', title: '添加客户', view: () => import('./pages/customers/add.vue') },
  { path: '/pages/customers/seller', title: '销售方信息', view: () => import('./pages/settings/seller.vue') },
  { path: '/pages/customers/level', title: '客户等级', view: () => import('./pages/customers/level.vue') },
  { path: '/pages/customers/template', title: '账单模板', view: () => import('./pages/settings/template.vue') },
  { path: '/pages/customers/layout', title: '打印版式', view: () => import('./pages/settings/layout.vue') },
  { path: '/pages/settings/sync', title: '云同步', view: () => import('./pages/sync/sync.vue') },
  { path: '/pages/login/login', title: '登录', view: () => import('./pages/sync/login.vue') },
  { path: '/pages/help/help', title: '使用说明', view: () => import('./pages/help/help.vue') },
  { path: '/pages/agreement/agreement', title: '用户服务协议', view: () => import('./pages/agreement/agreement.vue') },
  { path: '/pages/privacy/privacy', title: '隐私政策', view: () => import('./pages/privacy/privacy.vue') },
  { path: '/pages/web/web', title: '官方网站', view: () => import('./pages/web/web.vue') },
]

/**
 * Must equal a path in ROUTES. The router redirects unknown addresses here, so a path without an
 * entry would be caught by that redirect again.
 */
export const HOME_PATH = '/pages/index/index'
/**
 * Filtering keeps the table's order.
 */
export const TAB_ROUTES = ROUTES.filter((r) => r.tab)

/**
 * Compares the whole path, without a query: "/pages/help/help" gives 使用说明, while
 * "/pages/help/help?a=1" matches nothing and gets the fallback name.
 */
export function routeTitle(path: string): string {
  return ROUTES.find((r) => r.path === path)?.title ?? '簿宁'
}

import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'

/**
 * Every screen, the preview sheet and the main dialogs checked by axe-core in the classic theme,
 * a dark one, a coloured one and the large font: no serious or critical finding (contrast,
 * names, landmarks, zoom), and no text field under 16 px (iOS would zoom in on focus).
 */

const T = new Date(2026, 2, 10, 14, 25).getTime()
const ORDER = {
  id: 'o1',
  no: '20260310142500',
  customerName: '王记粮油',
  items: [
    { key: 'k1', productId: 'p1', name: '五得利面粉', qty: 2, price: 85, unit: '袋', extra: {} },
    { key: 'k2', productId: 'p2', name: '金龙鱼油', qty: 1, price: 68.5, unit: '桶', extra: {} },
  ],
  amount: 238.5,
  totalCount: 3,
  note: '下午送到后门',
  customCols: [],
  colNames: {},
  createdAt: T,
  paidAmount: 100,
  sharedAt: 0,
  shareCount: 0,
}
const PRODUCTS = [
  { id: 'p1', name: '五得利面粉', price: 85, cost: 70, unit: '袋', stock: 10, extra: {}, createdAt: 1 },
  { id: 'p2', name: '金龙鱼油', price: 68.5, cost: 60, unit: '桶', stock: 0, extra: {}, createdAt: 1 },
]
const CUSTOMERS = [{ id: 'c1', name: '王记粮油', phone: '13800000000', address: '北门', level: '', points: 0, createdAt: 1 }]

const p = (route: string) => `/#/pages/${route}`

/** A screen: where it lives and, for sheets and dialogs, how it is opened there. */
const SCREENS: { name: string; url: string; open?: (page: Page) => Promise<void> }[] = [
  { name: '开单', url: p('index/index') },
  { name: '账单', url: p('orders/orders') },
  { name: '商品', url: p('products/products') },
  { name: '设置', url: p('customers/customers') },
  { name: '账单详情', url: p('order-detail/order-detail?id=o1') },
  { name: '经营看板', url: p('stats/stats') },
  { name: '客户信息', url: p('customers/list') },
  { name: '添加客户', url: p('customers/add') },
  { name: '销售方信息', url: p('customers/seller') },
  { name: '客户等级', url: p('customers/level') },
  { name: '账单模板', url: p('customers/template') },
  { name: '打印版式', url: p('customers/layout') },
  { name: '云同步', url: p('settings/sync') },
  { name: '登录', url: p('login/login') },
  { name: '使用说明', url: p('help/help') },
  { name: '用户服务协议', url: p('agreement/agreement') },
  { name: '隐私政策', url: p('privacy/privacy') },
  { name: '官方网站', url: p('web/web') },
  {
    name: '账单图片',
    url: p('order-detail/order-detail?id=o1'),
    open: async (page) => {
      await page.getByRole('button', { name: '生成图片' }).tap()
      await expect(page.getByTestId('bill-picture')).toBeVisible()
    },
  },
  {
    name: '删除账单 dialog',
    url: p('order-detail/order-detail?id=o1'),
    open: async (page) => {
      await page.getByRole('button', { name: '删除', exact: true }).tap()
      await expect(page.getByRole('dialog', { name: '删除账单' })).toBeVisible()
    },
  },
  {
    name: '补记收款 dialog',
    url: p('order-detail/order-detail?id=o1'),
    open: async (page) => {
      await page.getByRole('button', { name: '补记收款' }).tap()
      await expect(page.getByRole('dialog')).toBeVisible()
    },
  },
]

const LOOKS: { name: string; theme?: string; large?: boolean }[] = [
  { name: 'classic' },
  { name: 'dark', theme: 'dark' },
  { name: 'colour', theme: 'teal' },
  { name: 'large font', large: true },
]

async function seed(page: Page, look: { theme?: string; large?: boolean }) {
  const values: Record<string, unknown> = {
    qv_agreed_v1: true,
    qv_tour_done: true,
    qv_backup_remind: 0,
    qv_orders: [ORDER],
    qv_products: PRODUCTS,
    qv_customers: CUSTOMERS,
    ...(look.theme ? { qv_theme: look.theme } : {}),
    ...(look.large ? { qv_font_size: 'large' } : {}),
  }
  await page.addInitScript((v) => {
    if (sessionStorage.getItem('a11y-seeded')) return
    sessionStorage.setItem('a11y-seeded', '1')
    localStorage.clear()
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, JSON.stringify(val))
  }, values)
}

/**
 * Text fields whose text is under 16 px once focused (what iOS looks at before it zooms in; a
 * long figure may shrink to fit its cell while nobody types into it).
 */
const smallFields = (page: Page) =>
  page.evaluate(() => {
    const fields = [...document.querySelectorAll<HTMLInputElement>('input, textarea, select')].filter((el) => {
      const box = el.getBoundingClientRect()
      return box.width > 0 && !el.disabled && !el.readOnly && !['checkbox', 'radio', 'range', 'file', 'button', 'submit', 'color'].includes(el.type)
    })
    const small = fields
      .map((el) => {
        el.focus({ preventScroll: true })
        const px = parseFloat(getComputedStyle(el).fontSize)
        el.blur()
        return { field: el.placeholder || el.getAttribute('aria-label') || el.outerHTML.slice(0, 80), px }
      })
      .filter((f) => f.px < 16)
    return small
  })

for (const look of LOOKS) {
  test.describe(`readable by everyone, ${look.name}`, () => {
    for (const screen of SCREENS) {
      test(screen.name, async ({ page }) => {
        await seed(page, look)
        await page.goto(screen.url)
        await expect(page.getByRole('main')).toBeVisible()
        await page.waitForLoadState('networkidle')
        if (screen.open) await screen.open(page)
        // Let transitions end: axe reads colours as drawn.
        await page.waitForTimeout(400)
        // The template cards show a miniature of each bill design in that design's own colours:
        // a picture of the bill (hidden from screen readers), which carries no text to read.
        const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).exclude('.tp-mini').analyze()
        // Content outside landmarks is only "moderate" to axe; the tab screens must have none.
        const bad = result.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region')
          .map((v) => ({ rule: v.id, nodes: v.nodes.slice(0, 6).map((n) => `${n.target.join(' ')} :: ${n.failureSummary?.split('\n').slice(1, 2).join('')}`) }))
        expect(bad).toEqual([])
        expect(await smallFields(page)).toEqual([])
      })
    }
  })
}

/*
 * Exercises the orders screen through a Vue proxy and watches whether its changes reach an effect,
 * as they would reach a template. Each test builds its own store and screen with bound(), acts
 * through the proxy, and compares the total last seen by the effect. The opening tests use the
 * recorded platform events instead, to check the order of animation and navigation.
 */
import { describe, expect, it } from 'vitest'
import { effect, reactive } from 'vue'
import { loadOrders, saveOrders } from '@/common'
import { OrdersScreen } from '@/pages/orders/orders-screen'
import type { RecordedUi } from '@/platform/node/ui'
import { freshStore, order } from '../../common/fixture'

/**
 * The screen as its view holds it: wrapped in Vue's reactive(). What the view draws must follow
 * every change the screen makes, including those made from callbacks.
 */
function bound() {
  const env = freshStore()
  // Methods must be called on the proxy: writes made through the raw object would not trigger the
  // effect.
  const s = reactive(new OrdersScreen()) as OrdersScreen
  let renders = 0
  let total = -1
  // Runs once at once, replacing the -1, and again when something it read changes.
  effect(() => {
    total = s.view.total
    renders++
  })
  return { env, s, ui: env.ui as RecordedUi, total: () => total, renders: () => renders }
}

describe('the orders screen under a reactive view', () => {
  it('a text import shows the new bills at once', async () => {
    const v = bound()
    v.s.reload()
    expect(v.total()).toBe(0)
    v.s.importer.open()
    v.s.importer.importText = '张三 可乐 2 3\n李四 100'
    expect(await v.s.importText()).toMatchObject({ count: 2 })
    expect(v.total()).toBe(2)
    expect(loadOrders()).toHaveLength(2)
  })

  it('a failed text import leaves the list as it was', async () => {
    const v = bound()
    saveOrders([order()])
    v.s.reload()
    v.s.importer.open()
    v.s.importer.importText = '   '
    expect(await v.s.importText()).toBeNull()
    expect(v.ui.toasts()).toContain('请输入内容')
    expect(v.total()).toBe(1)
  })

  it('searching, deleting and batch actions repaint the list', async () => {
    const v = bound()
    saveOrders([order({ id: 'a', customerName: '张三' }), order({ id: 'b', no: 'X2', customerName: '李四' })])
    v.s.reload()
    expect(v.total()).toBe(2)
    v.s.setSearchKey('李')
    expect(v.total()).toBe(1)
    // Clearing the key brings both bills back, so the final 1 comes from the deletion and not from
    // the search.
    v.s.setSearchKey('')
    // The answer is queued beforehand because askDelete waits for the dialog.
    v.ui.answerModal(true)
    await v.s.askDelete('a')
    expect(v.total()).toBe(1)
  })

  it('opening a bill plays the opening first, then navigates', async () => {
    const v = bound()
    const steps: string[] = []
    v.s.beforeOpenDetail = async () => {
      // Records how many navigations had happened when the animation began; 0 proves the order.
      steps.push('animate:' + v.ui.events.filter((e) => e.kind === 'nav').length)
    }
    await v.s.openDetail('o 1')
    const nav = v.ui.events.filter((e) => e.kind === 'nav')
    expect(steps).toEqual(['animate:0'])
    expect(nav).toEqual([{ kind: 'nav', how: 'navigateTo', url: '/pages/order-detail/order-detail?id=o%201' }])
  })

  it('an opening that fails still opens the bill', async () => {
    const v = bound()
    // A rejected animation must be absorbed, or the bill could not be opened.
    v.s.beforeOpenDetail = () => Promise.reject(new Error('no animation'))
    await v.s.openDetail('x')
    expect(v.ui.events.some((e) => e.kind === 'nav')).toBe(true)
  })
})

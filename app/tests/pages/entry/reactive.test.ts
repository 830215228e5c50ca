/*
 * Runs the composer inside Vue's reactive proxy, as a view does, to show that edits reach the
 * computed total and the watched draft, and that saving empties the form.
 */
import { describe, expect, it } from 'vitest'
import { computed, markRaw, nextTick, reactive, watch } from 'vue'
import { loadOrders, readKey } from '@/common'
import { Composer } from '@/pages/entry/composer'
import { openComposer } from './fixture'

describe('inside a Vue view', () => {
  it('works through a reactive proxy, with totals as computed values and the draft watched', async () => {
    const env = await openComposer()
    const raw = new Composer()
    // Keeps Vue from wrapping the index in a proxy of its own.
    markRaw(raw.index)
    const c = reactive(raw) as Composer
    await c.onShow()
    const total = computed(() => c.totalText)
    watch(() => [c.customerName, c.note, c.paidInput, c.items], () => c.draftChanged(), { deep: true })
    c.items[0].name = '苹果'
    c.items[0].qty = '2'
    c.items[0].price = '5'
    expect(total.value).toBe('10.00')
    // The watcher runs only after this tick; the 800 ms of the draft start with it.
    await nextTick()
    env.clock.advance(800)
    expect(readKey<any>('qv_draft', null).items[0].name).toBe('苹果')
    await c.saveOrder()
    expect(loadOrders()).toHaveLength(1)
    expect(c.saved.show).toBe(true)
    expect(total.value).toBe('0.00')
  })
})

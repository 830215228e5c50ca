/*
 * Checks the screen on which a bill template is picked: the order of the offer, the stored choice
 * and a refused write. A screen learns the current template in onShow, and choose then changes the
 * field and the storage together, or neither.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installNodePlatform, type NodePlatform } from '@/platform/node'
import { getTpl, invalidateKeys, writeKey } from '@/common'
import { BILL_TEMPLATES, TemplateScreen } from '@/pages/settings/template-screen'

let env: NodePlatform

beforeEach(() => {
  env = installNodePlatform()
  invalidateKeys()
})

describe('bill template screen', () => {
  it('offers the nine templates in order, standard first', () => {
    // Compares order as well as content, so adding or moving a template has to be reflected here.
    expect(BILL_TEMPLATES.map((t) => t.id)).toEqual(['standard', 'bw', 'blue', 'green', 'dark', 'red', 'purple', 'orange', 'gold'])
    const s = new TemplateScreen()
    s.onShow()
    expect(s.current).toBe('standard')
  })

  it('tapping another template stores it with a success toast; the current one does nothing', () => {
    writeKey('qv_font_size', 'large')
    const s = new TemplateScreen()
    s.onShow()
    expect(s.isLargeFont).toBe(true)
    // The template in force is tapped: no toast.
    s.choose('standard')
    expect(env.ui.toasts()).toEqual([])
    s.choose('gold')
    expect(getTpl()).toBe('gold')
    expect(s.current).toBe('gold')
    expect(env.ui.events.at(-1)).toMatchObject({ kind: 'toast', opts: { title: '已切换模板', icon: 'success' } })
  })

  it('a refused write keeps the old template and says so', () => {
    const s = new TemplateScreen()
    s.onShow()
    // Set after onShow, so the refusal meets a screen that already shows the standard template,
    // and that one must remain current.
    env.kv.failWrites = true
    s.choose('red')
    expect(s.current).toBe('standard')
    expect(env.ui.lastToast()).toMatch(/^存储空间不足/)
  })
})

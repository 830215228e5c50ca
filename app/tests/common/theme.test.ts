/*
 * Checks how the theme in force is chosen and how its colours reach the screen. The choice depends
 * on the stored theme, the automatic daily theme and the clock; applyThemeChrome then paints the
 * native bars and calls the optional document and bridge hooks. The node platform records the
 * paint calls as ui.events, which the tests compare in order.
 */
import { describe, expect, it } from 'vitest'
import {
  THEMES, THEME_CHROME, applyThemeChrome, currentTheme, setAutoTheme, setChromeBridgeHook, setDocumentBackgroundHook,
  setTheme, themeName, themeOfDay,
} from '@/common'
import { installNodePlatform } from '@/platform/node'
import { freshStore } from './fixture'

describe('themes', () => {
  it.each([
    ['2024-01-01', 'glass'],
    ['2024-12-31', 'gold'],
  ])('themeOfDay(%s) = %s', (d, want) => expect(themeOfDay(d)).toBe(want))

  it('every day of a year gets a known theme, and the daily theme defaults to today', () => {
    // Months count from 0 in Date, so this is noon on 1 January. 2024 is a leap year, hence the
    // 366 steps below.
    const { clock } = freshStore({ start: new Date(2024, 0, 1, 12).getTime() })
    expect(themeOfDay()).toBe('glass')
    const seen = new Set<string>()
    for (let d = 0; d < 366; d++) {
      seen.add(themeOfDay())
      clock.advance(86400000)
    }
    expect([...seen].every((id) => THEMES.some((t) => t.id === id))).toBe(true)
  })

  it('auto theme wins over the stored one; names fall back to the classic theme', () => {
    freshStore({ start: new Date(2024, 11, 31, 9).getTime() })
    setTheme('teal')
    expect(currentTheme()).toBe('teal')
    // The stored 'teal' is not replaced; the theme of 31 December simply takes precedence while
    // auto is on.
    setAutoTheme(true)
    expect(currentTheme()).toBe('gold')
    expect(themeName('sepia')).toBe('暖阳')
    expect(themeName('neon')).toBe('经典主题')
  })
})

describe('applyThemeChrome', () => {
  it('paints nav (twice, 120 ms apart), window, tab bar, document and the bridge', () => {
    const docs: string[] = []
    const bridge: unknown[] = []
    const { ui, clock } = installNodePlatform({ host: { kind: 'ios', hasNativeBridge: () => true, describe: () => 'ios' } })
    setDocumentBackgroundHook((color) => docs.push(color))
    setChromeBridgeHook((m) => bridge.push(m))
    expect(applyThemeChrome('chroma')).toBe('chroma')
    const chrome = () => ui.events.filter((e) => e.kind === 'chrome')
    expect(chrome()).toEqual([
      { kind: 'chrome', what: 'nav', value: { frontColor: '#ffffff', backgroundColor: '#6a1ff0' } },
      { kind: 'chrome', what: 'window', value: '#3a1b7a' },
      { kind: 'chrome', what: 'tabBar', value: { color: '#ffffff', selectedColor: '#ffd76a', backgroundColor: 'rgba(74, 31, 160, 0.92)', borderStyle: 'black' } },
    ])
    // The navigation bar is painted a second time, which takes the 3 events to 4. Document and
    // bridge are still called once.
    clock.advance(120)
    expect(chrome()).toHaveLength(4)
    expect(docs).toEqual(['#3a1b7a'])
    expect(bridge).toEqual([{ id: 'chrome', method: 'setChrome', args: { color: '#6a1ff0', bottom: 'rgba(74, 31, 160, 0.92)', lightText: true } }])
    // The hooks outlive this test unless cleared, and would then collect calls made by others.
    setDocumentBackgroundHook(null)
    setChromeBridgeHook(null)
  })

  it('an unknown id is the classic theme, and a failing step does not stop the others', () => {
    const { ui } = installNodePlatform()
    // Throwing in the first step shows that window and tab bar are painted anyway.
    ui.setNavigationBarColor = () => {
      throw new Error('no nav bar here')
    }
    expect(applyThemeChrome('neon')).toBe('default')
    expect(ui.events.filter((e) => e.kind === 'chrome').map((e) => (e as { what: string }).what)).toEqual(['window', 'tabBar'])
    expect(THEME_CHROME.default.window).toBe('#f5f6fa')
  })

  it('without an id paints the theme in force', () => {
    freshStore()
    setTheme('teal')
    expect(applyThemeChrome()).toBe('teal')
  })
})

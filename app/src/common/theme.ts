import type { ThemeId } from './types'
import { THEMES, THEME_CHROME, isThemeId, type ThemeChrome } from './theme-table'
import { getAutoTheme, getTheme } from './prefs'
import { formatDate } from './dates'
import { platform } from '@/platform'

export { THEMES, THEME_CHROME, isThemeId } from './theme-table'

/** The theme's display name ("经典主题" for an unknown id). */
export function themeName(id: unknown): string {
  return THEMES.find((t) => t.id === id)?.name ?? THEMES[0].name
}

export function themeInfo(id: unknown) {
  return THEMES.find((t) => t.id === id) ?? THEMES[0]
}

/** The theme of a calendar day: a stable hash of the date text picks one of the eight. */
export function themeOfDay(dateText?: string): ThemeId {
  const s = dateText || formatDate(platform().timers.now())
  let h = 5381
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 33) + s.charCodeAt(i)) | 0
  return THEMES[Math.abs(h) % THEMES.length].id
}

/** The theme in force: the daily one when auto theme is on, else the chosen one. */
export function currentTheme(): ThemeId {
  return getAutoTheme() ? themeOfDay() : getTheme()
}

export type DocumentBackgroundHook = (color: string, id: ThemeId, chrome: ThemeChrome) => void
export type ChromeBridgeHook = (message: { id: 'chrome'; method: 'setChrome'; args: { color: string; bottom: string; lightText: boolean } }) => void

let documentBackgroundHook: DocumentBackgroundHook | null = null
let chromeBridgeHook: ChromeBridgeHook | null = null

/** The web frame paints the document root and body through this (this module has no DOM). */
export function setDocumentBackgroundHook(fn: DocumentBackgroundHook | null): void {
  documentBackgroundHook = fn
}

/** The iOS shell posts the chrome message to its bridge through this. */
export function setChromeBridgeHook(fn: ChromeBridgeHook | null): void {
  chromeBridgeHook = fn
}

const NAV_REPEAT_MS = 120

function attempt(step: () => void): void {
  try {
    step()
  } catch {
    // Each chrome step stands alone: a host without a tab bar still gets its window colour.
  }
}

/**
 * Paints the navigation bar, window, tab bar and document in the theme's colours. Without an
 * id the theme in force is painted; an unknown id paints the classic theme.
 */
export function applyThemeChrome(id?: unknown): ThemeId {
  const wanted = id === undefined ? currentTheme() : id
  const theme: ThemeId = isThemeId(wanted) ? wanted : 'default'
  const c = THEME_CHROME[theme]
  const p = platform()
  const setNav = () => p.ui.setNavigationBarColor(c.navText, c.nav)
  attempt(setNav)
  // Some hosts drop the first colour change while a screen is still being shown.
  attempt(() => {
    p.timers.setTimeout(() => attempt(setNav), NAV_REPEAT_MS)
  })
  attempt(() => p.ui.setBackgroundColor(c.window))
  attempt(() =>
    p.ui.setTabBarStyle({ color: c.tabColor, selectedColor: c.tabSelectedColor, backgroundColor: c.tabBackground, borderStyle: c.tabBorderStyle }),
  )
  attempt(() => documentBackgroundHook?.(c.window, theme, c))
  attempt(() => {
    if (chromeBridgeHook && p.host.hasNativeBridge()) {
      chromeBridgeHook({ id: 'chrome', method: 'setChrome', args: { color: c.nav, bottom: c.tabBackground, lightText: c.navText === '#ffffff' } })
    }
  })
  return theme
}

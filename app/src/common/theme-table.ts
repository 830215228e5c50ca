/*
 * Holds the theme data as two constant tables: one describes the themes, the other gives the
 * colours for the bars and window around the page. The id list is derived from the first table,
 * and the id check reads that list, so a new row there is accepted without further edits. The
 * colour table is keyed by the id type, so the compiler rejects a missing entry, but it doesn't
 * notice an id absent from the first table. The first row is also the fallback for unknown ids in
 * name and info lookups.
 */
import type { ThemeId } from './types'

export interface ThemeInfo {
  id: ThemeId
  name: string
  short: string
  /** Style classes every screen root carries; none for the classic theme. */
  classes: string
  /**
   * Set by hand, not derived from the classes: chroma is dark yet has no glass-dark class.
   */
  dark: boolean
}

/** The eight themes; the order decides the daily theme. */
export const THEMES: readonly ThemeInfo[] = [
  { id: 'default', name: '经典主题', short: '经典', classes: '', dark: false },
  { id: 'glass', name: '浅色玻璃', short: '浅玻璃', classes: 'glass', dark: false },
  { id: 'dark', name: '深色玻璃', short: '深玻璃', classes: 'glass glass-dark', dark: true },
  { id: 'chroma', name: '全彩玻璃', short: '全彩', classes: 'glass glass-chroma', dark: true },
  { id: 'teal', name: '青碧', short: '青碧', classes: 'glass glass-teal', dark: false },
  { id: 'sepia', name: '暖阳', short: '暖阳', classes: 'glass glass-sepia', dark: false },
  { id: 'gold', name: '墨金', short: '墨金', classes: 'glass glass-dark glass-gold', dark: true },
  { id: 'dusk', name: '暮紫', short: '暮紫', classes: 'glass glass-dark glass-dusk', dark: true },
]

export const THEME_IDS: readonly ThemeId[] = THEMES.map((t) => t.id)

/**
 * Matches exactly, so 'Dark', null and undefined all fail. The cast is needed because includes on
 * a ThemeId array won't take a plain string. applyThemeChrome relies on this check before indexing
 * THEME_CHROME.
 */
export function isThemeId(id: unknown): id is ThemeId {
  return typeof id === 'string' && (THEME_IDS as readonly string[]).includes(id)
}

export interface ThemeChrome {
  nav: string
  /**
   * Keep white spelled '#ffffff': applyThemeChrome compares this exact text to set lightText, so
   * '#fff' would count as dark text.
   */
  navText: string
  window: string
  tabColor: string
  tabSelectedColor: string
  /**
   * Also sent to the native bridge as the bottom colour. May be an rgba() value, as in chroma, so
   * don't parse it as hex.
   */
  tabBackground: string
  tabBorderStyle: 'black' | 'white'
}

/** Colours of the navigation bar, window and tab bar per theme. */
export const THEME_CHROME: Readonly<Record<ThemeId, ThemeChrome>> = {
  default: { nav: '#2b85e4', navText: '#ffffff', window: '#f5f6fa', tabColor: '#999999', tabSelectedColor: '#2b85e4', tabBackground: '#ffffff', tabBorderStyle: 'black' },
  glass: { nav: '#4a6cf7', navText: '#ffffff', window: '#eef3ff', tabColor: '#7c87ad', tabSelectedColor: '#4a6cf7', tabBackground: '#f0f3ff', tabBorderStyle: 'white' },
  dark: { nav: '#1d1f3d', navText: '#ffffff', window: '#14162b', tabColor: '#9aa0c4', tabSelectedColor: '#a5b4ff', tabBackground: '#171a33', tabBorderStyle: 'black' },
  chroma: { nav: '#6a1ff0', navText: '#ffffff', window: '#3a1b7a', tabColor: '#ffffff', tabSelectedColor: '#ffd76a', tabBackground: 'rgba(74, 31, 160, 0.92)', tabBorderStyle: 'black' },
  teal: { nav: '#0e7c74', navText: '#ffffff', window: '#e6f7f4', tabColor: '#5d7f7b', tabSelectedColor: '#0e7c74', tabBackground: '#eefaf7', tabBorderStyle: 'white' },
  sepia: { nav: '#b45309', navText: '#ffffff', window: '#fdf3e3', tabColor: '#8a6a4b', tabSelectedColor: '#b45309', tabBackground: '#fdf7ec', tabBorderStyle: 'white' },
  gold: { nav: '#241a10', navText: '#ffffff', window: '#171008', tabColor: '#b39a6e', tabSelectedColor: '#f0c674', tabBackground: '#1f160c', tabBorderStyle: 'black' },
  dusk: { nav: '#241a3d', navText: '#ffffff', window: '#150f26', tabColor: '#a294c8', tabSelectedColor: '#c9a8ff', tabBackground: '#1c1430', tabBorderStyle: 'black' },
}

import { reactive } from 'vue'
import { applyThemeChrome, currentTheme, getFontSize, setDocumentBackgroundHook, themeInfo } from '@/common'
import type { ThemeId } from '@/common/types'

/** What the frame around every screen shows: theme classes and the font mode. */
export const frameState = reactive({
  theme: 'default' as ThemeId,
  classes: '',
  large: false,
})

let hooked = false

/**
 * Re-reads the theme and font size and paints the chrome. Runs at start and on every screen
 * change, so a theme picked on the settings screen (or the daily theme turning over) shows at once.
 */
export function refreshFrame(): void {
  if (!hooked) {
    hooked = true
    setDocumentBackgroundHook((color, id) => {
      const root = document.documentElement
      root.setAttribute('data-theme', id)
      root.style.backgroundColor = color
      document.body.style.backgroundColor = color
      document.querySelector('meta[name="theme-color"]')?.setAttribute('content', color)
    })
  }
  const id = currentTheme()
  frameState.theme = id
  frameState.classes = themeInfo(id).classes
  frameState.large = getFontSize() === 'large'
  // The scale sits on the root so that body's base size, which every text without a size of
  // its own inherits, is computed at the chosen scale too.
  document.documentElement.classList.toggle('font-large', frameState.large)
  applyThemeChrome(id)
}

import type { Clipboard } from '../clipboard'

/** The web view's copy command: a hidden, read-only, selected text field, removed afterwards. */
function copyCommand(text: string): boolean {
  const field = document.createElement('textarea')
  field.value = text
  field.readOnly = true
  field.setAttribute('aria-hidden', 'true')
  field.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0;'
  document.body.appendChild(field)
  try {
    field.select()
    field.setSelectionRange(0, text.length)
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    field.remove()
  }
}

/** The browser's clipboard: the synchronous copy command first, the async Clipboard API second. */
export function webClipboard(): Clipboard {
  return {
    copyCommand,
    hasSystemClipboard: () => typeof navigator !== 'undefined' && !!navigator.clipboard?.writeText,
    async setText(text: string): Promise<void> {
      // Pages opened over plain http (the shop server on the local network) have no async
      // clipboard; the copy command still works there, so a copy button is not dead.
      if (!navigator.clipboard?.writeText) {
        if (copyCommand(text)) return
        throw new Error('clipboard API is not available')
      }
      await navigator.clipboard.writeText(text)
    },
    async getText(): Promise<string> {
      if (!navigator.clipboard?.readText) throw new Error('clipboard API is not available')
      return navigator.clipboard.readText()
    },
  }
}

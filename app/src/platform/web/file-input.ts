/** Time the page picker waits after the window regains focus before it calls the pick off. */
export const PICK_FOCUS_GRACE_MS = 1500

/**
 * Asks the user for files through a hidden, off-screen file input and settles once. A chooser
 * closed without a file fires the input's cancel event where the browser has it; older browsers
 * say nothing, so a returning window focus with no file after a grace period counts as a cancel
 * too. Without either the pick would wait forever. A file whose change event is still on its way
 * when the grace ends is not a cancel.
 *
 * `read` turns the chosen files into the answer; what it throws rejects the pick with its message
 * (or `errors.read` when it has none).
 */
export function pickWithInput<T>(
  win: Window,
  setup: (input: HTMLInputElement) => void,
  read: (files: File[]) => T | Promise<T>,
  errors: { open: string; cancel: string; read: string },
): Promise<T> {
  return new Promise((resolve, reject) => {
    const doc = win.document
    let input: HTMLInputElement
    try {
      input = doc.createElement('input')
      input.type = 'file'
      setup(input)
      input.style.position = 'fixed'
      input.style.left = '-10000px'
      input.style.top = '-10000px'
      input.style.opacity = '0'
      doc.body.appendChild(input)
    } catch {
      reject(new Error(errors.open))
      return
    }
    let settled = false
    let arrived = false
    let focusTimer: ReturnType<typeof setTimeout> | undefined
    const finish = (fn: () => void) => {
      if (settled) return
      settled = true
      win.removeEventListener('focus', onFocus)
      if (focusTimer !== undefined) clearTimeout(focusTimer)
      input.remove()
      fn()
    }
    const cancel = () => finish(() => reject(new Error(errors.cancel)))
    const onFocus = () => {
      if (focusTimer !== undefined) clearTimeout(focusTimer)
      focusTimer = setTimeout(() => {
        if (!arrived && !input.files?.length) cancel()
      }, PICK_FOCUS_GRACE_MS)
    }
    input.addEventListener('cancel', () => {
      if (!arrived) cancel()
    })
    input.addEventListener('change', async () => {
      arrived = true
      const list = Array.from(input.files ?? [])
      if (!list.length) return cancel()
      try {
        const answer = await read(list)
        finish(() => resolve(answer))
      } catch (e) {
        finish(() => reject(new Error((e as Error)?.message || errors.read)))
      }
    })
    win.addEventListener('focus', onFocus)
    try {
      input.click()
    } catch {
      finish(() => reject(new Error(errors.open)))
    }
  })
}

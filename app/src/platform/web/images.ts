import type { ChosenImage, Images, ImageSource } from '../images'
import { PICK_FOCUS_GRACE_MS } from './files'

/**
 * Camera and album chooser over a hidden file input. Asking for the camera alone sets the
 * `capture` hint, which phones honour by opening the camera directly. A chooser closed without
 * a picture rejects with a "cancel" message (the input's cancel event, or focus coming back
 * with nothing chosen).
 */
export function webImages(win: Window = window): Images {
  return {
    chooseImage(opts: { count?: number; sourceType?: ImageSource[] }): Promise<ChosenImage[]> {
      return new Promise((resolve, reject) => {
        const doc = win.document
        let input: HTMLInputElement
        try {
          input = doc.createElement('input')
          input.type = 'file'
          input.accept = 'image/*'
          input.multiple = (opts.count ?? 1) > 1
          const sources = opts.sourceType ?? ['album', 'camera']
          if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
          input.style.position = 'fixed'
          input.style.left = '-10000px'
          input.style.opacity = '0'
          doc.body.appendChild(input)
        } catch {
          reject(new Error('无法打开相册'))
          return
        }
        let settled = false
        let timer: ReturnType<typeof setTimeout> | undefined
        const finish = (fn: () => void) => {
          if (settled) return
          settled = true
          win.removeEventListener('focus', onFocus)
          if (timer !== undefined) clearTimeout(timer)
          input.remove()
          fn()
        }
        const cancel = () => finish(() => reject(new Error('chooseImage:fail cancel')))
        const onFocus = () => {
          timer = setTimeout(() => {
            if (!input.files?.length) cancel()
          }, PICK_FOCUS_GRACE_MS)
        }
        input.addEventListener('cancel', cancel)
        input.addEventListener('change', () => {
          const list = Array.from(input.files ?? []).slice(0, Math.max(1, opts.count ?? 1))
          if (!list.length) return cancel()
          finish(() => resolve(list.map((f) => ({ path: URL.createObjectURL(f), size: f.size, name: f.name }))))
        })
        win.addEventListener('focus', onFocus)
        try {
          input.click()
        } catch {
          finish(() => reject(new Error('无法打开相册')))
        }
      })
    },
  }
}

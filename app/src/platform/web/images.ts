import type { ChosenImage, Images, ImageSource } from '../images'
import { pickWithInput } from './file-input'

/**
 * Camera and album chooser over a hidden file input. Asking for the camera alone sets the
 * `capture` hint, which phones honour by opening the camera directly. A chooser closed without
 * a picture rejects with a "cancel" message (see `pickWithInput`).
 */
export function webImages(win: Window = window): Images {
  return {
    chooseImage(opts: { count?: number; sourceType?: ImageSource[] }): Promise<ChosenImage[]> {
      return pickWithInput(
        win,
        (input) => {
          input.accept = 'image/*'
          input.multiple = (opts.count ?? 1) > 1
          const sources = opts.sourceType ?? ['album', 'camera']
          if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
        },
        (list) => list.slice(0, Math.max(1, opts.count ?? 1)).map((f) => ({ path: URL.createObjectURL(f), size: f.size, name: f.name })),
        { open: '无法打开相册', cancel: 'chooseImage:fail cancel', read: '无法读取图片' },
      )
    },
  }
}

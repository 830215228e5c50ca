/*
 * Draws on off-screen canvas elements and loads the pictures drawn on them. The factory hands out
 * surfaces whose 2D context serves the shared drawing code in the base class, and toDataURL reads
 * the result back as PNG.
 */
import type { LoadedImage, SurfaceFactory } from '../surface'
import { Context2DSurface, type Context2D } from '../canvas-surface'

/** A detached <canvas> with its 2D context. */
export class WebSurface extends Context2DSurface {
  readonly canvas: HTMLCanvasElement
  protected readonly ctx: Context2D

  constructor(width: number, height: number) {
    super(width, height)
    this.canvas = document.createElement('canvas')
    // Sides are rounded and kept at 1 or more, so 0.3 becomes 1; a canvas with a zero side has no
    // pixels to export.
    this.canvas.width = Math.max(1, Math.round(width))
    this.canvas.height = Math.max(1, Math.round(height))
    const ctx = this.canvas.getContext('2d', { willReadFrequently: false })
    if (!ctx) throw new Error('2D canvas is not available')
    this.ctx = ctx as unknown as Context2D
  }

  toDataURL(): string {
    return this.canvas.toDataURL('image/png')
  }
}

export function webSurfaceFactory(): SurfaceFactory {
  return {
    create: (width, height) => new WebSurface(width, height),
    loadImage(src: string): Promise<LoadedImage> {
      return new Promise((resolve, reject) => {
        const img = new Image()
        // Pictures from other origins would taint the canvas and make read-back fail.
        if (/^https?:/i.test(src)) img.crossOrigin = 'anonymous'
        img.onload = () => {
          if (!img.naturalWidth || !img.naturalHeight) reject(new Error('picture has no size'))
          else resolve({ width: img.naturalWidth, height: img.naturalHeight, handle: img })
        }
        img.onerror = () => reject(new Error('picture could not be loaded'))
        // Set last, so the handlers and the cross-origin mode are in place before the request
        // starts.
        img.src = src
      })
    },
  }
}

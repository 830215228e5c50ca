import type { Gradient, LoadedImage, Surface, SurfaceFactory, TextAlign, TextBaseline } from '../surface'

class WebGradient implements Gradient {
  constructor(readonly inner: CanvasGradient) {}
  addColorStop(offset: number, color: string): void {
    this.inner.addColorStop(offset, color)
  }
}

const styleOf = (s: string | Gradient): string | CanvasGradient => (s instanceof WebGradient ? s.inner : (s as string))

/** A detached <canvas> with its 2D context. */
export class WebSurface implements Surface {
  readonly canvas: HTMLCanvasElement
  private readonly ctx: CanvasRenderingContext2D

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.canvas = document.createElement('canvas')
    this.canvas.width = Math.max(1, Math.round(width))
    this.canvas.height = Math.max(1, Math.round(height))
    const ctx = this.canvas.getContext('2d', { willReadFrequently: false })
    if (!ctx) throw new Error('2D canvas is not available')
    this.ctx = ctx
  }

  scale(sx: number, sy: number): void {
    this.ctx.scale(sx, sy)
  }
  save(): void {
    this.ctx.save()
  }
  restore(): void {
    this.ctx.restore()
  }
  setFillStyle(style: string | Gradient): void {
    this.ctx.fillStyle = styleOf(style)
  }
  setStrokeStyle(style: string | Gradient): void {
    this.ctx.strokeStyle = styleOf(style)
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): Gradient {
    return new WebGradient(this.ctx.createLinearGradient(x0, y0, x1, y1))
  }
  setLineWidth(w: number): void {
    this.ctx.lineWidth = w
  }
  setLineDash(pattern: number[]): void {
    this.ctx.setLineDash(pattern)
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.ctx.fillRect(x, y, w, h)
  }
  strokeRect(x: number, y: number, w: number, h: number): void {
    this.ctx.strokeRect(x, y, w, h)
  }
  beginPath(): void {
    this.ctx.beginPath()
  }
  moveTo(x: number, y: number): void {
    this.ctx.moveTo(x, y)
  }
  lineTo(x: number, y: number): void {
    this.ctx.lineTo(x, y)
  }
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void {
    this.ctx.arcTo(x1, y1, x2, y2, r)
  }
  closePath(): void {
    this.ctx.closePath()
  }
  fill(): void {
    this.ctx.fill()
  }
  stroke(): void {
    this.ctx.stroke()
  }
  setFont(font: string): void {
    this.ctx.font = font
  }
  setTextAlign(align: TextAlign): void {
    this.ctx.textAlign = align
  }
  setTextBaseline(baseline: TextBaseline): void {
    this.ctx.textBaseline = baseline
  }
  fillText(text: string, x: number, y: number): void {
    this.ctx.fillText(text, x, y)
  }
  measureText(text: string): number {
    return this.ctx.measureText(text).width
  }
  drawImage(img: LoadedImage, x: number, y: number, w: number, h: number): void {
    this.ctx.drawImage(img.handle as CanvasImageSource, x, y, w, h)
  }
  getImageData(x: number, y: number, w: number, h: number): Uint8ClampedArray {
    return this.ctx.getImageData(x, y, w, h).data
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
        img.src = src
      })
    },
  }
}

import type { Gradient, LoadedImage, Surface, TextAlign, TextBaseline } from './surface'

/** Drawing calls a canvas 2D context has under the same name and signature as the surface. */
type SharedCalls =
  | 'scale'
  | 'save'
  | 'restore'
  | 'setLineDash'
  | 'fillRect'
  | 'strokeRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arcTo'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'fillText'

/** The part of a canvas 2D context the surface uses; the browser's and @napi-rs/canvas's both fit. */
export interface Context2D extends Pick<Surface, SharedCalls> {
  fillStyle: unknown
  strokeStyle: unknown
  lineWidth: number
  font: string
  textAlign: string
  textBaseline: string
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): { addColorStop(offset: number, color: string): void }
  measureText(text: string): { width: number }
  drawImage(img: never, x: number, y: number, w: number, h: number): void
  getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> }
}

class ContextGradient implements Gradient {
  constructor(readonly inner: { addColorStop(offset: number, color: string): void }) {}
  addColorStop(offset: number, color: string): void {
    this.inner.addColorStop(offset, color)
  }
}

/**
 * Hands the context its own gradient object, since a canvas ignores a style it does not recognise
 * and would keep painting with the previous one. Strings pass unchanged.
 */
const styleOf = (s: string | Gradient): unknown => (s instanceof ContextGradient ? s.inner : s)

/**
 * A Surface over any canvas 2D context. The hosts differ only in how the canvas is made, how a
 * font request is resolved and how the PNG is exported.
 */
export abstract class Context2DSurface implements Surface {
  /**
   * A subclass field is initialised only after the constructor below returns, so that constructor
   * must not draw.
   */
  protected abstract readonly ctx: Context2D

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  /** Hosts may map font requests onto the faces they really have. */
  protected resolveFont(font: string): string {
    return font
  }

  abstract toDataURL(): string

  scale(sx: number, sy: number): void {
    this.ctx.scale(sx, sy)
  }
  /**
   * Covers transform, styles and font but not the current path.
   */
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
    return new ContextGradient(this.ctx.createLinearGradient(x0, y0, x1, y1))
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
  /**
   * Without this, the next fill or stroke would paint the earlier shapes again.
   */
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
    this.ctx.font = this.resolveFont(font)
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
  /**
   * Uses the font set last, so call setFont first; the width is in units before scaling.
   */
  measureText(text: string): number {
    return this.ctx.measureText(text).width
  }
  drawImage(img: LoadedImage, x: number, y: number, w: number, h: number): void {
    // The cast switches off type checking because image types differ by host; the handle must be
    // one this context can draw.
    this.ctx.drawImage(img.handle as never, x, y, w, h)
  }
  /**
   * Coordinates are raw canvas pixels and ignore the transform: after scale(2, 2) on a fresh
   * context, a point drawn at (10, 10) is read at (20, 20). Each pixel takes four bytes, in RGBA
   * order.
   */
  getImageData(x: number, y: number, w: number, h: number): Uint8ClampedArray {
    return this.ctx.getImageData(x, y, w, h).data as Uint8ClampedArray
  }
}

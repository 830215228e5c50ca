/** An off-screen 2D drawing surface: the subset of a canvas context the renderers use. */
export type TextAlign = 'left' | 'center' | 'right'
export type TextBaseline = 'middle' | 'top' | 'alphabetic' | 'bottom'

export interface Gradient {
  addColorStop(offset: number, color: string): void
}

export interface LoadedImage {
  width: number
  height: number
  /** Host-specific handle passed back to drawImage. */
  readonly handle: unknown
}

export interface Surface {
  readonly width: number
  readonly height: number
  scale(sx: number, sy: number): void
  save(): void
  restore(): void
  setFillStyle(style: string | Gradient): void
  setStrokeStyle(style: string | Gradient): void
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): Gradient
  setLineWidth(w: number): void
  /** Empty list for a solid line. */
  setLineDash(pattern: number[]): void
  fillRect(x: number, y: number, w: number, h: number): void
  strokeRect(x: number, y: number, w: number, h: number): void
  beginPath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void
  closePath(): void
  fill(): void
  stroke(): void
  /** CSS font shorthand, e.g. "bold 28px sans-serif". */
  setFont(font: string): void
  setTextAlign(align: TextAlign): void
  setTextBaseline(baseline: TextBaseline): void
  fillText(text: string, x: number, y: number): void
  measureText(text: string): number
  drawImage(img: LoadedImage, x: number, y: number, w: number, h: number): void
  /** RGBA bytes of a rectangle, row by row, at the surface's own resolution. */
  getImageData(x: number, y: number, w: number, h: number): Uint8ClampedArray
  /**
   * "data:image/png;base64,...". Browsers answer "data:," for a surface beyond their size limit;
   * callers check with `isPngDataUrl`.
   */
  toDataURL(): string
}

export interface SurfaceFactory {
  create(width: number, height: number): Surface
  /** Loads a picture from a URL or data URL; rejects when it cannot be read. */
  loadImage(src: string): Promise<LoadedImage>
}

/** Whether an exported data URL really holds a PNG (an oversized canvas exports "data:,"). */
export function isPngDataUrl(url: unknown): url is string {
  return typeof url === 'string' && url.startsWith('data:image/png;base64,') && url.length > 'data:image/png;base64,'.length
}

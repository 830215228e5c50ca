import type { Order } from '@/common/types'
import { platform } from '@/platform'
import { billImageSize, drawBillImage } from '@/documents/bill-image'
import { rasterCommand, toBitmap } from './raster'

export const DOTS_58 = 384
export const DOTS_80 = 576

export function dotsForWidth(width: number): number {
  return width === 58 ? DOTS_58 : DOTS_80
}

/** The 1-bit picture of a bill at a printer's dot width, in the user's bill template. */
export function thermalBitmap(order: Order, title: string, columns: { id: string; name: string }[], dots: number): { bits: Uint8Array; width: number; height: number } {
  const { W, H } = billImageSize(order, null, columns, 0)
  const c = dots / W
  const height = Math.max(1, Math.round(H * c))
  const s = platform().surface.create(dots, height)
  // Paper is white: whatever a template leaves unpainted must not print.
  s.setFillStyle('#ffffff')
  s.fillRect(0, 0, dots, height)
  s.scale(c, c)
  drawBillImage(s, order, title, columns, null)
  const rgba = s.getImageData(0, 0, dots, height)
  return { bits: toBitmap(rgba, dots, height), width: dots, height }
}

/** ESC/POS raster bytes of a bill for a 384- or 576-dot printer. */
export function thermalBytes(order: Order, title: string, columns: { id: string; name: string }[], dots: number): Uint8Array {
  const { bits, height } = thermalBitmap(order, title, columns, dots)
  return rasterCommand(bits, Math.ceil(dots / 8), height)
}

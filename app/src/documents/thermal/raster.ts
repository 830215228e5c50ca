/** ESC/POS raster printing: a 1-bit bitmap wrapped in GS v 0 bands. */

const PREAMBLE = [27, 64, 27, 51, 0] // ESC @, ESC 3 0
const TRAILER = [10, 10, 10, 10, 29, 86, 66, 0] // four feeds, GS V 66 0 (feed and partial cut)

/**
 * Bands of at most `rowsPerBand` rows keep each command inside what small printers buffer.
 * A bitmap shorter than the rows announced is padded with white (0) bytes.
 */
export function rasterCommand(bitmap: Uint8Array, bytesPerRow: number, rows: number, rowsPerBand = 256): Uint8Array {
  const bpr = Math.max(0, Math.floor(bytesPerRow))
  const total = Math.max(0, Math.floor(rows))
  const band = Math.max(1, Math.floor(rowsPerBand))
  const bands = Math.ceil(total / band)
  const out = new Uint8Array(PREAMBLE.length + bands * 8 + bpr * total + TRAILER.length)
  out.set(PREAMBLE, 0)
  let at = PREAMBLE.length
  for (let y0 = 0; y0 < total; y0 += band) {
    const h = Math.min(band, total - y0)
    out.set([29, 118, 48, 0, bpr & 255, (bpr >> 8) & 255, h & 255, (h >> 8) & 255], at)
    at += 8
    const from = y0 * bpr
    const part = bitmap.subarray(Math.min(from, bitmap.length), Math.min(from + h * bpr, bitmap.length))
    out.set(part, at) // the rest stays 0
    at += h * bpr
  }
  out.set(TRAILER, at)
  return out
}

/**
 * One bit per dot from RGBA pixels: dark and opaque enough is black. The threshold lets light
 * grey rules vanish while coloured amounts (the template's red) still print.
 */
export function toBitmap(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Uint8Array {
  const bpr = Math.ceil(width / 8)
  const bits = new Uint8Array(bpr * height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      if (rgba[i + 3] <= 127) continue
      const lum = 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2]
      if (lum < 170) bits[y * bpr + (x >> 3)] |= 0x80 >> (x & 7)
    }
  }
  return bits
}

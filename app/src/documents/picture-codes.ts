import { platform, type DecodedCode, type PixelImage, type Point } from '@/platform'
import { parseBillPayload, type BillPayload, type PictureCode } from './bill-qr'

/** Decoder calls per pass: each call's codes are painted out so the next call can find others. */
const PASS_ATTEMPTS = 5
const MIN_HALF = 80
const TARGET_WIDTHS = [Infinity, 1000, 600]

function record(list: PictureCode[], text: string): void {
  if (text && !list.some((c) => c.text === text)) list.push({ text, bill: parseBillPayload(text) })
}

/** Paints a found code (with a margin) opaque white in the buffer; false when its corners do not allow it. */
export function blankCode(img: PixelImage, corners: readonly Partial<Point>[]): boolean {
  const pts = corners.filter((p) => p && typeof p.x === 'number' && typeof p.y === 'number' && Number.isFinite(p.x) && Number.isFinite(p.y)) as Point[]
  if (pts.length < 3) return false
  const xs = pts.map((p) => p.x)
  const ys = pts.map((p) => p.y)
  const minX = Math.min(...xs)
  const maxX = Math.max(...xs)
  const minY = Math.min(...ys)
  const maxY = Math.max(...ys)
  const bw = maxX - minX
  const bh = maxY - minY
  if (!(bw > 0 && bh > 0)) return false
  const margin = Math.max(6, Math.round(0.12 * Math.min(bw, bh)))
  const x0 = Math.max(0, Math.floor(minX - margin))
  const x1 = Math.min(img.width - 1, Math.ceil(maxX + margin))
  const y0 = Math.max(0, Math.floor(minY - margin))
  const y1 = Math.min(img.height - 1, Math.ceil(maxY + margin))
  for (let y = y0; y <= y1; y++) img.data.fill(255, (y * img.width + x0) * 4, (y * img.width + x1 + 1) * 4)
  return true
}

/** One pass over one buffer: decode, record, blank, repeat. */
export async function codePass(img: PixelImage): Promise<PictureCode[]> {
  const found: PictureCode[] = []
  const qr = platform().qr
  for (let attempt = 0; attempt < PASS_ATTEMPTS; attempt++) {
    let codes: DecodedCode[]
    try {
      codes = await qr.decode(img, { max: PASS_ATTEMPTS })
    } catch {
      break
    }
    if (!codes.length) break
    let blanked = true
    for (const c of codes) {
      record(found, c.text)
      blanked = blankCode(img, c.corners ?? []) && blanked
    }
    if (!blanked) break
  }
  return found
}

function crop(img: PixelImage, x: number, y: number, w: number, h: number): PixelImage {
  const data = new Uint8ClampedArray(w * h * 4)
  for (let row = 0; row < h; row++) {
    const from = ((y + row) * img.width + x) * 4
    data.set(img.data.subarray(from, from + w * 4), row * w * 4)
  }
  return { width: w, height: h, data }
}

/** Codes in one bitmap: a pass on the whole, then, unless two codes were found, a pass on each half. */
export async function findCodesInBitmap(img: PixelImage): Promise<PictureCode[]> {
  const out: PictureCode[] = []
  for (const c of await codePass(img)) record(out, c.text)
  if (out.length >= 2) return out
  const { width: w, height: h } = img
  const halves: [number, number, number, number][] = []
  if (h >= w) {
    const mid = Math.round(h / 2)
    halves.push([0, 0, w, mid], [0, mid, w, h - mid])
  } else {
    const mid = Math.round(w / 2)
    halves.push([0, 0, mid, h], [mid, 0, w - mid, h])
  }
  for (const [x, y, hw, hh] of halves) {
    if (hw < MIN_HALF || hh < MIN_HALF) continue
    for (const c of await codePass(crop(img, x, y, hw, hh))) record(out, c.text)
  }
  return out
}

/** Every code in a picture (bill codes and product barcodes), each once, in the order found. */
export async function findPictureCodes(url: string): Promise<PictureCode[]> {
  const { surface } = platform()
  let picture
  try {
    picture = await surface.loadImage(url)
  } catch {
    return []
  }
  const out: PictureCode[] = []
  const tried = new Set<string>()
  for (const target of TARGET_WIDTHS) {
    const f = Math.min(1, target / picture.width)
    const w = Math.max(1, Math.round(picture.width * f))
    const h = Math.max(1, Math.round(picture.height * f))
    // A picture already narrower than a target is only ever shrunk, never enlarged: the same
    // bitmap again would find the same codes.
    if (tried.has(`${w}x${h}`)) continue
    tried.add(`${w}x${h}`)
    let img: PixelImage
    try {
      const s = surface.create(w, h)
      s.setFillStyle('#ffffff')
      s.fillRect(0, 0, w, h)
      s.drawImage(picture, 0, 0, w, h)
      img = { width: w, height: h, data: s.getImageData(0, 0, w, h) }
    } catch {
      continue
    }
    try {
      for (const c of await findCodesInBitmap(img)) record(out, c.text)
    } catch {
      continue
    }
    if (out.some((c) => c.bill)) break
  }
  return out
}

/** The payload of the first bill code in a PNG given as Base64, or null. */
export async function decodeBillImage(base64: string): Promise<BillPayload | null> {
  const text = String(base64 ?? '').trim()
  // Some hosts hand over a whole data URL rather than its Base64 part.
  const codes = await findPictureCodes(text.startsWith('data:') ? text : `data:image/png;base64,${text}`)
  return codes.find((c) => c.bill)?.bill ?? null
}

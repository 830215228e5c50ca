import { onDemand } from './on-demand'
import type { CodeFormat, DecodedCode, DecodeOptions, PixelImage, Point, QrMatrix } from './qr'

// Only bill pictures, print and the layout preview draw codes; the encoder comes with them.
// Its core alone: the package's renderers are not used.
const loadEncoder = onDemand(() => import('qrcode/lib/core/qrcode.js'))

/** Product barcodes the scan flow turns into bill lines, plus our own bill codes. */
export const READ_FORMATS = ['QRCode', 'EAN13', 'EAN8', 'UPCA', 'Code128'] as const

/** QR code at level L with the whole text as one byte-mode (UTF-8) segment. */
export async function encodeQr(text: string): Promise<QrMatrix> {
  // A CommonJS module: bundlers and Node hand its exports over as named or as default.
  const mod = (await loadEncoder()) as { create?: typeof import('qrcode/lib/core/qrcode.js').create; default?: { create: typeof import('qrcode/lib/core/qrcode.js').create } }
  const create = mod.create ?? mod.default!.create
  const bytes = new TextEncoder().encode(text)
  const code = create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'L' })
  const m = code.modules
  return { size: m.size, get: (row, col) => !!m.get(row, col) }
}

const FORMAT_NAMES: Record<string, CodeFormat> = {
  QRCode: 'QRCode',
  EAN13: 'EAN-13',
  EAN8: 'EAN-8',
  UPCA: 'UPC-A',
  Code128: 'Code128',
  qr_code: 'QRCode',
  ean_13: 'EAN-13',
  ean_8: 'EAN-8',
  upc_a: 'UPC-A',
  code_128: 'Code128',
}

export function formatName(raw: string): CodeFormat {
  return FORMAT_NAMES[raw] ?? raw
}

interface ZxingResult {
  isValid: boolean
  text: string
  format: string
  position: { topLeft: Point; topRight: Point; bottomRight: Point; bottomLeft: Point }
}

export type ZxingRead = (image: PixelImage, options: Record<string, unknown>) => Promise<ZxingResult[]>

/** Runs the zxing reader over RGBA pixels and maps its results onto our decoder contract. */
export async function zxingDecode(read: ZxingRead, image: PixelImage, opts: DecodeOptions = {}): Promise<DecodedCode[]> {
  if (!(image.width > 0 && image.height > 0) || image.data.length < image.width * image.height * 4) return []
  const results = await read(
    { width: image.width, height: image.height, data: image.data },
    {
      formats: [...READ_FORMATS],
      tryHarder: true,
      tryRotate: true,
      tryInvert: false,
      // Our payloads are UTF-8; guessing lets short Chinese texts be misread as Shift_JIS.
      characterSet: 'UTF8',
      maxNumberOfSymbols: Math.max(1, opts.max ?? 8),
    },
  )
  const out: DecodedCode[] = []
  for (const r of results) {
    if (!r.isValid || !r.text) continue
    const p = r.position
    out.push({ text: r.text, format: formatName(r.format), corners: [p.topLeft, p.topRight, p.bottomRight, p.bottomLeft] })
  }
  return out
}

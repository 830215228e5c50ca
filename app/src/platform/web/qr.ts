/*
 * Encodes QR codes and decodes images, through the browser's BarcodeDetector where it qualifies
 * and otherwise through a reader loaded on demand. The detector is probed at the first decode that
 * wants it, and the module-level result serves every later one.
 */
import { onDemand } from '../on-demand'
import type { DecodedCode, PixelImage, Point, Qr } from '../qr'
import { encodeQr, formatName, zxingDecode } from '../qr-common'

/** Formats the browser's own detector must list before we trust it with the scan flow. */
const DETECTOR_FORMATS = ['qr_code', 'ean_13', 'ean_8', 'upc_a', 'code_128']

interface DetectedBarcode {
  rawValue: string
  format: string
  cornerPoints: Point[]
}
interface BarcodeDetectorLike {
  detect(image: ImageData): Promise<DetectedBarcode[]>
}
interface BarcodeDetectorCtor {
  new (opts: { formats: string[] }): BarcodeDetectorLike
  getSupportedFormats(): Promise<string[]>
}

let detector: Promise<BarcodeDetectorLike | null> | null = null

function nativeDetector(): Promise<BarcodeDetectorLike | null> {
  if (!detector) {
    // The promise is stored before it settles, so overlapping decodes share one probe; a failed
    // probe stays null until the page reloads.
    detector = (async () => {
      const Ctor = (globalThis as { BarcodeDetector?: BarcodeDetectorCtor }).BarcodeDetector
      if (!Ctor) return null
      const supported = await Ctor.getSupportedFormats()
      if (!DETECTOR_FORMATS.every((f) => supported.includes(f))) return null
      return new Ctor({ formats: DETECTOR_FORMATS })
    })().catch(() => null)
  }
  return detector
}

// The code reader (and its wasm) is only fetched when a phone without a native detector scans.
const loadZxing = onDemand(() => import('./zxing-reader'))

async function detectNative(d: BarcodeDetectorLike, image: PixelImage, max: number): Promise<DecodedCode[]> {
  // ImageData throws unless the data length is width × height × 4, such as 16 for 2 by 2.
  const found = await d.detect(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height))
  const out: DecodedCode[] = []
  // The cut comes before the filter: with max 1 and an empty first result, nothing is returned.
  for (const b of found.slice(0, max)) {
    const c = b.cornerPoints
    if (!b.rawValue || c.length < 4) continue
    out.push({ text: b.rawValue, format: formatName(b.format), corners: [c[0], c[1], c[2], c[3]] })
  }
  return out
}

export function webQr(opts: { useNativeDetector?: boolean } = {}): Qr {
  return {
    encode: encodeQr,
    async decode(image, decodeOpts) {
      if (!(image.width > 0 && image.height > 0)) return []
      try {
        const d = opts.useNativeDetector === false ? null : await nativeDetector()
        // A max of 0 becomes 1. Without await, a rejection would escape the catch below.
        if (d) return await detectNative(d, image, Math.max(1, decodeOpts?.max ?? 8))
        return await zxingDecode((await loadZxing()).read, image, decodeOpts)
      } catch {
        // Callers cannot tell a failure from an image without codes.
        return []
      }
    },
  }
}

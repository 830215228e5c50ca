export interface QrMatrix {
  size: number
  /** True for a dark module. */
  get(x: number, y: number): boolean
}

export type CodeFormat = 'QRCode' | 'EAN-13' | 'EAN-8' | 'UPC-A' | 'Code128' | string

export interface Point {
  x: number
  y: number
}

export interface DecodedCode {
  text: string
  format: CodeFormat
  /** Corners in image pixels: top-left, top-right, bottom-right, bottom-left. */
  corners: [Point, Point, Point, Point]
}

export interface PixelImage {
  width: number
  height: number
  /** RGBA, row by row. */
  data: Uint8ClampedArray
}

export interface DecodeOptions {
  /** Most codes to report from one picture (default 8). */
  max?: number
}

export interface Qr {
  /** Error correction level L, one byte-mode segment (the encoder is fetched on first use). */
  encode(text: string): Promise<QrMatrix>
  /**
   * Every QR code and product barcode (EAN-13, EAN-8, UPC-A, Code 128) found in the picture.
   * Never rejects for a picture it cannot read: that gives an empty list.
   */
  decode(image: PixelImage, opts?: DecodeOptions): Promise<DecodedCode[]>
}

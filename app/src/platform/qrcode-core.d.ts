// The encoder core of the qrcode package, without its canvas, SVG and terminal renderers: the
// app draws the modules itself.
declare module 'qrcode/lib/core/qrcode.js' {
  import type { QRCode, QRCodeOptions, QRCodeSegment } from 'qrcode'
  export function create(data: string | QRCodeSegment[], options?: QRCodeOptions): QRCode
}

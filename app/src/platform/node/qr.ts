/*
 * Encodes and decodes QR codes in Node, loading the wasm reader on the first decode and sharing
 * that one load between later calls.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import type { Qr } from '../qr'
import { encodeQr, zxingDecode, type ZxingRead } from '../qr-common'

let ready: Promise<unknown> | null = null

/** Loads the reader's wasm from node_modules (never from the network). */
function prepare(): Promise<unknown> {
  if (!ready) {
    const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm')
    const bytes = readFileSync(path)
    // A Buffer can be a view into a larger ArrayBuffer, so only its own byte range is copied.
    const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)
    ready = prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true })
    // Forgets a failed load so the next decode tries again.
    ready.catch(() => (ready = null))
  }
  return ready
}

export function nodeQr(): Qr {
  return {
    encode: encodeQr,
    async decode(image, opts) {
      try {
        await prepare()
        return await zxingDecode(readBarcodes as unknown as ZxingRead, image, opts)
      } catch {
        return []
      }
    },
  }
}

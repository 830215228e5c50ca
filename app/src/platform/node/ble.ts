import { createCanvas } from '@napi-rs/canvas'
import { writeFileSync } from 'node:fs'
import type { Ble, BleCharacteristic, BleDevice, BleService } from '../ble'
import { writableCharacteristics } from '../ble'

export interface FakePrinterSpec {
  deviceId: string
  name?: string
  /** Defaults to one service 0000ff00 with a writable ff02 characteristic. */
  services?: BleService[]
  /** A switched-off printer is not found and cannot be connected. */
  poweredOn?: boolean
}

export interface RecordedWrite {
  deviceId: string
  serviceId: string
  charId: string
  bytes: Uint8Array
}

export const DEFAULT_PRINTER_SERVICES: BleService[] = [
  {
    uuid: '0000ff00-0000-1000-8000-00805f9b34fb',
    characteristics: [
      { uuid: '0000ff01-0000-1000-8000-00805f9b34fb', properties: { notify: true } },
      { uuid: '0000ff02-0000-1000-8000-00805f9b34fb', properties: { write: true, writeNoResponse: true } },
    ],
  },
]

/**
 * A Bluetooth receipt printer for tests and tools: it records every write and can turn the
 * ESC/POS raster stream it received back into a bitmap.
 */
export class FakeBlePrinter implements Ble {
  readonly printers = new Map<string, Required<FakePrinterSpec>>()
  readonly writes: RecordedWrite[] = []
  readonly mtuRequests: { deviceId: string; mtu: number }[] = []
  readonly calls: string[] = []
  /** Which found printer the chooser returns (the first powered-on one by default). */
  choose: ((found: BleDevice[]) => BleDevice | undefined) | null = null
  /** Fails the write with this index (0-based) and every later one. */
  failWritesFrom = Infinity
  private connected = new Set<string>()
  private listeners = new Set<(deviceId: string) => void>()

  constructor(printers: FakePrinterSpec[] = []) {
    printers.forEach((p) => this.addPrinter(p))
  }

  addPrinter(spec: FakePrinterSpec): void {
    this.printers.set(spec.deviceId, {
      deviceId: spec.deviceId,
      name: spec.name ?? '',
      services: spec.services ?? DEFAULT_PRINTER_SERVICES,
      poweredOn: spec.poweredOn ?? true,
    })
  }

  setPower(deviceId: string, on: boolean): void {
    const p = this.printers.get(deviceId)
    if (p) p.poweredOn = on
    if (!on) this.dropLink(deviceId)
  }

  /** Simulates the link dropping (printer switched off or out of range). */
  dropLink(deviceId: string): void {
    if (!this.connected.delete(deviceId)) return
    for (const l of [...this.listeners]) l(deviceId)
  }

  isConnected(deviceId: string): boolean {
    return this.connected.has(deviceId)
  }

  async available(): Promise<boolean> {
    this.calls.push('available')
    return true
  }

  async scan(): Promise<BleDevice[]> {
    this.calls.push('scan')
    const found = [...this.printers.values()].filter((p) => p.poweredOn).map((p) => ({ deviceId: p.deviceId, name: p.name }))
    const picked = this.choose ? this.choose(found) : found[0]
    if (!picked) throw new Error('没有找到蓝牙设备，请先打开打印机')
    return [picked]
  }

  async connect(deviceId: string): Promise<void> {
    this.calls.push('connect ' + deviceId)
    const p = this.printers.get(deviceId)
    if (!p || !p.poweredOn) throw new Error('连接蓝牙设备失败')
    this.connected.add(deviceId)
  }

  async requestMtu(deviceId: string, mtu: number): Promise<void> {
    this.mtuRequests.push({ deviceId, mtu })
  }

  async services(deviceId: string): Promise<BleService[]> {
    this.requireLink(deviceId)
    return this.printers.get(deviceId)!.services
  }

  async characteristics(deviceId: string): Promise<BleCharacteristic[]> {
    return writableCharacteristics(await this.services(deviceId))
  }

  async write(deviceId: string, ch: BleCharacteristic, bytes: Uint8Array): Promise<void> {
    this.requireLink(deviceId)
    if (this.writes.length >= this.failWritesFrom) throw new Error('写入失败')
    this.writes.push({ deviceId, serviceId: ch.serviceId, charId: ch.characteristicId, bytes: bytes.slice() })
  }

  async disconnect(deviceId: string): Promise<void> {
    this.dropLink(deviceId)
  }

  onDisconnected(listener: (deviceId: string) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private requireLink(deviceId: string): void {
    if (!this.connected.has(deviceId)) throw new Error('打印机未连接')
  }

  /** Everything written, in order, joined into one stream. */
  received(deviceId?: string): Uint8Array {
    const parts = this.writes.filter((w) => !deviceId || w.deviceId === deviceId)
    const out = new Uint8Array(parts.reduce((s, w) => s + w.bytes.length, 0))
    let at = 0
    for (const w of parts) {
      out.set(w.bytes, at)
      at += w.bytes.length
    }
    return out
  }

  /** The printed picture of everything received so far. */
  printed(deviceId?: string): DecodedRaster {
    return decodeRaster(this.received(deviceId))
  }
}

/** Writes decoded dots as a black-on-white PNG file, to look at a print. */
export function writeRasterPng(raster: DecodedRaster, path: string): void {
  const canvas = createCanvas(Math.max(1, raster.width), Math.max(1, raster.height))
  const ctx = canvas.getContext('2d')
  const img = ctx.createImageData(Math.max(1, raster.width), Math.max(1, raster.height))
  for (let i = 0; i < raster.dots.length; i++) {
    const v = raster.dots[i] ? 0 : 255
    img.data[i * 4] = v
    img.data[i * 4 + 1] = v
    img.data[i * 4 + 2] = v
    img.data[i * 4 + 3] = 255
  }
  ctx.putImageData(img, 0, 0)
  writeFileSync(path, canvas.toBuffer('image/png'))
}

export interface DecodedRaster {
  width: number
  height: number
  bytesPerRow: number
  /** Rows of every band, in order. */
  bands: number[]
  /** One entry per dot, row by row: 1 black, 0 white. */
  dots: Uint8Array
  /** Bytes before the first band (initialisation) and after the last (feed and cut). */
  preamble: number[]
  trailer: number[]
}

/**
 * Reads a raster stream back into dots. Used by the test printer so prints can be checked and
 * looked at; it understands the commands `rasterCommand` writes and stops at anything else.
 */
export function decodeRaster(stream: Uint8Array): DecodedRaster {
  const bands: number[] = []
  const rows: Uint8Array[] = []
  const preamble: number[] = []
  const trailer: number[] = []
  let bpr = 0
  let i = 0
  while (i < stream.length) {
    if (stream[i] === 29 && stream[i + 1] === 118 && stream[i + 2] === 48 && i + 8 <= stream.length) {
      const xb = stream[i + 4] | (stream[i + 5] << 8)
      const h = stream[i + 6] | (stream[i + 7] << 8)
      if (bpr && xb !== bpr) throw new Error(`band width changed from ${bpr} to ${xb} bytes`)
      bpr = xb
      i += 8
      if (i + xb * h > stream.length) throw new Error('raster band is cut short')
      for (let r = 0; r < h; r++) rows.push(stream.subarray(i + r * xb, i + (r + 1) * xb))
      i += xb * h
      bands.push(h)
      trailer.length = 0
    } else {
      ;(bands.length ? trailer : preamble).push(stream[i])
      i++
    }
  }
  const width = bpr * 8
  const height = rows.length
  const dots = new Uint8Array(width * height)
  rows.forEach((row, y) => {
    for (let x = 0; x < width; x++) dots[y * width + x] = (row[x >> 3] >> (7 - (x & 7))) & 1
  })
  return { width, height, bytesPerRow: bpr, bands, dots, preamble, trailer }
}

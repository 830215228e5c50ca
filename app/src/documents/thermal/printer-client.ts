import { platform } from '@/platform'
import type { BleCharacteristic, BleService } from '@/platform'

/** The connected printer's write channel; empty while nothing is connected. */
export interface PrintChannel {
  deviceId: string
  serviceId: string
  charId: string
}

export const CHUNK_BYTES = 180
export const CHUNK_PAUSE_MS = 15
export const PREFERRED_MTU = 200
export const DEFAULT_PRINTER_NAME = '蓝牙打印机'

let channel: PrintChannel = { deviceId: '', serviceId: '', charId: '' }
let channelChar: BleCharacteristic | null = null
let unlisten: (() => void) | null = null

export function printChannel(): PrintChannel {
  return { ...channel }
}

function clearChannel(): void {
  channel = { deviceId: '', serviceId: '', charId: '' }
  channelChar = null
}

/** Forgets the connection (tests and a platform switch start from nothing). */
export function resetPrinterClient(): void {
  unlisten?.()
  unlisten = null
  clearChannel()
}

/**
 * The write characteristic to print through: in the first service that has a writable one,
 * the first whose uuid contains "ff" (the vendor print channels), else its first writable one.
 */
export function chooseCharacteristic(services: BleService[]): BleCharacteristic | null {
  for (const s of services) {
    const writable = (s.characteristics ?? []).filter((c) => c.properties?.write || c.properties?.writeNoResponse)
    if (!writable.length) continue
    const c = writable.find((w) => w.uuid.toLowerCase().includes('ff')) ?? writable[0]
    return { serviceId: s.uuid, characteristicId: c.uuid, write: !!c.properties.write, writeNoResponse: !!c.properties.writeNoResponse }
  }
  return null
}

export async function connectPrinter(deviceId: string): Promise<PrintChannel> {
  const ble = platform().ble
  unlisten?.()
  unlisten = ble.onDisconnected((id) => {
    if (!id || id === channel.deviceId) clearChannel()
  })
  clearChannel()
  await ble.connect(deviceId)
  try {
    await ble.requestMtu(deviceId, PREFERRED_MTU)
  } catch {
    // Printers that refuse a larger MTU still print with the default one.
  }
  const chosen = chooseCharacteristic(await ble.services(deviceId))
  if (!chosen) throw new Error('未找到打印通道，请重启打印机后重试')
  channel = { deviceId, serviceId: chosen.serviceId, charId: chosen.characteristicId }
  channelChar = chosen
  return printChannel()
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => platform().timers.setTimeout(resolve, ms))
}

/** Writes the bytes in small chunks, one after another, pausing so the printer's buffer keeps up. */
export async function sendToPrinter(bytes: Uint8Array): Promise<void> {
  if (!channel.deviceId || !channelChar) throw new Error('打印机未连接')
  const ble = platform().ble
  const { deviceId } = channel
  const ch = channelChar
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
    if (channel.deviceId !== deviceId) throw new Error('打印机未连接')
    await ble.write(deviceId, ch, bytes.subarray(at, at + CHUNK_BYTES))
    await pause(CHUNK_PAUSE_MS)
  }
}

/** Asks the host for a printer; the list holds the one device chosen. */
export async function findPrinter(): Promise<{ deviceId: string; name: string }[]> {
  const ble = platform().ble
  await ble.available()
  const found = await ble.scan()
  const first = found[0]
  if (!first) return []
  return [{ deviceId: first.deviceId, name: first.name || DEFAULT_PRINTER_NAME }]
}

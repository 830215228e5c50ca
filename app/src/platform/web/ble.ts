import type { Ble, BleCharacteristic, BleDevice, BleService } from '../ble'
import { writableCharacteristics } from '../ble'

/**
 * Web Bluetooth only opens the services named when the device is requested, so the common
 * receipt-printer services are listed here; anything else stays closed to us.
 */
export const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb', // write 00002af1-…
  '0000ff00-0000-1000-8000-00805f9b34fb', // write 0000ff02-…
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ae30-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
]

// The slice of the Web Bluetooth API we use (not part of the DOM typings).
interface WbCharacteristic {
  uuid: string
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean }
  writeValue?(data: BufferSource): Promise<void>
  writeValueWithResponse?(data: BufferSource): Promise<void>
  writeValueWithoutResponse?(data: BufferSource): Promise<void>
}
interface WbService {
  uuid: string
  getCharacteristics(): Promise<WbCharacteristic[]>
}
interface WbServer {
  connected: boolean
  connect(): Promise<WbServer>
  disconnect(): void
  getPrimaryServices(): Promise<WbService[]>
}
interface WbDevice extends EventTarget {
  id: string
  name?: string
  gatt?: WbServer
}
interface WbBluetooth {
  getAvailability?(): Promise<boolean>
  requestDevice(options: { acceptAllDevices: boolean; optionalServices: string[] }): Promise<WbDevice>
  /** Devices this site was granted before (where the browser offers it). */
  getDevices?(): Promise<WbDevice[]>
}

export class WebBluetoothBle implements Ble {
  private devices = new Map<string, WbDevice>()
  private chars = new Map<string, WbCharacteristic>()
  private listeners = new Set<(deviceId: string) => void>()

  constructor(
    private readonly bluetooth: WbBluetooth | undefined = (globalThis.navigator as unknown as { bluetooth?: WbBluetooth } | undefined)?.bluetooth,
    private readonly secure: boolean = globalThis.isSecureContext !== false,
  ) {}

  private api(): WbBluetooth {
    if (!this.bluetooth) {
      // A shop server opened by its plain http address on the local network: the browser
      // has Bluetooth but hides it from pages that are not https.
      if (!this.secure) throw new Error('浏览器只在 https 地址下开放蓝牙：请用 https 地址打开簿宁，或用 App 打印')
      throw new Error('当前浏览器不支持蓝牙，请用安卓 Chrome 或 App 打印')
    }
    return this.bluetooth
  }

  async available(): Promise<boolean> {
    if (!this.bluetooth) return false
    try {
      return this.bluetooth.getAvailability ? await this.bluetooth.getAvailability() : true
    } catch {
      return false
    }
  }

  async scan(): Promise<BleDevice[]> {
    const device = await this.api().requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES })
    this.devices.set(device.id, device)
    return [{ deviceId: device.id, name: device.name || '' }]
  }

  private device(deviceId: string): WbDevice {
    const d = this.devices.get(deviceId)
    // Web Bluetooth hands out devices only through the chooser; a remembered id from an
    // earlier visit cannot be reopened silently.
    if (!d || !d.gatt) throw new Error('打印机未连接')
    return d
  }

  async connect(deviceId: string): Promise<void> {
    if (!this.devices.has(deviceId) && this.bluetooth?.getDevices) {
      try {
        const granted = await this.bluetooth.getDevices()
        const known = granted.find((g) => g.id === deviceId)
        if (known) this.devices.set(deviceId, known)
      } catch {
        // Without the permission list the user picks the printer again.
      }
    }
    const d = this.device(deviceId)
    if (!d.gatt!.connected) {
      d.addEventListener('gattserverdisconnected', () => {
        for (const key of [...this.chars.keys()]) if (key.startsWith(deviceId + '|')) this.chars.delete(key)
        for (const l of [...this.listeners]) l(deviceId)
      }, { once: true })
      await d.gatt!.connect()
    }
  }

  async requestMtu(): Promise<void> {
    // Browsers negotiate the MTU on their own.
  }

  async services(deviceId: string): Promise<BleService[]> {
    const server = this.device(deviceId).gatt!
    const out: BleService[] = []
    for (const s of await server.getPrimaryServices()) {
      let list: WbCharacteristic[]
      try {
        list = await s.getCharacteristics()
      } catch {
        list = []
      }
      out.push({
        uuid: s.uuid,
        characteristics: list.map((c) => {
          this.chars.set(`${deviceId}|${s.uuid}|${c.uuid}`, c)
          return {
            uuid: c.uuid,
            properties: {
              read: c.properties.read,
              write: c.properties.write,
              writeNoResponse: c.properties.writeWithoutResponse,
              notify: c.properties.notify,
              indicate: c.properties.indicate,
            },
          }
        }),
      })
    }
    return out
  }

  async characteristics(deviceId: string): Promise<BleCharacteristic[]> {
    return writableCharacteristics(await this.services(deviceId))
  }

  async write(deviceId: string, ch: BleCharacteristic, bytes: Uint8Array): Promise<void> {
    const c = this.chars.get(`${deviceId}|${ch.serviceId}|${ch.characteristicId}`)
    if (!c) throw new Error('打印机未连接')
    const data = bytes.slice()
    if (ch.writeNoResponse && c.writeValueWithoutResponse) await c.writeValueWithoutResponse(data)
    else if (c.writeValueWithResponse) await c.writeValueWithResponse(data)
    else if (c.writeValue) await c.writeValue(data)
    else throw new Error('打印机不支持写入')
  }

  async disconnect(deviceId: string): Promise<void> {
    const d = this.devices.get(deviceId)
    if (d?.gatt?.connected) d.gatt.disconnect()
  }

  onDisconnected(listener: (deviceId: string) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
}

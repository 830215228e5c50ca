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

/** How long a link to the printer may take; some phones never settle a connect that failed. */
export const CONNECT_TIMEOUT_MS = 15000

const CONNECT_HINT = '请确认打印机已开机、没被别的手机连着，并靠近手机后重试'

/**
 * The browser reports Bluetooth trouble as English DOMExceptions ("User cancelled the
 * requestDevice() chooser.", "Bluetooth adapter not available."); the merchant reads what to do.
 */
function bleError(e: unknown, stage: 'scan' | 'connect'): Error {
  const name = e instanceof Error ? e.name : ''
  const raw = e instanceof Error ? e.message : String(e ?? '')
  if (/adapter not available|bluetooth is (turned )?off|powered off/i.test(raw)) return new Error('手机蓝牙没有打开，请打开蓝牙后重试')
  if (/user gesture/i.test(raw)) return new Error('浏览器只允许点按按钮后打开蓝牙选择，请再点一次')
  if (/globally disabled|blocklist|permission/i.test(raw) || name === 'NotAllowedError' || name === 'SecurityError') return new Error('浏览器不允许本网页使用蓝牙，请在浏览器的网站设置里允许蓝牙后重试')
  if (stage === 'scan' && (name === 'NotFoundError' || /cancel/i.test(raw))) return new Error('没有选择打印机')
  if (stage === 'connect') return new Error(`连接打印机失败，${CONNECT_HINT}` + (raw ? `（${raw}）` : ''))
  return new Error(raw || '搜索打印机失败')
}

export class WebBluetoothBle implements Ble {
  private devices = new Map<string, WbDevice>()
  private chars = new Map<string, WbCharacteristic>()
  private listeners = new Set<(deviceId: string) => void>()
  /** Devices whose link-lost event we already listen to (a failed connect must not add another). */
  private watched = new Set<string>()

  constructor(
    private readonly bluetooth: WbBluetooth | undefined = (globalThis.navigator as unknown as { bluetooth?: WbBluetooth } | undefined)?.bluetooth,
    private readonly secure: boolean = globalThis.isSecureContext !== false,
    private readonly connectTimeoutMs: number = CONNECT_TIMEOUT_MS,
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
    const api = this.api()
    let device: WbDevice
    try {
      device = await api.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES })
    } catch (e) {
      throw bleError(e, 'scan')
    }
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
    const gatt = d.gatt!
    if (gatt.connected) return
    if (!this.watched.has(deviceId)) {
      this.watched.add(deviceId)
      d.addEventListener('gattserverdisconnected', () => {
        this.watched.delete(deviceId)
        for (const key of [...this.chars.keys()]) if (key.startsWith(deviceId + '|')) this.chars.delete(key)
        for (const l of [...this.listeners]) l(deviceId)
      }, { once: true })
    }
    let timer: ReturnType<typeof setTimeout> | undefined
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`连接打印机超时，${CONNECT_HINT}`)), this.connectTimeoutMs)
    })
    try {
      await Promise.race([gatt.connect(), timeout])
    } catch (e) {
      // Calls off a connect still under way, so the printer is free for the next try.
      try {
        gatt.disconnect()
      } catch {
        // Nothing was connected.
      }
      throw e instanceof Error && e.message.startsWith('连接打印机超时') ? e : bleError(e, 'connect')
    } finally {
      clearTimeout(timer)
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

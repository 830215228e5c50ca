export interface BleDevice {
  deviceId: string
  name: string
  rssi?: number
}

export interface BleCharacteristic {
  serviceId: string
  characteristicId: string
  write: boolean
  writeNoResponse: boolean
}

/** Properties of a GATT characteristic, as the hosts report them. */
export interface BleCharProperties {
  read?: boolean
  write?: boolean
  writeNoResponse?: boolean
  notify?: boolean
  indicate?: boolean
}

export interface BleService {
  uuid: string
  characteristics: { uuid: string; properties: BleCharProperties }[]
}

export interface Ble {
  available(): Promise<boolean>
  /** Lets the user (or the host) find printers; resolves with what was found. */
  scan(opts?: { timeoutMs?: number }): Promise<BleDevice[]>
  connect(deviceId: string): Promise<void>
  /** Writable characteristics of a connected device. */
  characteristics(deviceId: string): Promise<BleCharacteristic[]>
  write(deviceId: string, ch: BleCharacteristic, bytes: Uint8Array): Promise<void>
  disconnect(deviceId: string): Promise<void>
  onDisconnected(listener: (deviceId: string) => void): () => void
  /** Services of a connected device in the order the device lists them, with every characteristic. */
  services(deviceId: string): Promise<BleService[]>
  /** Asks for a larger MTU; hosts that negotiate it themselves resolve without doing anything. */
  requestMtu(deviceId: string, mtu: number): Promise<void>
}

/** Writable characteristics of a service list, flattened in device order. */
export function writableCharacteristics(services: BleService[]): BleCharacteristic[] {
  const out: BleCharacteristic[] = []
  for (const s of services) {
    for (const c of s.characteristics) {
      const write = !!c.properties?.write
      const writeNoResponse = !!c.properties?.writeNoResponse
      if (write || writeNoResponse) out.push({ serviceId: s.uuid, characteristicId: c.uuid, write, writeNoResponse })
    }
  }
  return out
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

export function bytesToBase64(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0
    const n = (a << 16) | (b << 8) | c
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63]
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '='
    out += i + 2 < bytes.length ? B64[n & 63] : '='
  }
  return out
}

/** Posts one request to the iOS shell and resolves with the answer's `data`. */
export type NativeCall = (method: string, args: Record<string, unknown>) => Promise<Record<string, unknown>>

export const BLE_DISCONNECTED_CALLBACK = '__billBleDisconnected'

function readProperties(p: unknown): BleCharProperties {
  if (Array.isArray(p)) {
    const names = p.map((x) => String(x).toLowerCase())
    return {
      read: names.includes('read'),
      write: names.includes('write'),
      writeNoResponse: names.includes('writenoresponse') || names.includes('writewithoutresponse'),
      notify: names.includes('notify'),
      indicate: names.includes('indicate'),
    }
  }
  const o = (p && typeof p === 'object' ? p : {}) as Record<string, unknown>
  return {
    read: !!o.read,
    write: !!o.write,
    writeNoResponse: !!(o.writeNoResponse ?? o.writeWithoutResponse),
    notify: !!o.notify,
    indicate: !!o.indicate,
  }
}

/**
 * Bluetooth LE through the iOS shell's message bridge (Safari has no Web Bluetooth). The shell
 * reports a dropped link by calling a global function, which is routed to the listeners here.
 */
export class BleBridgeClient implements Ble {
  private listeners = new Set<(deviceId: string) => void>()

  constructor(
    private readonly call: NativeCall,
    globalTarget: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  ) {
    globalTarget[BLE_DISCONNECTED_CALLBACK] = (info?: unknown) => {
      const id = typeof info === 'string' ? info : String((info as { deviceId?: unknown } | undefined)?.deviceId ?? '')
      for (const l of [...this.listeners]) l(id)
    }
  }

  async available(): Promise<boolean> {
    try {
      const data = await this.call('bleState', {})
      return data.state === undefined ? true : data.state === 'poweredOn' || data.state === 'on' || data.state === true
    } catch {
      return false
    }
  }

  async scan(): Promise<BleDevice[]> {
    const data = await this.call('bleScan', {})
    const list = Array.isArray(data.devices) ? (data.devices as Record<string, unknown>[]) : []
    const first = list.find((d) => d && d.deviceId)
    if (!first) throw new Error('没有找到蓝牙设备，请先打开打印机')
    return [{ deviceId: String(first.deviceId), name: String(first.name || '') || '蓝牙打印机' }]
  }

  async connect(deviceId: string): Promise<void> {
    await this.call('bleConnect', { deviceId })
  }

  async requestMtu(): Promise<void> {
    // The shell negotiates the MTU itself.
  }

  async services(deviceId: string): Promise<BleService[]> {
    const data = await this.call('bleServices', { deviceId })
    const list = Array.isArray(data.services) ? (data.services as Record<string, unknown>[]) : []
    return list.map((s) => ({
      uuid: String(s?.uuid ?? ''),
      characteristics: (Array.isArray(s?.characteristics) ? (s.characteristics as Record<string, unknown>[]) : []).map((c) => ({
        uuid: String(c?.uuid ?? ''),
        properties: readProperties(c?.properties),
      })),
    }))
  }

  async characteristics(deviceId: string): Promise<BleCharacteristic[]> {
    return writableCharacteristics(await this.services(deviceId))
  }

  async write(deviceId: string, ch: BleCharacteristic, bytes: Uint8Array): Promise<void> {
    await this.call('bleWrite', { deviceId, serviceId: ch.serviceId, charId: ch.characteristicId, data: bytesToBase64(bytes) })
  }

  async disconnect(deviceId: string): Promise<void> {
    await this.call('bleDisconnect', { deviceId })
  }

  onDisconnected(listener: (deviceId: string) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
}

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
}

/*
 * Replaces navigator.bluetooth before the page's scripts run, so printing code can find, connect
 * to and write to a device without hardware. Discovery leads to the device, its connection, the
 * one service and the one characteristic, and the bytes written there collect on the window for a
 * test to read. The record starts afresh on each navigation.
 */
import type { BrowserContext, Page } from '@playwright/test'

/**
 * A Web Bluetooth receipt printer in the page: one 0000ff00 service whose ff02 characteristic
 * records every byte written (`window.__bt.bytes`, `window.__bt.writes`).
 */
export async function installFakePrinter(target: Page | BrowserContext, printer: { id: string; name: string }): Promise<void> {
  // The printer is passed as an argument because the function runs in the page and cannot see
  // variables of the test process.
  await target.addInitScript((p) => {
    const w = window as unknown as { __bt: { bytes: number[]; writes: number } }
    w.__bt = { bytes: [], writes: 0 }
    const ch = {
      uuid: '0000ff02-0000-1000-8000-00805f9b34fb',
      properties: { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false },
      async writeValueWithoutResponse(data: ArrayBufferView) {
        // Offset and length are honoured because a chunk may be a view into a larger buffer;
        // reading the whole buffer would record bytes that were not sent.
        for (const b of new Uint8Array(data.buffer, data.byteOffset, data.byteLength)) w.__bt.bytes.push(b)
        w.__bt.writes++
      },
    }
    const service = { uuid: '0000ff00-0000-1000-8000-00805f9b34fb', getCharacteristics: async () => [ch] }
    const gatt = {
      connected: false,
      // Resolves to the same object the device holds, so the connected flag is shared by both.
      async connect() {
        gatt.connected = true
        return gatt
      },
      disconnect() {
        gatt.connected = false
      },
      getPrimaryServices: async () => [service],
    }
    // Built on an EventTarget so that the page can add listeners to the device.
    const device = Object.assign(new EventTarget(), { id: p.id, name: p.name, gatt })
    // A property defined on navigator itself takes precedence over the browser's own, which sits
    // on the prototype.
    Object.defineProperty(navigator, 'bluetooth', {
      configurable: true,
      value: { getAvailability: async () => true, requestDevice: async () => device, getDevices: async () => [device] },
    })
  }, printer)
}

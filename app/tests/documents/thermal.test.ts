/*
 * Follows a bill from drawn pixels to printer bytes and over Bluetooth, with a recorded fake link
 * and a manual clock instead of hardware. The raster tests decode the bytes back into dots, while
 * the client and preview tests inspect what `env.ble` received. The open channel and the
 * remembered printer outlive a single call, so both are reset before each test. Paced writes wait
 * on the manual clock and finish only while `settle` moves it. The last two suites run the bridge
 * and browser Bluetooth back ends against small hand-made fakes.
 */
import { mkdirSync } from 'node:fs'
import { beforeEach, describe, expect, it } from 'vitest'
import { resetStoreState } from '@/common'
import { installNodePlatform, type NodePlatform } from '@/platform/node'
import { decodeRaster, writeRasterPng } from '@/platform/node/ble'
import { BleBridgeClient, bytesToBase64, type BleService } from '@/platform/ble'
import { PRINTER_SERVICES, WebBluetoothBle } from '@/platform/web/ble'
import { getPrinter, setPrinter, setTpl } from '@/common'
import { rasterCommand, toBitmap } from '@/documents/thermal/raster'
import { thermalBytes } from '@/documents/thermal/thermal-bytes'
import { chooseCharacteristic, connectPrinter, findPrinter, printChannel, resetPrinterClient, sendToPrinter } from '@/documents/thermal/printer-client'
import { ThermalPrinting } from '@/ui/thermal-print'
import { bill, line, manyLines } from './fixtures/print-bills'

let env: NodePlatform

beforeEach(() => {
  resetStoreState()
  env = installNodePlatform()
  // A channel left open by an earlier test would let `sendToPrinter` get past the check that
  // expects no connection.
  resetPrinterClient()
})

/** Runs a promise to its end while the manual clock moves, so paced writes can finish. */
async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false
  // Both outcomes end the loop, so a rejected promise does not keep the clock running. The
  // rejection itself still reaches the caller through the returned `p`.
  p.then(
    () => (done = true),
    () => (done = true),
  )
  for (let i = 0; i < 100000 && !done; i++) {
    // Lets pending promise callbacks run first, so the next pause is already scheduled when the
    // clock moves by the 15 ms between chunks.
    await new Promise((r) => setImmediate(r))
    env.clock.advance(15)
  }
  return p
}

const svc = (uuid: string, chars: [string, BleService['characteristics'][number]['properties']][]): BleService => ({
  uuid,
  characteristics: chars.map(([u, properties]) => ({ uuid: u, properties })),
})

describe('rasterCommand', () => {
  it('bands a 1000-row bitmap into 256, 256, 256 and 232 rows and pads a short bitmap with white', () => {
    const bpr = 72
    const bitmap = new Uint8Array(bpr * 900).fill(0xff) // 100 rows short of what is announced
    const bytes = rasterCommand(bitmap, bpr, 1000)
    // In ESC/POS terms, 27 64 resets the printer and 27 51 0 sets the line spacing to zero, so
    // consecutive bands join without a gap.
    expect([...bytes.subarray(0, 5)]).toEqual([27, 64, 27, 51, 0])
    expect([...bytes.subarray(bytes.length - 8)]).toEqual([10, 10, 10, 10, 29, 86, 66, 0])
    // The band header stores its sizes low byte first: 72, 0 is 72 bytes per row and 0, 1 is 256
    // rows.
    expect([...bytes.subarray(5, 13)]).toEqual([29, 118, 48, 0, 72, 0, 0, 1])
    const r = decodeRaster(bytes)
    expect(r.bands).toEqual([256, 256, 256, 232])
    expect(r.width).toBe(576)
    expect(r.height).toBe(1000)
    // Row 899 is the last one supplied and row 900 the first one padded, so this pair pins the
    // exact edge.
    expect(r.dots[899 * 576]).toBe(1)
    expect(r.dots[900 * 576]).toBe(0)
    // 5 setup bytes, four band headers of 8, 72000 bytes of dots and 8 closing bytes make 72045.
    expect(bytes.length).toBe(5 + 4 * 8 + 72 * 1000 + 8)
  })
})

describe('toBitmap', () => {
  it('drops light grey and transparent dots and prints the red amounts black', () => {
    const s = env.platform.surface.create(16, 4)
    s.setFillStyle('#dddddd')
    s.fillRect(0, 0, 8, 1)
    s.setFillStyle('#e64340')
    s.fillRect(8, 0, 8, 1)
    s.setFillStyle('#111111')
    s.fillRect(0, 1, 1, 1)
    // Black at 0.4 opacity must come out white, so opacity counts as well as colour.
    s.setFillStyle('rgba(0,0,0,0.4)')
    s.fillRect(0, 2, 16, 1)
    const bits = toBitmap(s.getImageData(0, 0, 16, 4), 16, 4)
    // Two bytes per row: row 0 is grey then red (00 ff), row 1 has only its leftmost dot, which is
    // the high bit (80 00), and rows 2 and 3 stay white.
    expect([...bits]).toEqual([0x00, 0xff, 0x80, 0x00, 0x00, 0x00, 0x00, 0x00])
  })
})

describe('thermalBytes', () => {
  it('an 80 mm bill decodes to 576 dots with bands of at most 256 rows; 58 mm to 384', () => {
    const order = bill(manyLines(12), { note: '下午送货' })
    const r = decodeRaster(thermalBytes(order, '销售单', [{ id: 'col_unit', name: '单位' }], 576))
    expect(r.width).toBe(576)
    expect(r.height).toBeGreaterThan(600)
    expect(Math.max(...r.bands)).toBeLessThanOrEqual(256)
    // The band heights must add up to the picture height, so no row is lost or sent twice at a
    // band edge.
    expect(r.bands.reduce((a, b) => a + b, 0)).toBe(r.height)
    // Dots are 0 or 1, so their sum is the number of black ones. The two limits catch a blank
    // picture and an inverted one.
    const black = r.dots.reduce((a, b) => a + b, 0)
    expect(black / r.dots.length).toBeGreaterThan(0.02) // text and frames printed
    expect(black / r.dots.length).toBeLessThan(0.5)
    mkdirSync('/tmp/buning-docs', { recursive: true })
    writeRasterPng(r, '/tmp/buning-docs/receipt-80.png')

    const r58 = decodeRaster(thermalBytes(order, '销售单', [], 384))
    expect(r58.width).toBe(384)
    writeRasterPng(r58, '/tmp/buning-docs/receipt-58.png')
  })

  it('prints in the preferred template', () => {
    const order = bill([line('大米', 2, 85)])
    setTpl('bw')
    const bw = decodeRaster(thermalBytes(order, '销售单', [], 576))
    setTpl('standard')
    const std = decodeRaster(thermalBytes(order, '销售单', [], 576))
    // The template is not an argument of `thermalBytes`; differing heights show that the stored
    // preference is read at each call.
    expect(bw.height).not.toBe(std.height)
    writeRasterPng(bw, '/tmp/buning-docs/receipt-bw.png')
  })
})

describe('printer client', () => {
  it('picks the characteristic containing ff, else the first writable one', () => {
    // The first service has an ff characteristic that can only notify, so it is passed over. In
    // the second, the ff one wins although another writable one is listed before it, and writing
    // without response counts as writable.
    const both = [svc('svc-a', [['0000ff01-x', { notify: true }]]), svc('18f0', [['00002af1-x', { write: true }], ['0000ff01-y', { writeNoResponse: true }]])]
    expect(chooseCharacteristic(both)).toMatchObject({ serviceId: '18f0', characteristicId: '0000ff01-y' })
    // With no ff id present, list order decides: the read-only entry is skipped and -2 is taken
    // ahead of -3.
    const noFf = [svc('e781', [['bef8d6c9-1', { read: true }], ['bef8d6c9-2', { write: true }], ['bef8d6c9-3', { write: true }]])]
    expect(chooseCharacteristic(noFf)).toMatchObject({ characteristicId: 'bef8d6c9-2' })
    expect(chooseCharacteristic([svc('x', [['a', { read: true }]])])).toBeNull()
  })

  it('connects, asks for MTU 200 and writes 180-byte chunks 15 ms apart', async () => {
    env.ble.addPrinter({ deviceId: 'P1', name: 'GP-58' })
    expect(await findPrinter()).toEqual([{ deviceId: 'P1', name: 'GP-58' }])
    const ch = await connectPrinter('P1')
    expect(ch.charId).toMatch(/^0000ff02/)
    expect(env.ble.mtuRequests).toEqual([{ deviceId: 'P1', mtu: 200 }])
    // The values repeat every 256 bytes, which is not a multiple of 180, so lost, doubled or
    // swapped chunks show up in the final comparison.
    const bytes = new Uint8Array(1000).map((_, i) => i & 255)
    const start = env.clock.now()
    await settle(sendToPrinter(bytes))
    expect(env.ble.writes.map((w) => w.bytes.length)).toEqual([180, 180, 180, 180, 180, 100])
    // Six chunks need at least 90 ms, so the last chunk counts a pause as well as those before it.
    expect(env.clock.now() - start).toBeGreaterThanOrEqual(6 * 15)
    expect(env.ble.received()).toEqual(bytes)
  })

  it('fails clearly without a channel, and the channel empties when the link drops', async () => {
    await expect(sendToPrinter(new Uint8Array(4))).rejects.toThrow('打印机未连接')
    // The printer can be reached but offers nothing writable, so the failure comes from choosing a
    // channel and not from the link.
    env.ble.addPrinter({ deviceId: 'P1', services: [svc('s', [['c', { read: true }]])] })
    await expect(connectPrinter('P1')).rejects.toThrow('未找到打印通道，请重启打印机后重试')
    env.ble.addPrinter({ deviceId: 'P2' })
    await connectPrinter('P2')
    env.ble.dropLink('P2')
    // All three ids are cleared together, so the next send is refused at once instead of writing
    // to a lost link.
    expect(printChannel()).toEqual({ deviceId: '', serviceId: '', charId: '' })
    await expect(sendToPrinter(new Uint8Array(4))).rejects.toThrow('打印机未连接')
  })

  it('names a nameless printer', async () => {
    env.ble.addPrinter({ deviceId: 'P9', name: '' })
    expect(await findPrinter()).toEqual([{ deviceId: 'P9', name: '蓝牙打印机' }])
  })
})

describe('printing from the preview sheet', () => {
  const order = bill([line('大米', 2, 85), line('面粉', 1, 60)])

  it('reconnects the remembered printer and shows the sent state for 2500 ms', async () => {
    env.ble.addPrinter({ deviceId: 'P1', name: 'GP' })
    // The remembered name differs from the one the printer reports, which shows that the sheet
    // displays the stored name. Width 58 leads to 384 dots, width 80 to 576.
    setPrinter({ deviceId: 'P1', name: '店里打印机', width: 58 })
    const p = new ThermalPrinting()
    await settle(p.print(order))
    expect(p.state.printerName).toBe('店里打印机')
    expect(env.ble.printed().width).toBe(384)
    expect(p.state.sent).toBe(true)
    // `print` resolves while the sent state is still showing; a timer on the manual clock ends it,
    // so the test has to move the time itself.
    env.clock.advance(2500)
    expect(p.state.sent).toBe(false)
    expect(p.state.printing).toBe(false)
  })

  it('a switched-off remembered printer opens the device list; picking one prints without a second tap', async () => {
    env.ble.addPrinter({ deviceId: 'OLD', poweredOn: false })
    env.ble.addPrinter({ deviceId: 'NEW', name: '新打印机' })
    setPrinter({ deviceId: 'OLD', name: '旧', width: 80 })
    const p = new ThermalPrinting()
    await settle(p.print(order))
    expect(env.ble.writes).toHaveLength(0)
    expect(p.state.listOpen).toBe(true)
    // `print` returns once the list is open, without waiting for the device search, so the search
    // is awaited separately through `lastSearch`.
    await p.lastSearch
    expect(p.state.devices).toEqual([{ deviceId: 'NEW', name: '新打印机' }])
    expect(p.hasPending()).toBe(true)
    // The order was kept pending when the old printer did not answer. Picking a device connects to
    // it, prints that order and clears the pending state.
    await settle(p.pick(p.state.devices[0]))
    expect(env.ble.printed('NEW').width).toBe(576)
    expect(p.state.listOpen).toBe(false)
    expect(p.hasPending()).toBe(false)
    // The picked device replaces the remembered one but the paper width of 80 is kept, which is
    // also why the print above is 576 dots wide.
    expect(getPrinter()).toMatchObject({ deviceId: 'NEW', name: '新打印机', width: 80 })
    expect(env.ui.loading).toBeNull()
  })

  it('ignores a second print while one runs and reports write failures', async () => {
    env.ble.addPrinter({ deviceId: 'P1' })
    setPrinter({ deviceId: 'P1', name: '', width: 80 })
    // The connection succeeds and the failure comes during the transfer, so the dialog has to
    // carry the write error.
    env.ble.failWritesFrom = 2
    const p = new ThermalPrinting()
    // Neither call is awaited before the other starts, so the second meets a running print. A
    // single connect shows that it did no work, and its promise must still settle for
    // `Promise.all` to finish.
    const first = p.print(order)
    const second = p.print(order)
    await settle(Promise.all([first, second]))
    expect(env.ble.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1)
    expect(env.ui.modals().at(-1)).toMatchObject({ title: '打印失败', content: '写入失败', showCancel: false })
    expect(p.state.sent).toBe(false)
  })

  it('paper width changes the next print and is remembered', async () => {
    env.ble.addPrinter({ deviceId: 'P1' })
    setPrinter({ deviceId: 'P1', name: 'x', width: 80 })
    const p = new ThermalPrinting()
    // The width is stored as soon as it is set, before anything prints, and a new instance starts
    // from the stored value.
    p.setPaper(58)
    expect(getPrinter().width).toBe(58)
    await settle(p.print(order))
    expect(env.ble.printed().width).toBe(384)
    expect(new ThermalPrinting().state.paperWidth).toBe(58)
  })

  it('a failed search shows its dialog', async () => {
    // No printer is remembered or in range, so `print` goes on to a search that finds nothing.
    // `lastSearch` resolves even then, because the failure is reported in a dialog.
    const p = new ThermalPrinting()
    await settle(p.print(order))
    await p.lastSearch
    expect(env.ui.modals().at(-1)).toMatchObject({ title: '搜索失败', content: '没有找到蓝牙设备，请先打开打印机' })
  })
})

describe('BleBridgeClient', () => {
  it('maps the operations onto bridge calls and routes the disconnect callback', async () => {
    const calls: [string, Record<string, unknown>][] = []
    const answers: Record<string, Record<string, unknown>> = {
      bleScan: { devices: [{ deviceId: 'D1', name: '' }] },
      bleConnect: {},
      bleServices: { services: [{ uuid: 'S', characteristics: [{ uuid: '2af1', properties: { write: true } }] }] },
      bleWrite: {},
    }
    // Plays the global object on which the client places its disconnect callback, so the test can
    // call that callback the way the app shell would.
    const g: Record<string, unknown> = {}
    const client = new BleBridgeClient(async (m, a) => {
      calls.push([m, a])
      return answers[m] ?? {}
    }, g)
    expect(await client.scan()).toEqual([{ deviceId: 'D1', name: '蓝牙打印机' }])
    await client.connect('D1')
    const [ch] = await client.characteristics('D1')
    await client.write('D1', ch, new Uint8Array([27, 64, 255]))
    // The service id comes from the characteristic passed to `write`, and the bytes cross the
    // bridge as base64 text.
    expect(calls.at(-1)).toEqual(['bleWrite', { deviceId: 'D1', serviceId: 'S', charId: '2af1', data: bytesToBase64(new Uint8Array([27, 64, 255])) }])
    expect(bytesToBase64(new Uint8Array([27, 64, 255]))).toBe(Buffer.from([27, 64, 255]).toString('base64'))
    const dropped: string[] = []
    client.onDisconnected((id) => dropped.push(id))
    ;(g.__billBleDisconnected as (x: unknown) => void)({ deviceId: 'D1' })
    expect(dropped).toEqual(['D1'])

    const empty = new BleBridgeClient(async () => ({ devices: [] }), {})
    await expect(empty.scan()).rejects.toThrow('没有找到蓝牙设备，请先打开打印机')
  })
})

describe('WebBluetoothBle', () => {
  it('asks for any device with the printer services opened and writes through the chosen characteristic', async () => {
    const written: number[][] = []
    let asked: unknown = null
    const char = (uuid: string, write: boolean) => ({
      uuid,
      properties: { read: false, write, writeWithoutResponse: false, notify: !write, indicate: false },
      writeValueWithResponse: async (d: BufferSource) => void written.push([...new Uint8Array(d as ArrayBuffer)]),
    })
    // An `EventTarget` because the client listens for the disconnect event on the device itself,
    // and the test dispatches it there.
    const device = Object.assign(new EventTarget(), {
      id: 'W1',
      name: 'MTP-II',
      gatt: {
        connected: false,
        async connect() {
          this.connected = true
          return this
        },
        disconnect() {},
        getPrimaryServices: async () => [
          { uuid: '000018f0-0000-1000-8000-00805f9b34fb', getCharacteristics: async () => [char('00002af0-x', false), char('00002af1-0000-1000-8000-00805f9b34fb', true)] },
        ],
      },
    })
    const ble = new WebBluetoothBle({
      requestDevice: async (o) => {
        asked = o
        return device
      },
    })
    // Swaps the back end below the shared printer client, so finding, connecting and sending run
    // through the same functions as with the node fake.
    env.platform.ble = ble
    expect(await findPrinter()).toEqual([{ deviceId: 'W1', name: 'MTP-II' }])
    // Browsers refuse access to any service not named in the request, even when all devices are
    // accepted, so each supported printer service has to be listed here.
    expect(asked).toEqual({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES })
    for (const u of ['000018f0', '0000ff00', 'e7810a71-73ae-499d-8c15-faa9aef0c3f2', '49535343-fe7d-4ae5-8fa9-9fafd205e455', '0000ae30']) {
      expect(PRINTER_SERVICES.some((s) => s.startsWith(u))).toBe(true)
    }
    const ch = await connectPrinter('W1')
    expect(ch.charId).toBe('00002af1-0000-1000-8000-00805f9b34fb')
    await settle(sendToPrinter(new Uint8Array([1, 2, 3])))
    expect(written).toEqual([[1, 2, 3]])
    device.dispatchEvent(new Event('gattserverdisconnected'))
    expect(printChannel().deviceId).toBe('')
    // With no Bluetooth object present, the second argument picks the explanation: true blames the
    // browser, false the missing https address.
    await expect(new WebBluetoothBle(undefined, true).scan()).rejects.toThrow('当前浏览器不支持蓝牙')
    await expect(new WebBluetoothBle(undefined, false).scan()).rejects.toThrow('浏览器只在 https 地址下开放蓝牙')
  })

  // Three rows share the error name NotFoundError but expect different advice, so the message text
  // has to tell them apart.
  it.each([
    ['NotFoundError', 'User cancelled the requestDevice() chooser.', '没有选择打印机'],
    ['NotFoundError', 'Bluetooth adapter not available.', '手机蓝牙没有打开'],
    ['SecurityError', 'Must be handling a user gesture to show a permission request.', '请再点一次'],
    ['NotFoundError', 'Bluetooth permission has been blocked.', '允许蓝牙后重试'],
  ])('a chooser failing with %s "%s" says what to do', async (name, message, expected) => {
    const ble = new WebBluetoothBle({
      requestDevice: async () => {
        throw new DOMException(message, name)
      },
    })
    await expect(ble.scan()).rejects.toThrow(expected)
  })

  it('a connect that never settles gives up with a hint and frees the printer; a retry adds no second link watcher', async () => {
    let disconnects = 0
    let attempt = 0
    const device = Object.assign(new EventTarget(), {
      id: 'W2',
      gatt: {
        connected: false,
        connect(): Promise<never> {
          attempt++
          // First a connect that hangs, then one the browser refuses outright.
          return attempt === 1 ? new Promise<never>(() => undefined) : Promise.reject(new DOMException('Connection failed for unknown reason.', 'NetworkError'))
        },
        disconnect() {
          disconnects++
        },
        getPrimaryServices: async () => [],
      },
    })
    // The last argument is a short connect limit, needed because the first attempt never settles
    // by itself.
    const ble = new WebBluetoothBle({ requestDevice: async () => device }, true, 20)
    await ble.scan()
    await expect(ble.connect('W2')).rejects.toThrow('连接打印机超时，请确认打印机已开机')
    await expect(ble.connect('W2')).rejects.toThrow('连接打印机失败，请确认打印机已开机')
    // Both failed attempts disconnect, the hanging one included, so a late connection does not
    // keep the printer occupied.
    expect(disconnects).toBe(2)
    const lost: string[] = []
    ble.onDisconnected((id) => lost.push(id))
    device.dispatchEvent(new Event('gattserverdisconnected'))
    // One entry after two connect attempts shows that the device's listener is added once, not
    // once per attempt.
    expect(lost).toEqual(['W2'])
  })
})

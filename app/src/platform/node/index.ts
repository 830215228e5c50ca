import { setPlatform, type Platform } from '../index'
import { fetchHttp } from '../web/http'
import { ManualClock } from './clock'
import { MemoryKv } from './kv'
import { RecordedUi } from './ui'
import { FakeBlePrinter } from './ble'
import { nodeSurfaceFactory } from './surface'
import { nodeQr } from './qr'
import { MemoryClipboard } from './clipboard'
import { MemoryFiles } from './files'
import { sheetJsXlsx } from '../web/xlsx'
import { FakeShareReceiver } from './share-receiver'
import { ScriptedImages } from './images'

export interface NodePlatform {
  platform: Platform
  kv: MemoryKv
  clock: ManualClock
  ui: RecordedUi
  /** The test receipt printer (no printers until a test adds them). */
  ble: FakeBlePrinter
  files: MemoryFiles
  clipboard: MemoryClipboard
  /** Things shared into the app (none until a test shares them). */
  shareReceiver: FakeShareReceiver
  /** Camera and album answers, scripted by the test. */
  images: ScriptedImages
}

/**
 * Installs the test platform: memory storage, a manual clock and a recorded UI, plus whatever
 * other facilities the caller passes. Each call starts from fresh facilities.
 */
export function installNodePlatform(extra: Partial<Platform> = {}, opts: { limitKb?: number; start?: number } = {}): NodePlatform {
  const kv = new MemoryKv(opts.limitKb)
  const clock = new ManualClock(opts.start)
  const ui = new RecordedUi()
  const ble = new FakeBlePrinter()
  const clipboard = new MemoryClipboard()
  const files = new MemoryFiles()
  const shareReceiver = new FakeShareReceiver()
  const images = new ScriptedImages()
  const platform = setPlatform({
    kv,
    timers: clock,
    ui,
    ble,
    files,
    xlsx: sheetJsXlsx(() => import('../web/xlsx-codec')),
    http: fetchHttp(),
    surface: nodeSurfaceFactory(),
    qr: nodeQr(),
    clipboard,
    shareReceiver,
    images,
    runtime: null,
    host: { kind: 'node', hasNativeBridge: () => false, describe: () => 'node test host' },
    ...extra,
  })
  return { platform, kv, clock, ui, ble, files, clipboard, shareReceiver, images }
}

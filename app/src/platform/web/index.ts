import type { Router } from 'vue-router'
import { setPlatform, type NativeCall, type Platform } from '../index'
import { iosShellFacilities } from '../bridge'
import { webClipboard } from './clipboard'
import { fetchHttp } from './http'
import { webImages } from './images'
import { LocalStorageKv } from './kv'
import { webQr } from './qr'
import { webHostExtras, webRuntime } from './runtime'
import { webSurfaceFactory } from './surface'
import { browserTimers } from './timers'
import { browserUi } from './ui'
import type { CodecModule } from './xlsx'
import type * as LaterCode from './later'
import { afterFirstPaint } from './after-paint'
import { deferredBle, deferredFiles, deferredShareReceiver } from '../deferred'
import { once, onDemand } from '../on-demand'
import { HERE } from './xlsx-messages'
import xlsxWorkerUrl from './xlsx-worker.ts?worker&url'

/** Fetches the code of the facilities made on first use (`./later`, in the app's later file). */
export type LaterFacilities = () => Promise<typeof LaterCode>

/**
 * Installs the browser's facilities. Called once by the web entry before anything reads the
 * store. Inside the iOS shell, files, the album and the share receiver go over its bridge.
 */
export function installWebPlatform(router: Router, laterCode: LaterFacilities, extra: Partial<Platform> = {}): Platform {
  // Printing, files, spreadsheets and the share inbox are not in the first script: their code is
  // fetched on first use (behind the busy mask, with the offline message) or, for the share
  // inbox, once the first screen has painted. One instance of each, made when the code is in.
  const onUse = onDemand(laterCode)
  const ble = once(async () => new (await onUse()).WebBluetoothBle())
  const files = once(async () => (await onUse()).webFiles(window))
  const xlsx = once(async () =>
    (await onUse()).sheetJsXlsx(() => import(/* @vite-ignore */ xlsxWorkerUrl).then(() => (globalThis as { [HERE]?: CodecModule })[HERE]!), xlsxWorkerUrl),
  )
  const shareReceiver = once(async () => {
    await afterFirstPaint()
    return (await laterCode()).webShareReceiver(window)
  })
  const base: Platform = {
    kv: new LocalStorageKv(window.localStorage, window),
    http: fetchHttp(),
    timers: browserTimers,
    ui: browserUi(router),
    surface: webSurfaceFactory(),
    qr: webQr(),
    ble: deferredBle(ble),
    clipboard: webClipboard(),
    images: webImages(window),
    xlsx: {
      version: async () => (await xlsx()).version(),
      write: async (sheets) => (await xlsx()).write(sheets),
      read: async (data) => (await xlsx()).read(data),
    },
    files: deferredFiles(files, false),
    shareReceiver: deferredShareReceiver(shareReceiver),
    runtime: webRuntime(),
    host: {
      kind: 'web',
      hasNativeBridge: () => !!(window as unknown as { webkit?: { messageHandlers?: { billNative?: unknown } } }).webkit?.messageHandlers?.billNative,
      describe: () => navigator.userAgent,
      ...webHostExtras(window),
    },
  }
  // Safari has no Web Bluetooth: inside the iOS shell the receipt printer is reached over its bridge.
  const shellBle = (call: NativeCall) => deferredBle(once(async () => new (await onUse()).BleBridgeClient(call)))
  return setPlatform({ ...base, ...iosShellFacilities(base, undefined, shellBle), ...extra })
}

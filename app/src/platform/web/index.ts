import type { Router } from 'vue-router'
import { setPlatform, type Platform } from '../index'
import { iosShellFacilities } from '../bridge'
import { WebBluetoothBle } from './ble'
import { webClipboard } from './clipboard'
import { webFiles } from './files'
import { fetchHttp } from './http'
import { webImages } from './images'
import { LocalStorageKv } from './kv'
import { webQr } from './qr'
import { webHostExtras, webRuntime } from './runtime'
import { webShareReceiver } from './share-receiver'
import { webSurfaceFactory } from './surface'
import { browserTimers } from './timers'
import { browserUi } from './ui'
import { sheetJsXlsx, type CodecModule } from './xlsx'
import { HERE } from './xlsx-messages'
import xlsxWorkerUrl from './xlsx-worker.ts?worker&url'

/**
 * Installs the browser's facilities. Called once by the web entry before anything reads the
 * store. Inside the iOS shell, files, the album and the share receiver go over its bridge.
 */
export function installWebPlatform(router: Router, extra: Partial<Platform> = {}): Platform {
  const base: Platform = {
    kv: new LocalStorageKv(window.localStorage, window),
    http: fetchHttp(),
    timers: browserTimers,
    ui: browserUi(router),
    surface: webSurfaceFactory(),
    qr: webQr(),
    ble: new WebBluetoothBle(),
    clipboard: webClipboard(),
    images: webImages(window),
    xlsx: sheetJsXlsx(() => import(/* @vite-ignore */ xlsxWorkerUrl).then(() => (globalThis as { [HERE]?: CodecModule })[HERE]!), xlsxWorkerUrl),
    files: webFiles(window),
    shareReceiver: webShareReceiver(window),
    runtime: webRuntime(),
    host: {
      kind: 'web',
      hasNativeBridge: () => !!(window as unknown as { webkit?: { messageHandlers?: { billNative?: unknown } } }).webkit?.messageHandlers?.billNative,
      describe: () => navigator.userAgent,
      ...webHostExtras(window),
    },
  }
  return setPlatform({ ...base, ...iosShellFacilities(base), ...extra })
}

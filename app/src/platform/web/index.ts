import type { Router } from 'vue-router'
import { setPlatform, type Platform } from '../index'
import { fetchHttp } from './http'
import { LocalStorageKv } from './kv'
import { browserTimers } from './timers'
import { browserUi } from './ui'

/** Installs the browser's facilities. Called once by the web entry before anything reads the store. */
export function installWebPlatform(router: Router, extra: Partial<Platform> = {}): Platform {
  return setPlatform({
    kv: new LocalStorageKv(window.localStorage, window),
    http: fetchHttp(),
    timers: browserTimers,
    ui: browserUi(router),
    host: {
      kind: 'web',
      hasNativeBridge: () => !!(window as unknown as { webkit?: { messageHandlers?: { billNative?: unknown } } }).webkit?.messageHandlers?.billNative,
      describe: () => navigator.userAgent,
    },
    ...extra,
  })
}

import type { KeyValueStore } from './kv'
import type { Http } from './http'
import type { Timers } from './timers'
import type { Ui } from './ui'
import type { SurfaceFactory } from './surface'
import type { Qr } from './qr'
import type { Ble } from './ble'
import type { Clipboard } from './clipboard'
import type { Images } from './images'
import type { Xlsx } from './xlsx'
import type { Files } from './files'
import type { ShareReceiver } from './share-receiver'
import type { Runtime } from './runtime'
import type { Host } from './host'

export interface Platform {
  kv: KeyValueStore
  http: Http
  ui: Ui
  timers: Timers
  surface: SurfaceFactory
  qr: Qr
  ble: Ble
  clipboard: Clipboard
  images: Images
  xlsx: Xlsx
  files: Files
  shareReceiver: ShareReceiver
  /** Only the Android package has a runtime. */
  runtime: Runtime | null
  host: Host
}

let current: Platform | null = null

/** Installed once at start-up (or per test). Facilities not given keep the previous ones. */
export function setPlatform(p: Partial<Platform>): Platform {
  current = { ...(current ?? missingPlatform()), ...p } as Platform
  return current
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set: call setPlatform() at start-up')
  return current
}

export function hasPlatform(): boolean {
  return current !== null
}

/** Facilities nobody installed fail loudly when used instead of silently doing nothing. */
function missingPlatform(): Platform {
  const missing = (name: string) =>
    new Proxy(
      {},
      {
        get(_t, prop) {
          if (prop === 'then') return undefined
          throw new Error(`platform facility "${name}" is not installed (used ${String(prop)})`)
        },
      },
    )
  return {
    kv: missing('kv'),
    http: missing('http'),
    ui: missing('ui'),
    timers: missing('timers'),
    surface: missing('surface'),
    qr: missing('qr'),
    ble: missing('ble'),
    clipboard: missing('clipboard'),
    images: missing('images'),
    xlsx: missing('xlsx'),
    files: missing('files'),
    shareReceiver: missing('shareReceiver'),
    runtime: null,
    host: { kind: 'node', hasNativeBridge: () => false, describe: () => 'unset' },
  } as unknown as Platform
}

export type * from './kv'
export type * from './http'
export type * from './timers'
export type * from './ui'
export type * from './surface'
export type * from './qr'
export type * from './ble'
export type * from './clipboard'
export type * from './images'
export type * from './xlsx'
export type * from './files'
export type * from './share-receiver'
export type * from './runtime'
export type * from './host'
export { HttpNoAnswer } from './http'
export { isCancel } from './files'

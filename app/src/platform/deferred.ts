import type { Ble } from './ble'
import type { Files, PhotoAlbum } from './files'
import type { ShareReceiver } from './share-receiver'

type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never }

/**
 * A stand-in for a facility whose code is fetched on first use: each of the named methods (all
 * asynchronous in the facility's interface) waits for the real one and calls it.
 */
function forward<T extends object, K extends keyof T>(real: () => Promise<T>, names: readonly K[]): Pick<AsyncMethods<T>, K> {
  const out = {} as Record<K, unknown>
  for (const name of names) {
    out[name] = async (...args: unknown[]) => {
      const r = await real()
      return (r[name] as (...a: unknown[]) => unknown).apply(r, args)
    }
  }
  return out as Pick<AsyncMethods<T>, K>
}

/** Bluetooth printing, fetched with the first printer search or print. */
export function deferredBle(real: () => Promise<Ble>): Ble {
  return {
    ...forward(real, ['available', 'scan', 'connect', 'characteristics', 'write', 'disconnect', 'services', 'requestMtu'] as const),
    onDisconnected(listener) {
      // Nothing can drop before a connect, which fetches the code: the listener joins then.
      let off: (() => void) | null = null
      let gone = false
      real().then(
        (r) => {
          if (!gone) off = r.onDisconnected(listener)
        },
        () => undefined,
      )
      return () => {
        gone = true
        off?.()
      }
    },
  }
}

/** Files, fetched with the first share, download, pick, read or write. The browser's album files nothing. */
export function deferredFiles(real: () => Promise<Files>, albumAvailable: boolean): Files {
  const album = () => real().then((f) => f.album)
  const albumStandIn: PhotoAlbum = {
    available: albumAvailable,
    ...forward(album, ['requestPermissions', 'savePhoto', 'saveGif', 'getAlbums', 'createAlbum'] as const),
  }
  return {
    ...forward(real, ['writeFile', 'readFile', 'deleteFile', 'mkdir', 'stat', 'share', 'download', 'pickFiles', 'openAppSettings'] as const),
    pagePicker: async (opts) => (await real()).pagePicker!(opts),
    webShareFile: async (file) => (await real()).webShareFile!(file),
    album: albumStandIn,
  }
}

/**
 * The share inbox, read once the first screen has painted (`real` waits for that): a picture or
 * spreadsheet shared into the app is handed over a moment after the start instead of with it.
 */
export function deferredShareReceiver(real: () => Promise<ShareReceiver>): ShareReceiver {
  // Listeners taken before the inbox code is in; removeAllListeners drops them too.
  let round = 0
  return {
    addListener(event, handler) {
      const mine = round
      let sub: { remove(): void } | null = null
      let removed = false
      real().then(
        (r) => {
          if (!removed && mine === round) sub = r.addListener(event, handler)
        },
        () => undefined,
      )
      return {
        remove() {
          removed = true
          sub?.remove()
        },
      }
    },
    removeAllListeners() {
      round++
      real().then(
        (r) => r.removeAllListeners(),
        () => undefined,
      )
    },
    getLaunchSharedImage: async () => (await real()).getLaunchSharedImage(),
    checkPermissions: async () => (await real()).checkPermissions(),
  }
}

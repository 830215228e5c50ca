import type { Platform } from '../index'
import type { Host } from '../host'
import { nativeBridge, type NativeBridge } from './native'
import { bridgeFiles } from './files'
import { bridgeShareReceiver } from './share-receiver'
import type { Ble, NativeCall } from '../ble'

export { hasNativeBridge, nativeCall, nativeBridge, NativeBridge } from './native'
export type { BridgeScope, NativeAnswer } from './native'
export { bridgeFiles } from './files'
export { bridgeAlbum } from './album'
export { bridgeShareReceiver } from './share-receiver'

/**
 * The facilities that change when the page runs inside the iOS shell: files and the album go
 * over the bridge, nothing is ever shared in, and the host reports itself as iOS. Returns an
 * empty set when there is no bridge, so callers can always spread the result over their platform.
 */
export function iosShellFacilities(
  base: Pick<Platform, 'files' | 'host'>,
  bridge: NativeBridge = nativeBridge(),
  /** The shell's Bluetooth client over `call` (in the app, made once its code is in: web/index.ts). */
  shellBle?: (call: NativeCall) => Ble,
): Partial<Platform> {
  if (!bridge.available()) return {}
  const host: Host = { ...base.host, kind: 'ios', hasNativeBridge: () => bridge.available() }
  // Safari has no Web Bluetooth: the receipt printer is reached through the shell too, by the
  // client the caller makes over the bridge's calls.
  const ble = shellBle?.((method, args) => bridge.call(method, args))
  return { files: bridgeFiles(bridge, base.files), shareReceiver: bridgeShareReceiver(), host, ...(ble ? { ble } : {}) }
}

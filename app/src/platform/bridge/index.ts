import type { Platform } from '../index'
import type { Host } from '../host'
import { nativeBridge, type NativeBridge } from './native'
import { bridgeFiles } from './files'
import { bridgeShareReceiver } from './share-receiver'
import { BleBridgeClient } from '../ble'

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
export function iosShellFacilities(base: Pick<Platform, 'files' | 'host'>, bridge: NativeBridge = nativeBridge()): Partial<Platform> {
  if (!bridge.available()) return {}
  const host: Host = { ...base.host, kind: 'ios', hasNativeBridge: () => bridge.available() }
  // Safari has no Web Bluetooth: the receipt printer is reached through the shell too.
  const ble = new BleBridgeClient((method, args) => bridge.call(method, args))
  return { files: bridgeFiles(bridge, base.files), shareReceiver: bridgeShareReceiver(), host, ble }
}

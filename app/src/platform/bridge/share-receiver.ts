import type { ShareReceiver } from '../share-receiver'

/** Inside the iOS shell nothing is shared into the web view; storage needs no permission there. */
export function bridgeShareReceiver(): ShareReceiver {
  return {
    addListener() {
      return { remove() {} }
    },
    removeAllListeners() {},
    async getLaunchSharedImage() {
      return null
    },
    async checkPermissions() {
      return { publicStorage: 'granted' }
    },
  }
}

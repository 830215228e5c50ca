import type { PhotoAlbum } from '../files'
import type { NativeBridge } from './native'

/**
 * The photo album inside the iOS shell. The shell files pictures in its default place, so it
 * has no albums to list or create; "limited" access is enough to add pictures.
 */
export function bridgeAlbum(bridge: NativeBridge): PhotoAlbum {
  return {
    available: true,
    async requestPermissions() {
      const data = await bridge.call('photoPermission', {})
      const status = data.status
      return { photos: status === 'granted' || status === 'limited' ? 'granted' : 'denied' }
    },
    async savePhoto(opts) {
      await bridge.call('savePhoto', { path: String(opts.path ?? '') })
    },
    async saveGif() {
      throw new Error('iOS 不支持保存 GIF')
    },
    async getAlbums() {
      return { albums: [] }
    },
    async createAlbum() {
      return {}
    },
  }
}

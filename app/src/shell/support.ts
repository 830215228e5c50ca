import { platform } from '@/platform'
import { nativeCall } from '@/platform/bridge/native'
import { saveToAlbum } from '@/platform/album'
import { readErrorLog } from './error-log'

/**
 * A small console handle for support sessions inside the iOS shell ("does the bridge answer?",
 * "what went wrong last?"); the browser suite drives the bridge through it as well.
 */
export function shellSupportHandle() {
  return {
    nativeCall,
    writeFile: (opts: { path: string; data: string; directory: 'CACHE' | 'DOCUMENTS' }) => platform().files.writeFile(opts),
    saveToAlbum: (path: string) => saveToAlbum(path),
    photoPermission: async () => (await platform().files.album.requestPermissions()).photos,
    errorLog: readErrorLog,
  }
}

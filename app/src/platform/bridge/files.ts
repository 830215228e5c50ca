import type { Directory, Files } from '../files'
import type { NativeBridge } from './native'
import { bridgeAlbum } from './album'
import { platform } from '../index'

/**
 * The shell has no message for opening the system settings, and a web view cannot open them on
 * its own: the user is told where the switch is instead of a "去设置" that does nothing.
 */
export const IOS_SETTINGS_HINT = '请打开手机「设置」→「簿宁掌柜」→「照片」，允许访问后重试'

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v))

/**
 * The file facility inside the iOS shell: file reads and writes and the photo album go over the
 * bridge; sharing, downloads, picking and the settings page are what the web view itself offers
 * (`base`, the browser adapter), since the shell has no bridge methods for them.
 *
 * Sharing takes the shell's uris of files this adapter wrote: the web view's share knows only
 * files it holds itself, so each file is read back over the bridge and handed to it.
 */
export function bridgeFiles(bridge: NativeBridge, base: Files): Files {
  const dir = (d: Directory | undefined): 'DOCUMENTS' | 'CACHE' => (d === 'DOCUMENTS' ? 'DOCUMENTS' : 'CACHE')
  /** The path each written file was written under, by the uri the shell gave it. */
  const written = new Map<string, string>()
  const nameOf = (path: string) => path.split('/').pop() || 'file'
  return {
    async writeFile(opts) {
      const directory = dir(opts.directory)
      const data = await bridge.call('writeFile', { path: text(opts.path), data: text(opts.data), directory })
      const uri = text(data.uri)
      if (uri) written.set(uri, text(opts.path))
      return { uri }
    },
    async readFile(opts) {
      const data = await bridge.call('readFile', { path: text(opts.path) })
      return { data: text(data.data) }
    },
    async deleteFile(opts) {
      await bridge.call('deleteFile', { path: text(opts.path) })
    },
    // The shell creates folders on demand when it writes.
    async mkdir() {},
    async stat(opts) {
      const data = await bridge.call('stat', { path: text(opts.path) })
      const size = Number(data.size)
      return { size: Number.isFinite(size) ? size : 0 }
    },
    async share(opts) {
      const files: string[] = []
      try {
        for (const uri of opts.files ?? []) {
          const path = written.get(uri) ?? uri
          const { data } = await bridge.call('readFile', { path })
          files.push((await base.writeFile({ path: nameOf(path), data: text(data), directory: 'CACHE' })).uri)
        }
        await base.share({ ...opts, files })
      } finally {
        // The copies were only for the share sheet; the shell keeps the files themselves.
        for (const uri of files) await base.deleteFile({ path: uri }).catch(() => undefined)
      }
    },
    download: (name, b64, mime) => base.download(name, b64, mime),
    webShareFile: base.webShareFile ? (file) => base.webShareFile!(file) : undefined,
    pickFiles: (opts) => base.pickFiles(opts),
    async openAppSettings() {
      platform().ui.toast({ title: IOS_SETTINGS_HINT, icon: 'none', duration: 4000 })
    },
    album: bridgeAlbum(bridge),
  }
}

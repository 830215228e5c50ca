import type { Directory, Files, PickedFile, PickOptions, ShareOptions } from '../files'
import { pickWithInput } from './file-input'

export const IN_APP_BROWSER_DOWNLOAD = '微信里打开的网页不能下载文件，请点右上角「…」选「在浏览器打开」后再试'

export { PICK_FOCUS_GRACE_MS } from './file-input'

export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(base64.replace(/\s+/g, ''))
  const out = new Uint8Array(new ArrayBuffer(bin.length))
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/** The accept list of a file input: MIME types stay, extensions get their dot. */
export function acceptList(types: string[] | undefined): string {
  if (!types?.length) return ''
  return types.map((t) => (t.includes('/') ? t : '.' + t.replace(/^\./, ''))).join(',')
}

function memUri(directory: Directory, path: string): string {
  return `mem://${directory}/${path}`
}

function mimeOf(name: string): string {
  const ext = name.toLowerCase().split('.').pop() ?? ''
  const table: Record<string, string> = {
    xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    xls: 'application/vnd.ms-excel',
    csv: 'text/csv',
    png: 'image/png',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
  }
  return table[ext] ?? 'application/octet-stream'
}

function bytesToBase64(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

/** The file's contents as base64 (what a data address holds after its comma). */
async function readBase64(file: File): Promise<string> {
  return bytesToBase64(new Uint8Array(await file.arrayBuffer()))
}

/** Page-based file picker over a hidden file input (see `pickWithInput` for how a cancel is told). */
export function pagePickFiles(opts: PickOptions, win: Window = window): Promise<{ files: PickedFile[] }> {
  return pickWithInput(
    win,
    (input) => {
      input.multiple = !!opts.multiple
      const accept = acceptList(opts.types)
      if (accept) input.accept = accept
    },
    async (list) => {
      const files: PickedFile[] = []
      for (const f of list) {
        const picked: PickedFile = { name: f.name, path: f.name, mimeType: f.type || mimeOf(f.name), size: f.size, modified: f.lastModified }
        if (opts.readData) picked.data = await readBase64(f)
        files.push(picked)
      }
      return { files }
    },
    { open: '无法打开文件选择器', cancel: 'cancel: 未选择文件', read: '读取文件失败' },
  )
}

/**
 * Browser files: the browser has no app directories. Scratch files (the cache) live in memory
 * under `mem://` addresses that share and download resolve again; a file meant to be kept (the
 * documents directory) is refused, because keeping it in memory would report a save that the
 * next reload throws away — callers then fall back to a download, which the user does keep.
 */
export function webFiles(win: Window = window): Files {
  const store = new Map<string, string>()
  const find = (pathOrUri: string, directory?: Directory): string | undefined => {
    if (store.has(pathOrUri)) return store.get(pathOrUri)
    return store.get(memUri(directory ?? 'CACHE', pathOrUri))
  }
  const need = (path: string, directory?: Directory): string => {
    const data = find(path, directory)
    if (data === undefined) throw new Error('文件不存在')
    return data
  }
  const nameOf = (uri: string) => uri.split('/').pop() || 'file'

  const download = async (name: string, base64: string, mimeType = 'application/octet-stream') => {
    // The chat app's built-in browser swallows download links without a word: saying so beats
    // a "已开始下载" for a file that never arrives.
    if (/MicroMessenger/i.test(win.navigator?.userAgent ?? '')) throw new Error(IN_APP_BROWSER_DOWNLOAD)
    const blob = new Blob([base64ToBytes(base64)], { type: mimeType })
    const href = URL.createObjectURL(blob)
    const link = win.document.createElement('a')
    link.href = href
    link.download = name
    link.style.display = 'none'
    win.document.body.appendChild(link)
    try {
      link.click()
    } finally {
      link.remove()
      // Give the browser a moment to start the download before the address goes away.
      setTimeout(() => URL.revokeObjectURL(href), 1000)
    }
  }

  const webShareFile = async (file: { name: string; base64: string; mimeType: string; title?: string }) => {
    const nav = win.navigator as Navigator & { canShare?: (d: ShareData) => boolean }
    if (typeof nav.share !== 'function' || typeof File === 'undefined') return false
    const f = new File([base64ToBytes(file.base64)], file.name, { type: file.mimeType })
    const data: ShareData = { files: [f], title: file.title }
    if (typeof nav.canShare === 'function' && !nav.canShare(data)) return false
    await nav.share(data)
    return true
  }

  return {
    async writeFile({ path, data, directory }) {
      if (directory === 'DOCUMENTS') throw new Error('浏览器里没有应用文档目录')
      const uri = memUri(directory, path)
      store.set(uri, data)
      return { uri }
    },
    async readFile({ path, directory }) {
      return { data: need(path, directory) }
    },
    async deleteFile({ path, directory }) {
      store.delete(memUri(directory ?? 'CACHE', path))
      store.delete(path)
    },
    async mkdir() {},
    async stat({ path, directory }) {
      return { size: Math.floor((need(path, directory).length * 3) / 4) }
    },
    async share(opts: ShareOptions) {
      const nav = win.navigator
      if (typeof nav.share !== 'function') throw new Error('share unavailable')
      const files = (opts.files ?? []).map((uri) => {
        const data = need(uri)
        const name = nameOf(uri)
        return new File([base64ToBytes(data)], name, { type: mimeOf(name) })
      })
      const payload: ShareData = { title: opts.title, text: opts.text, url: opts.url }
      if (files.length) payload.files = files
      const canShare = (nav as Navigator & { canShare?: (d: ShareData) => boolean }).canShare
      if (files.length && typeof canShare === 'function' && !canShare.call(nav, payload)) throw new Error('share unavailable')
      await nav.share(payload)
    },
    download,
    pickFiles: (opts) => pagePickFiles(opts, win),
    pagePicker: (opts) => pagePickFiles(opts, win),
    webShareFile,
    album: {
      available: false,
      async requestPermissions() {
        return { photos: 'granted' }
      },
      async savePhoto() {
        throw new Error('浏览器无法直接保存到相册')
      },
      async saveGif() {
        throw new Error('浏览器无法直接保存到相册')
      },
      async getAlbums() {
        return { albums: [] }
      },
      async createAlbum() {
        return {}
      },
    },
    async openAppSettings() {},
  }
}

import type { Directory, Files, PickedFile, PickOptions, ShareOptions } from '../files'

export interface RecordedShare extends ShareOptions {
  /** Contents of the shared files, resolved from their uris. */
  contents: string[]
}

type PickResult = { files: PickedFile[] } | PickedFile | Error
/**
 * A function answer runs only when its pick is made, so it can build the result from the options
 * it was asked with.
 */
type PickAnswer = PickResult | ((opts: PickOptions) => PickResult)

/**
 * Files for tests: a memory file system per directory, recorded shares, downloads and album
 * saves, scripted picks, and switches that make single facilities fail.
 */
export class MemoryFiles implements Files {
  files = new Map<string, string>()
  shares: RecordedShare[] = []
  downloads: { name: string; base64: string; mimeType: string }[] = []
  webShares: { name: string; base64: string; mimeType: string; title?: string }[] = []
  savedPhotos: string[] = []
  pickRequests: PickOptions[] = []
  pagePickRequests: PickOptions[] = []
  openedSettings = 0
  failWrite = false
  /** An error message makes share reject with it (e.g. "Share canceled"). */
  failShare: string | null = null
  failDownload = false
  failSavePhoto: string | null = null
  /** false = the web share of files is not possible here. */
  webShareAvailable = true
  photoPermission: 'granted' | 'denied' | 'prompt' = 'granted'
  private picks: PickAnswer[] = []
  private pagePicks: PickAnswer[] = []

  /** Queue the answers of the next pickFiles calls (a file, a result or an error); an unscripted pick is a cancel. */
  answerPick(...answers: PickAnswer[]): this {
    this.picks.push(...answers)
    return this
  }

  answerPagePick(...answers: PickAnswer[]): this {
    this.pagePicks.push(...answers)
    return this
  }

  uri(directory: Directory, path: string): string {
    return `mem://${directory}/${path}`
  }

  async writeFile({ path, data, directory }: { path: string; data: string; directory: Directory }) {
    if (this.failWrite) throw new Error('write failed')
    const uri = this.uri(directory, path)
    this.files.set(uri, data)
    return { uri }
  }

  async readFile({ path, directory }: { path: string; directory?: Directory }) {
    const data = this.files.get(path) ?? this.files.get(this.uri(directory ?? 'CACHE', path))
    if (data === undefined) throw new Error('文件不存在')
    return { data }
  }

  async deleteFile({ path, directory }: { path: string; directory?: Directory }) {
    this.files.delete(path)
    this.files.delete(this.uri(directory ?? 'CACHE', path))
  }

  async mkdir() {}

  async stat(opts: { path: string; directory?: Directory }) {
    const { data } = await this.readFile(opts)
    // Base64 carries 3 bytes in 4 characters, so 8 characters give 6; padding characters count
    // like the rest.
    return { size: Math.floor((data.length * 3) / 4) }
  }

  async share(opts: ShareOptions) {
    if (this.failShare !== null) throw new Error(this.failShare)
    // Contents are resolved now, so deleting a file later leaves the record intact. One missing
    // file rejects the whole share before anything is recorded.
    const contents = (opts.files ?? []).map((u) => {
      const d = this.files.get(u)
      if (d === undefined) throw new Error('文件不存在')
      return d
    })
    this.shares.push({ ...opts, contents })
  }

  async download(name: string, base64: string, mimeType = 'application/octet-stream') {
    if (this.failDownload) throw new Error('download failed')
    this.downloads.push({ name, base64, mimeType })
  }

  async webShareFile(file: { name: string; base64: string; mimeType: string; title?: string }) {
    if (!this.webShareAvailable) return false
    this.webShares.push(file)
    return true
  }

  /**
   * Takes the oldest queued answer and brings it to one shape: a lone file becomes a list of one,
   * while an Error is thrown and so rejects the pick.
   */
  private answer(queue: PickAnswer[], opts: PickOptions): { files: PickedFile[] } {
    const a = queue.shift()
    if (a === undefined) throw new Error('cancel: 未选择文件')
    const r = typeof a === 'function' ? a(opts) : a
    if (r instanceof Error) throw r
    return 'files' in r ? r : { files: [r] }
  }

  async pickFiles(opts: PickOptions) {
    // Recorded before the answer is taken, so cancelled and failed picks show up too.
    this.pickRequests.push(opts)
    return this.answer(this.picks, opts)
  }

  async pagePicker(opts: PickOptions) {
    this.pagePickRequests.push(opts)
    return this.answer(this.pagePicks, opts)
  }

  album = {
    /** false = a host without a photo library (a browser). */
    available: true,
    requestPermissions: async () => ({ photos: this.photoPermission }),
    savePhoto: async ({ path }: { path: string }) => {
      if (this.failSavePhoto !== null) throw new Error(this.failSavePhoto)
      this.savedPhotos.push(path)
    },
    saveGif: async ({ path }: { path: string }) => {
      this.savedPhotos.push(path)
    },
    getAlbums: async () => ({ albums: [] }),
    createAlbum: async () => ({}),
  }

  async openAppSettings() {
    this.openedSettings++
  }
}

/** A picked file for scripted picks. */
export function pickedFile(name: string, data: string, mimeType = 'application/octet-stream'): PickedFile {
  return { name, path: name, mimeType, size: Math.floor((data.length * 3) / 4), modified: 0, data }
}

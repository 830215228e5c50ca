export type Directory = 'CACHE' | 'DOCUMENTS'

/** The user backed out (closed a picker or the share sheet): nothing to report, nothing to fall back to. */
export function isCancel(err: unknown): boolean {
  if ((err as { name?: unknown } | null)?.name === 'AbortError') return true
  const msg = err instanceof Error ? err.message : String(err ?? '')
  return /cancel/i.test(msg)
}

export interface PickedFile {
  name: string
  /** The same as the name for page-based picking. */
  path: string
  mimeType: string
  size: number
  modified: number
  /** Base64 content, present when it was asked for. */
  data?: string
}

export interface PickOptions {
  multiple?: boolean
  readData?: boolean
  types?: string[]
}

export interface ShareOptions {
  title?: string
  text?: string
  /** File URIs written by writeFile. */
  files?: string[]
  url?: string
  dialogTitle?: string
}

export interface Album {
  name: string
  identifier: string
}

export interface PhotoAlbum {
  /**
   * Whether this host can file a picture in a photo library at all. A browser cannot: there the
   * picture is offered as a file (shared or downloaded) instead of a save that always fails.
   */
  readonly available: boolean
  requestPermissions(): Promise<{ photos: 'granted' | 'denied' | 'prompt' }>
  savePhoto(opts: { path: string; albumIdentifier?: string }): Promise<void>
  saveGif(opts: { path: string; albumIdentifier?: string }): Promise<void>
  getAlbums(): Promise<{ albums: Album[] }>
  createAlbum(opts: { name: string }): Promise<{ identifier?: string }>
}

export interface Files {
  writeFile(opts: { path: string; data: string; directory: Directory }): Promise<{ uri: string }>
  readFile(opts: { path: string; directory?: Directory }): Promise<{ data: string }>
  deleteFile(opts: { path: string; directory?: Directory }): Promise<void>
  mkdir(opts: { path: string; directory?: Directory }): Promise<void>
  stat(opts: { path: string; directory?: Directory }): Promise<{ size: number }>
  /** Opens the system share sheet; rejects when the host has none or the user cancels. */
  share(opts: ShareOptions): Promise<void>
  /** Offers bytes as a browser download; rejects where downloads are impossible. */
  download(name: string, base64: string, mimeType?: string): Promise<void>
  pickFiles(opts: PickOptions): Promise<{ files: PickedFile[] }>
  album: PhotoAlbum
  /**
   * The page-based picker (hidden file input), where the host has a page. Screens fall back to
   * it when the host's own picker fails for a reason other than a cancel.
   */
  pagePicker?(opts: PickOptions): Promise<{ files: PickedFile[] }>
  /**
   * Shares one file through the web share of files. Resolves false when files cannot be shared
   * here, rejects when the user cancelled or the share failed.
   */
  webShareFile?(file: { name: string; base64: string; mimeType: string; title?: string }): Promise<boolean>
  /** Opens the app's page in the system settings (permission fixes). */
  openAppSettings(): Promise<void>
}

/** The Android app runtime: only present when the app runs as the Android package. */
export interface DownloadBytes {
  downloaded: number
  /** 0 when the server did not say how large the file is. */
  total: number
}

export interface DownloadTask {
  /** Progress in percent 0..100. */
  onProgress(listener: (percent: number) => void): void
  /** Raw byte counts, where the downloader reports them (preferred over percent). */
  onBytes?(listener: (progress: DownloadBytes) => void): void
  /**
   * Resolves with the local file path once the server answered 200 and the file is complete;
   * rejects for any other status or a broken transfer.
   */
  done: Promise<string>
  abort(): void
}

export interface Runtime {
  version(): string
  versionCode(): number
  /** Downloads `url`; `filename` is the path under the runtime's download area. */
  download(url: string, filename?: string): DownloadTask
  install(path: string): Promise<void>
  openUrl(url: string): void
  /** Shows the native waiting dialog, replacing one that is open. */
  showWaiting(title: string): void
  closeWaiting(): void
  restart(): void
}

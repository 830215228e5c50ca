/** The Android app runtime: only present when the app runs as the Android package. */
export interface DownloadTask {
  /** Progress in percent 0..100. */
  onProgress(listener: (percent: number) => void): void
  /** Resolves with the local file path of the finished download. */
  done: Promise<string>
  abort(): void
}

export interface Runtime {
  version(): string
  versionCode(): number
  download(url: string): DownloadTask
  install(path: string): Promise<void>
  openUrl(url: string): void
  showWaiting(title: string): void
  closeWaiting(): void
  restart(): void
}

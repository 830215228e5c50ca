import type { DownloadBytes, DownloadTask, Runtime } from '../runtime'

/** A download the test drives by hand: report bytes, then finish or fail it. */
export class ScriptedDownload implements DownloadTask {
  private percentListeners: ((p: number) => void)[] = []
  private byteListeners: ((b: DownloadBytes) => void)[] = []
  aborted = false
  done: Promise<string>
  finish!: (path: string) => void
  fail!: (error: Error) => void

  constructor(
    readonly url: string,
    readonly filename: string | undefined,
  ) {
    this.done = new Promise<string>((resolve, reject) => {
      this.finish = resolve
      this.fail = reject
    })
  }

  onProgress(listener: (percent: number) => void): void {
    this.percentListeners.push(listener)
  }

  onBytes(listener: (b: DownloadBytes) => void): void {
    this.byteListeners.push(listener)
  }

  progress(downloaded: number, total: number): void {
    for (const l of this.byteListeners) l({ downloaded, total })
    if (total > 0) for (const l of this.percentListeners) l(Math.floor((downloaded / total) * 100))
  }

  abort(): void {
    this.aborted = true
  }
}

/** The Android runtime for tests: records what the update check asks of it. */
export class FakeRuntime implements Runtime {
  appVersion = '3.6.7'
  downloads: ScriptedDownload[] = []
  installed: string[] = []
  opened: string[] = []
  /** Every title the waiting dialog showed, with "close" for each close. */
  waiting: string[] = []
  restarts = 0
  installError: Error | null = null
  /** Called for each new download, so a test can script it right away. */
  onDownload: ((d: ScriptedDownload) => void) | null = null

  version(): string {
    return this.appVersion
  }

  versionCode(): number {
    return 0
  }

  download(url: string, filename?: string): ScriptedDownload {
    const d = new ScriptedDownload(url, filename)
    this.downloads.push(d)
    this.onDownload?.(d)
    return d
  }

  async install(path: string): Promise<void> {
    if (this.installError) throw this.installError
    this.installed.push(path)
  }

  openUrl(url: string): void {
    this.opened.push(url)
  }

  showWaiting(title: string): void {
    this.waiting.push(title)
  }

  closeWaiting(): void {
    this.waiting.push('close')
  }

  restart(): void {
    this.restarts++
  }
}

export type HostKind = 'web' | 'android' | 'ios' | 'mp' | 'node'

/** What the host tells the app object about its life (foreground trips, escaped errors). */
export interface LifecycleListener {
  show(): void
  hide(): void
  error(error: unknown): void
  rejection(reason: unknown): void
}

export interface Host {
  kind: HostKind
  /** The iOS shell's message handler is present. */
  hasNativeBridge(): boolean
  /** User agent or a short description, for logs. */
  describe(): string
  /** Delivers the host's lifecycle events; returns the unsubscribe function. */
  onLifecycle?(listener: LifecycleListener): () => void
  /** Starts the whole app afresh at `url`; only hosts that can do that offer it. */
  restart?(url: string): Promise<void>
  /** True while the current screen is drawn and answering; used by the view watchdog. */
  viewAlive?(): boolean
  /** The top screen's route with its query ("/pages/x/x?id=1"), where the host can tell. */
  currentPage?(): string
  /** Clears transient host state when the app comes back to the foreground. */
  clearTransient?(): void
  /**
   * True in iOS Safari outside the home screen, where the browser may delete a site's data after
   * seven days without a visit.
   */
  evictsUnusedSites?(): boolean
}

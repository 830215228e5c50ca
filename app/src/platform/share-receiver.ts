export interface SharedItem {
  uri: string
  type: string
  name?: string
  /** Base64 content when the host hands the bytes over directly (web share target). */
  data?: string
}

export interface ShareReceiver {
  addListener(event: 'sharedImage', handler: (item: SharedItem) => void): { remove(): void }
  removeAllListeners(): void
  getLaunchSharedImage(): Promise<SharedItem | null>
  checkPermissions(): Promise<{ publicStorage: 'granted' | 'denied' | 'prompt' }>
}

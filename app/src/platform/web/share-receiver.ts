import type { SharedItem, ShareReceiver } from '../share-receiver'

/**
 * Pictures and spreadsheets shared into the installed web app. The service worker answers the
 * manifest's share target (a multipart POST), keeps each file in the `SHARE_INBOX` cache and
 * sends the window to the app with `?shared=1`. This receiver drains that inbox at launch: the
 * first item is the launch item, further ones (several files shared at once) go to the listeners.
 */
export const SHARE_INBOX = 'buning-share-inbox'
export const SHARE_NAME_HEADER = 'x-shared-name'

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      const url = String(reader.result ?? '')
      resolve(url.slice(url.indexOf(',') + 1))
    }
    reader.onerror = () => reject(reader.error ?? new Error('读取文件失败'))
    reader.readAsDataURL(blob)
  })
}

export function webShareReceiver(win: Window = window): ShareReceiver {
  const handlers = new Set<(item: SharedItem) => void>()
  const waiting: SharedItem[] = []
  let draining: Promise<SharedItem[]> = Promise.resolve([])

  const takeInbox = async (): Promise<SharedItem[]> => {
    const caches = win.caches
    if (!caches) return []
    const cache = await caches.open(SHARE_INBOX)
    const requests = await cache.keys()
    const items: SharedItem[] = []
    for (const req of requests) {
      // Each file on its own: one that cannot be read must not take the others with it (they
      // are already out of the inbox once the drain moves past them).
      try {
        const res = await cache.match(req)
        if (!res) continue
        const blob = await res.blob()
        const rawName = res.headers.get(SHARE_NAME_HEADER) ?? ''
        let name = rawName
        try {
          name = decodeURIComponent(rawName)
        } catch {
          // Keep the encoded name.
        }
        items.push({ uri: req.url, type: blob.type || res.headers.get('content-type') || '', name, data: await blobToBase64(blob) })
      } catch {
        // An unreadable file is dropped; it would fail again at every launch.
      } finally {
        await cache.delete(req).catch(() => false)
      }
    }
    return items
  }

  // One drain at a time, so a launch read and a worker notice never hand out the same file twice.
  const drain = (): Promise<SharedItem[]> => {
    draining = draining.then(takeInbox, takeInbox).catch(() => [])
    return draining
  }

  const emit = () => {
    if (!handlers.size) return
    for (const item of waiting.splice(0)) for (const h of [...handlers]) h(item)
  }

  // The marker has done its job once the inbox is read; a reload must not look like a new share.
  const dropMarker = () => {
    try {
      const url = new URL(win.location.href)
      if (!url.searchParams.has('shared')) return
      url.searchParams.delete('shared')
      win.history.replaceState(win.history.state, '', url.toString())
    } catch {
      // Leaving the marker in the address is harmless: the inbox is empty now.
    }
  }

  return {
    addListener(_event, handler) {
      handlers.add(handler)
      queueMicrotask(emit)
      return { remove: () => void handlers.delete(handler) }
    },
    removeAllListeners() {
      handlers.clear()
    },
    async getLaunchSharedImage() {
      const items = await drain()
      dropMarker()
      const first = items.shift() ?? null
      waiting.push(...items)
      emit()
      return first
    },
    async checkPermissions() {
      return { publicStorage: 'granted' }
    },
  }
}

/**
 * Registers the service worker that makes the web app installable and start without a network.
 * Only production builds register it: in development Vite serves modules that must not be cached.
 * Registration failures are silent; the app then simply needs the network to start.
 */
export function registerServiceWorker(win: Window = window, scriptUrl = './sw.js'): Promise<ServiceWorkerRegistration | null> {
  const sw = win.navigator.serviceWorker
  if (!sw || !win.isSecureContext) return Promise.resolve(null)
  return sw.register(scriptUrl, { scope: './' }).catch(() => null)
}

/** An open page asks for a new build at most this often (and when it comes back to the front). */
export const BUILD_CHECK_MS = 30 * 60_000

/** The build this page runs, as written into index.html by the build. */
export function runningBuild(doc: Document = document): string {
  return doc.querySelector('meta[name="build-version"]')?.getAttribute('content') ?? ''
}

/**
 * Calls `onReady` once the service worker holds a complete build other than the one this page
 * runs, so the user can be offered a reload (which then starts it, even offline). The page asks
 * at start, when it comes back to the front and every half hour. Returns a stop function.
 */
export function watchForNewBuild(win: Window, onReady: (version: string) => void): () => void {
  const sw = win.navigator.serviceWorker
  const mine = runningBuild(win.document)
  if (!sw || !mine) return () => {}
  const onMessage = (e: MessageEvent) => {
    const data = e.data as { type?: unknown; version?: unknown } | null
    if (data?.type === 'build-ready' && typeof data.version === 'string' && data.version !== mine) onReady(data.version)
  }
  const ask = () => sw.controller?.postMessage({ type: 'check-build', version: mine })
  const onVisible = () => {
    if (win.document.visibilityState === 'visible') ask()
  }
  sw.addEventListener('message', onMessage)
  win.document.addEventListener('visibilitychange', onVisible)
  const timer = win.setInterval(ask, BUILD_CHECK_MS)
  void sw.ready.then(ask, () => {})
  return () => {
    sw.removeEventListener('message', onMessage)
    win.document.removeEventListener('visibilitychange', onVisible)
    win.clearInterval(timer)
  }
}

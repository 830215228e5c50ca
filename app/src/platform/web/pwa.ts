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

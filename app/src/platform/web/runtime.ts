import type { Host, LifecycleListener } from '../host'
import type { Runtime } from '../runtime'

/**
 * The browser has no app runtime (no package downloads or installs): the web app updates itself
 * through its service worker instead, so the update check stays off here.
 */
export function webRuntime(): Runtime | null {
  return null
}

/** Foreground trips and escaped errors of the page, as the app object's lifecycle. */
export function webLifecycle(win: Window = window) {
  return (listener: LifecycleListener): (() => void) => {
    const doc = win.document
    let visible = doc.visibilityState !== 'hidden'
    const onVisibility = () => {
      const now = doc.visibilityState !== 'hidden'
      if (now === visible) return
      visible = now
      if (now) listener.show()
      else listener.hide()
    }
    // A page restored from the back-forward cache comes back without a visibility change.
    const onPageShow = (e: PageTransitionEvent) => {
      if (e.persisted) listener.show()
    }
    const onError = (e: ErrorEvent) => listener.error(e.error ?? e.message)
    const onRejection = (e: PromiseRejectionEvent) => listener.rejection(e.reason)
    doc.addEventListener('visibilitychange', onVisibility)
    win.addEventListener('pageshow', onPageShow)
    win.addEventListener('error', onError)
    win.addEventListener('unhandledrejection', onRejection)
    return () => {
      doc.removeEventListener('visibilitychange', onVisibility)
      win.removeEventListener('pageshow', onPageShow)
      win.removeEventListener('error', onError)
      win.removeEventListener('unhandledrejection', onRejection)
    }
  }
}

const RESTART_KEY = 'buning-restart-at'
const RESTART_SPACING_MS = 60_000

/**
 * Host members of the web page beyond its kind: lifecycle events, a hard restart (load the page
 * afresh at a route), a probe for the view watchdog (the app root has drawn a screen), and the
 * transient state cleared when the page comes back (a focused field keeps the keyboard up).
 */
export function webHostExtras(win: Window = window, rootSelector = '#app'): Pick<Host, 'onLifecycle' | 'restart' | 'viewAlive' | 'clearTransient' | 'currentPage' | 'evictsUnusedSites'> {
  return {
    evictsUnusedSites() {
      const nav = win.navigator as Navigator & { standalone?: boolean }
      const ios = /iP(hone|ad|od)/.test(nav.userAgent) || (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1)
      if (!ios || nav.standalone === true) return false
      return !win.matchMedia?.('(display-mode: standalone)').matches
    },
    onLifecycle: webLifecycle(win),
    async restart(url: string) {
      // The watchdog's own guards live in memory and die with the page; a start that fails
      // every time would otherwise reload the page forever. One reload a minute at most.
      const last = Number(win.sessionStorage?.getItem(RESTART_KEY) || 0)
      const now = Date.now()
      if (now - last < RESTART_SPACING_MS) throw new Error('restarted moments ago')
      try {
        win.sessionStorage?.setItem(RESTART_KEY, String(now))
      } catch {}
      const target = new URL(win.location.href)
      target.hash = '#' + url
      target.search = ''
      const here = new URL(win.location.href)
      win.location.replace(target.toString())
      // When only the hash changed the browser does not load the page again: force it.
      if (here.pathname === target.pathname && here.search === target.search) win.location.reload()
    },
    viewAlive() {
      const root = win.document.querySelector(rootSelector)
      return !!root && root.childElementCount > 0
    },
    // Hash routing: the screen and its parameters are everything after "#".
    currentPage() {
      return win.location.hash.replace(/^#/, '')
    },
    clearTransient() {
      const active = win.document.activeElement as HTMLElement | null
      if (active && typeof active.blur === 'function' && active !== win.document.body) active.blur()
    },
  }
}


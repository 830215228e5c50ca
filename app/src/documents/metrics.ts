/**
 * Screen metrics used to size drawings on screens (design width 750 units). Taken from the web
 * view when it reports a size, else from the host's window information, else from its system
 * information; cached until the window is resized or turned.
 */

export interface ScreenMetrics {
  width: number
  height: number
  pixelRatio: number
  statusBarHeight: number
  safeTop: number
  safeBottom: number
}

export const DEFAULT_METRICS: Readonly<ScreenMetrics> = Object.freeze({
  width: 375,
  height: 667,
  pixelRatio: 2,
  statusBarHeight: 0,
  safeTop: 0,
  safeBottom: 0,
})

/** What a host can tell about its window; every part is optional and may fail. */
export interface MetricsSource {
  /** The web view's own window (inner size and device pixel ratio). */
  webView?: () => { width?: number; height?: number; pixelRatio?: number } | null | undefined
  /** The host's window information. */
  hostWindow?: () => HostWindowInfo | null | undefined
  /** The host's system information (screen height stands in for a missing window height). */
  system?: () => (HostWindowInfo & { screenHeight?: number }) | null | undefined
  /** Subscribes to resize and orientation changes; returns an unsubscribe. */
  onChange?: (listener: () => void) => () => void
}

export interface HostWindowInfo {
  windowWidth?: number
  windowHeight?: number
  pixelRatio?: number
  statusBarHeight?: number
  safeArea?: { top?: number; bottom?: number } | null
}

const positive = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null)
const nonNegative = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0)

function attempt<T>(fn: (() => T) | undefined): T | null {
  if (!fn) return null
  try {
    return fn() ?? null
  } catch {
    return null
  }
}

function fromHost(info: (HostWindowInfo & { screenHeight?: number }) | null | undefined): ScreenMetrics | null {
  if (!info) return null
  const width = positive(info.windowWidth)
  if (width === null) return null
  const height = positive(info.windowHeight) ?? positive(info.screenHeight) ?? DEFAULT_METRICS.height
  const safeTop = nonNegative(info.safeArea?.top)
  const bottom = positive(info.safeArea?.bottom)
  return {
    width,
    height,
    pixelRatio: positive(info.pixelRatio) ?? DEFAULT_METRICS.pixelRatio,
    statusBarHeight: nonNegative(info.statusBarHeight),
    safeTop,
    safeBottom: bottom === null ? 0 : Math.max(0, height - bottom),
  }
}

/** Works out the metrics from a source, without caching. */
export function readScreenMetrics(source: MetricsSource | null): ScreenMetrics {
  if (!source) return { ...DEFAULT_METRICS }
  const web = attempt(source.webView)
  const webWidth = positive(web?.width)
  if (web && webWidth !== null) {
    return {
      ...DEFAULT_METRICS,
      width: webWidth,
      height: positive(web.height) ?? DEFAULT_METRICS.height,
      pixelRatio: positive(web.pixelRatio) ?? DEFAULT_METRICS.pixelRatio,
    }
  }
  return fromHost(attempt(source.hostWindow)) ?? fromHost(attempt(source.system)) ?? { ...DEFAULT_METRICS }
}

let source: MetricsSource | null = null
let cached: ScreenMetrics | null = null
let unsubscribe: (() => void) | null = null

/** Installed by the host at start-up; replaces any earlier source and drops the cache. */
export function setMetricsSource(next: MetricsSource | null): void {
  unsubscribe?.()
  unsubscribe = null
  source = next
  cached = null
  if (next?.onChange) {
    try {
      unsubscribe = next.onChange(() => {
        cached = null
      })
    } catch {
      unsubscribe = null
    }
  }
}

export function screenMetrics(): ScreenMetrics {
  if (!cached) cached = readScreenMetrics(source)
  return { ...cached }
}

/** Design units (750 across the screen) to pixels. */
export function rpx(v: number): number {
  return (v * screenMetrics().width) / 750
}

/** A source over a browser window, for the web entry to install (it passes its `window`). */
export function windowMetricsSource(win: {
  innerWidth: number
  innerHeight: number
  devicePixelRatio?: number
  addEventListener(type: string, fn: () => void): void
  removeEventListener(type: string, fn: () => void): void
}): MetricsSource {
  return {
    webView: () => ({ width: win.innerWidth, height: win.innerHeight, pixelRatio: win.devicePixelRatio }),
    onChange: (listener) => {
      win.addEventListener('resize', listener)
      win.addEventListener('orientationchange', listener)
      return () => {
        win.removeEventListener('resize', listener)
        win.removeEventListener('orientationchange', listener)
      }
    },
  }
}

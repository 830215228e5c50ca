/*
 * Checks which source the screen size is taken from, and how design units are turned into pixels.
 * The first test hands sources straight to readScreenMetrics. The second installs one with
 * setMetricsSource and reads it through the shared cache, which is why the source is set back to
 * null after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { readScreenMetrics, rpx, screenMetrics, setMetricsSource, windowMetricsSource, DEFAULT_METRICS } from '@/documents/metrics'

afterEach(() => setMetricsSource(null))

describe('screenMetrics', () => {
  it('prefers the web view, then the host window, then system information', () => {
    expect(readScreenMetrics(null)).toEqual(DEFAULT_METRICS)
    expect(readScreenMetrics({ webView: () => ({ width: 390, height: 844, pixelRatio: 3 }), hostWindow: () => ({ windowWidth: 1 }) })).toEqual({
      ...DEFAULT_METRICS,
      width: 390,
      height: 844,
      pixelRatio: 3,
    })
    const host = { windowWidth: 414, windowHeight: 800, pixelRatio: 3, statusBarHeight: 44, safeArea: { top: 44, bottom: 766 } }
    // A web view width of 0 counts as no answer, so the host window is used. The bottom inset is
    // the height below the safe area: 800 − 766 = 34.
    expect(readScreenMetrics({ webView: () => ({ width: 0 }), hostWindow: () => host })).toEqual({
      width: 414,
      height: 800,
      pixelRatio: 3,
      statusBarHeight: 44,
      safeTop: 44,
      safeBottom: 34,
    })
    // A failing window query falls to system information; a missing window height to the screen's.
    const sys = readScreenMetrics({
      hostWindow: () => {
        throw new Error('no window info')
      },
      system: () => ({ windowWidth: 360, screenHeight: 780, safeArea: { bottom: 900 } }),
    })
    // A safe area ending at 900 on a 780 high screen would give −120; the inset stops at 0.
    expect(sys).toMatchObject({ width: 360, height: 780, pixelRatio: 2, safeBottom: 0 })
  })

  it('caches until the window changes, and rpx scales the 750-unit design width', () => {
    const listeners: (() => void)[] = []
    const win = {
      innerWidth: 375,
      innerHeight: 667,
      devicePixelRatio: 2,
      addEventListener: (_t: string, fn: () => void) => listeners.push(fn),
      removeEventListener: () => {},
    }
    setMetricsSource(windowMetricsSource(win))
    expect(rpx(750)).toBe(375)
    win.innerWidth = 750
    expect(screenMetrics().width).toBe(375) // still cached
    // Runs the registered resize callbacks by hand; only then is the new width picked up.
    listeners.forEach((l) => l())
    expect(screenMetrics().width).toBe(750)
    expect(rpx(100)).toBe(100)
  })
})

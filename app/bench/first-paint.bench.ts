/**
 * What a phone downloads before the entry screen takes a keystroke, read from a real page load:
 * a fresh build served by the real server (compressed copies, cache headers), Chromium at phone
 * size with the CPU slowed 4x and a phone network (150 ms, 1.6 Mbit/s), cold cache, no service
 * worker. JS and CSS are counted as transferred (compressed) bytes. Then the whole build's
 * compressed sizes, and Lighthouse's mobile scores for the served app when it can run here.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { build } from 'vite'
import { chromiumPath } from '../e2e/support/chromium'
import { startServer } from '../e2e/support/server'
import type { BenchModule, BenchRow } from './lib'

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const KB = (n: number) => `${(n / 1024).toFixed(1)} KB`
const TARGETS = { firstJs: 100 * 1024, allJs: 350 * 1024, firstCss: 20 * 1024 }

function sizesOf(dirs: string[], ext: string): { raw: number; br: number; gz: number } {
  const sum = { raw: 0, br: 0, gz: 0 }
  for (const dir of dirs) {
    for (const f of fs.readdirSync(dir)) {
      if (!f.endsWith(ext)) continue
      const size = (name: string) => (fs.existsSync(path.join(dir, name)) ? fs.statSync(path.join(dir, name)).size : fs.statSync(path.join(dir, f)).size)
      sum.raw += fs.statSync(path.join(dir, f)).size
      sum.br += size(f + '.br')
      sum.gz += size(f + '.gz')
    }
  }
  return sum
}

interface Load {
  /** The scripts of that load, largest first: name and transferred bytes. */
  scripts: [string, number][]
  js: number
  css: number
  files: number
  fcp: number
  lcp: number
  ready: number
}

async function firstLoad(url: string): Promise<Load> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
    // A returning merchant on a new build: agreement and tour done, nothing cached.
    await context.addInitScript(() => {
      localStorage.setItem('qv_agreed_v1', 'true')
      localStorage.setItem('qv_tour_done', 'true')
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 })
    const kind = new Map<string, string>()
    const bytes = new Map<string, number>()
    let before = new Set<string>()
    let counting = true
    cdp.on('Network.requestWillBeSent', (e) => {
      if (counting) before.add(e.requestId)
    })
    const urls = new Map<string, string>()
    cdp.on('Network.responseReceived', (e) => {
      kind.set(e.requestId, e.type)
      urls.set(e.requestId, e.response.url)
    })
    cdp.on('Network.loadingFinished', (e) => bytes.set(e.requestId, e.encodedDataLength))
    const t0 = Date.now()
    await page.goto(url, { waitUntil: 'commit' })
    const input = page.getByTestId('customer-input')
    await input.waitFor({ state: 'visible', timeout: 60_000 })
    while (!(await input.isEditable())) await page.waitForTimeout(20)
    const ready = Date.now() - t0
    counting = false
    // Requests made before that moment finish; later ones (none expected) are not counted.
    await page.waitForLoadState('networkidle')
    const paint = await page.evaluate(
      () =>
        new Promise<{ fcp: number; lcp: number }>((resolve) => {
          const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0
          new PerformanceObserver((list) => {
            const all = list.getEntries()
            resolve({ fcp, lcp: all[all.length - 1]?.startTime ?? 0 })
          }).observe({ type: 'largest-contentful-paint', buffered: true })
          setTimeout(() => resolve({ fcp, lcp: 0 }), 2000)
        }),
    )
    let js = 0
    let css = 0
    const scripts: [string, number][] = []
    for (const id of before) {
      const type = kind.get(id)
      const n = bytes.get(id) ?? 0
      if (type === 'Script') scripts.push([(urls.get(id) ?? '').split('/').pop() ?? '', n])
      if (type === 'Script') js += n
      if (type === 'Stylesheet') css += n
    }
    before = new Set()
    scripts.sort((a, b) => b[1] - a[1])
    return { scripts, js, css, files: kind.size, fcp: paint.fcp, lcp: paint.lcp, ready }
  } finally {
    await browser.close()
  }
}

async function lighthouseScores(url: string): Promise<string> {
  try {
    const { default: lighthouse } = await import('lighthouse')
    const { launch } = await import('chrome-launcher')
    const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'] })
    try {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] })
      const lhr = result?.lhr
      if (!lhr) return 'Lighthouse gave no result'
      const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
      const failing = Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
        .map((a) => a.id)
      const ms = (id: string) => `${Math.round(lhr.audits[id]?.numericValue ?? 0)} ms`
      // What each of those audits charges: its largest items, by the bytes or time it says they waste.
      const charged = failing.map((id) => {
        const items = ((lhr.audits[id]?.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? []).slice(0, 3)
        const what = items.map((it) => {
          const url = String(it.url ?? it.source ?? '').split('/').pop()
          const cost = typeof it.wastedBytes === 'number' ? KB(it.wastedBytes) : typeof it.wastedMs === 'number' ? `${Math.round(it.wastedMs)} ms` : ''
          return `${url} ${cost}`.trim()
        })
        return `  ${id}: ${lhr.audits[id]?.displayValue ?? ''}${what.length ? ` (${what.join(', ')})` : ''}`
      })
      return [
        `Lighthouse ${lhr.lighthouseVersion} mobile: Performance ${score('performance')} (target 95), Accessibility ${score('accessibility')} (98), Best Practices ${score('best-practices')} (100)`,
        `  first contentful paint ${ms('first-contentful-paint')}, largest ${ms('largest-contentful-paint')}, total blocking ${ms('total-blocking-time')}`,
        `  audits below 0.9: ${failing.join(', ') || 'none'}`,
        ...charged,
      ].join('\n')
    } finally {
      chrome.kill()
    }
  } catch (err) {
    return `Lighthouse could not run here: ${(err as Error).message}`
  }
}

const bench: BenchModule = {
  title: 'first paint on a phone (4x CPU, 150 ms / 1.6 Mbit/s)',
  async run(): Promise<BenchRow[]> {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'buning-bench-web-'))
    const server = { stop: async () => {} }
    try {
      await build({ root: appDir, configFile: path.join(appDir, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
      const running = await startServer({ WEB_ROOT: outDir })
      server.stop = running.stop
      const load = await firstLoad(running.url + '/')
      // All JS of the build: the chunks and the service worker next to the page. The code reader's
      // wasm is no JS and loads only when scanning; it is printed apart, so nothing hides in the sum.
      const dirs = [outDir, path.join(outDir, 'assets')]
      const js = sizesOf(dirs, '.js')
      const wasm = sizesOf(dirs, '.wasm')
      const css = sizesOf(dirs, '.css')
      const ok = (n: number, target: number) => `${KB(n)} (target ≤ ${KB(target)}${n <= target ? '' : ', OVER'})`
      console.log(`\nfirst paint of the entry screen, as transferred`)
      console.log(`  JS before it takes a keystroke:  ${ok(load.js, TARGETS.firstJs)}`)
      console.log(`  CSS before it takes a keystroke: ${ok(load.css, TARGETS.firstCss)}`)
      console.log(`  requests: ${load.files}; scripts: ${load.scripts.map(([n, b]) => `${n} ${KB(b)}`).join(', ')}`)
      console.log(`whole build: JS ${KB(js.raw)} raw, ${ok(js.br, TARGETS.allJs)} brotli, ${KB(js.gz)} gzip; CSS ${KB(css.raw)} raw, ${KB(css.br)} brotli`)
      console.log(`  besides the JS: the code reader's wasm, ${KB(wasm.raw)} raw, ${KB(wasm.br)} brotli (fetched on the first scan)`)
      console.log(await lighthouseScores(running.url + '/'))
      return [
        { name: 'first contentful paint', ms: load.fcp },
        { name: 'largest contentful paint', ms: load.lcp },
        { name: 'entry screen takes a keystroke', ms: load.ready, note: 'from navigation start' },
      ]
    } finally {
      await server.stop()
      fs.rmSync(outDir, { recursive: true, force: true })
    }
  },
}

export default bench

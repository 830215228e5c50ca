import fs from 'node:fs'
import { inject } from 'vitest'
import { Session, type ElementRef } from './webdriver'

/**
 * A phone in WebKit for one test file: a fresh MiniBrowser (its profile is temporary, so every
 * file starts with empty storage) at 390 × 844, with an iPhone's user agent, driven through
 * what a finger would do: taps on what is on screen and typing into the focused field.
 */

export const SHOTS = '/tmp/shots'
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1'

type Match = string | RegExp
/** Elements matching `css` that are on screen, optionally by accessible name, contained text, and inside another query's match. */
export interface Query {
  css: string
  /** The accessible name (aria-label, aria-labelledby, else the trimmed text): a string is exact. */
  name?: Match
  /** Text the element contains: a string is a substring. */
  text?: Match
  in?: Query
  /** Only the n-th match (from 0). */
  nth?: number
}

type WireMatch = { s: string } | { re: string; flags: string } | null
interface WireQuery {
  css: string
  name: WireMatch
  text: WireMatch
  in: WireQuery | null
  nth: number | null
}

const wire = (m: Match | undefined): WireMatch => (m === undefined ? null : typeof m === 'string' ? { s: m } : { re: m.source, flags: m.flags })
const toWire = (q: Query): WireQuery => ({ css: q.css, name: wire(q.name), text: wire(q.text), in: q.in ? toWire(q.in) : null, nth: q.nth ?? null })

export const byTestId = (id: string, more: Omit<Query, 'css'> = {}): Query => ({ css: `[data-testid="${id}"]`, ...more })
export const button = (name: Match, more: Omit<Query, 'css' | 'name'> = {}): Query => ({ css: 'button, [role=button]', name, ...more })
export const dialog = (name: Match): Query => ({ css: '[role=dialog], [role=alertdialog]', name })
export const toast = (text: Match): Query => ({ css: '[role=status]', text })
export const tab = (name: string): Query => ({ css: '[role=tab]', name })
export const textbox = (name: Match, more: Omit<Query, 'css' | 'name'> = {}): Query => ({ css: 'input, textarea', name, ...more })

/** Runs in the page: the visible elements a query matches. */
function findAll(q: WireQuery): Element[] {
  const matches = (v: string, m: WireMatch, whole: boolean) => !m || ('s' in m ? (whole ? v === m.s : v.includes(m.s)) : new RegExp(m.re, m.flags).test(v))
  const nameOf = (el: Element) => {
    const label = el.getAttribute('aria-label')
    if (label) return label.trim()
    const by = el.getAttribute('aria-labelledby')
    if (by) return by.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim()
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return (el.placeholder || '').trim()
    return (el.textContent ?? '').replace(/\s+/g, ' ').trim()
  }
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect()
    if (r.width === 0 || r.height === 0) return false
    const s = getComputedStyle(el)
    return s.visibility !== 'hidden' && s.display !== 'none'
  }
  const all = (w: WireQuery): Element[] => {
    const roots: ParentNode[] = w.in ? all(w.in) : [document]
    const out: Element[] = []
    for (const root of roots)
      for (const el of Array.from(root.querySelectorAll(w.css)))
        if (!out.includes(el) && visible(el) && matches(nameOf(el), w.name, true) && matches((el.textContent ?? '').replace(/\s+/g, ' ').trim(), w.text, false)) out.push(el)
    return w.nth === null ? out : out.slice(w.nth, w.nth + 1)
  }
  return all(q)
}

const FIND = findAll.toString()
/** An element reference as the page-side function receives it. */
export const inPage = <T extends Element>(ref: ElementRef) => ref as unknown as T

export interface Phone {
  session: Session
  base: string
  /** Opens a route of the app (`/#/pages/...`). */
  goto(route: string): Promise<void>
  /**
   * Puts these values in localStorage of a new phone, through a page of the same origin before
   * the app runs: the book a previous build left, which the app moves into IndexedDB on its
   * first start.
   */
  seed(values: Record<string, unknown>): Promise<void>
  reload(): Promise<void>
  find(q: Query, timeout?: number): Promise<ElementRef>
  count(q: Query): Promise<number>
  waitFor(q: Query, timeout?: number): Promise<void>
  gone(q: Query, timeout?: number): Promise<void>
  tap(q: Query, timeout?: number): Promise<void>
  fill(q: Query, text: string): Promise<void>
  textOf(q: Query): Promise<string>
  valueOf(q: Query): Promise<string>
  /** A stored value as the app's store holds it, once every bill is loaded. */
  stored<T>(key: string): Promise<T>
  /** Writes a key through the app's support handle; resolves once it is committed. */
  write(key: string, value: unknown): Promise<void>
  /** What the page reported as errors since the last call. */
  takeErrors(): Promise<string[]>
  shot(name: string): Promise<void>
  close(): Promise<void>
}

/** Retries `fn` until it returns something other than undefined, or fails with the last reason. */
export async function until<T>(what: string, fn: () => Promise<T | undefined>, timeout = 10_000): Promise<T> {
  const deadline = Date.now() + timeout
  let last: unknown
  for (;;) {
    try {
      const v = await fn()
      if (v !== undefined) return v
    } catch (e) {
      last = e
    }
    if (Date.now() > deadline) throw new Error(`timed out after ${timeout} ms waiting for ${what}${last ? `: ${String(last)}` : ''}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

const describeQuery = (q: Query): string => `${q.nth !== undefined ? `#${q.nth} of ` : ''}${q.css}${q.name !== undefined ? ` named ${String(q.name)}` : ''}${q.text !== undefined ? ` with ${String(q.text)}` : ''}${q.in ? ` in ${describeQuery(q.in)}` : ''}`

export async function openPhone(): Promise<Phone> {
  const base = inject('baseUrl')
  const session = await Session.create(inject('driverUrl'), {
    browserName: 'MiniBrowser',
    'webkitgtk:browserOptions': {
      binary: inject('browserBinary'),
      args: ['--automation', '--full-screen', '--time-zone=Asia/Shanghai', `--user-agent=${IPHONE_UA}`],
    },
  })
  // --full-screen is what lets the window go below the desktop browser's minimum size.
  await session.setWindowRect({ width: 390, height: 844 })
  fs.mkdirSync(SHOTS, { recursive: true })

  // The finder goes in as part of the script: the app's CSP refuses strings turned into code in the page.
  const first = (q: Query) => session.script<ElementRef | null>(`return (${FIND})(arguments[0])[0] || null`, toWire(q))
  const find = (q: Query, timeout?: number) => until(describeQuery(q), async () => (await first(q)) ?? undefined, timeout)
  const count = (q: Query) => session.script<number>(`return (${FIND})(arguments[0]).length`, toWire(q))
  const phone: Phone = {
    session,
    base,
    async goto(route) {
      await session.navigate(base + route)
    },
    async seed(values) {
      await session.navigate(`${base}/manifest.webmanifest`)
      const fresh = await session.run((v: Record<string, unknown>) => {
        const empty = localStorage.length === 0
        for (const [k, val] of Object.entries(v)) localStorage.setItem(k, JSON.stringify(val))
        return empty
      }, values)
      if (!fresh) throw new Error('the profile is not empty: seed a new phone')
    },
    reload: () => session.refresh(),
    find,
    count,
    async waitFor(q, timeout) {
      await find(q, timeout)
    },
    async gone(q, timeout) {
      await until(`${describeQuery(q)} to go`, async () => ((await count(q)) === 0 ? true : undefined), timeout)
    },
    async tap(q, timeout) {
      // An element still gliding in, or under a fading overlay, refuses the click: try again.
      await until(`a tap on ${describeQuery(q)}`, async () => {
        const el = await first(q)
        if (!el) return undefined
        // As a thumb would: bring it to the middle of the screen, clear of the floating buttons
        // (the driver's own scrolling stops with the element at the bottom edge).
        await session.run((e: Element) => e.scrollIntoView({ block: 'center', inline: 'nearest' }), inPage(el))
        await session.click(el)
        return true
      }, timeout)
    },
    async fill(q, text) {
      const el = await find(q)
      await session.click(el)
      await session.clear(el)
      if (text) await session.sendKeys(el, text)
    },
    async textOf(q) {
      const el = await find(q)
      return session.run((e: Element) => (e.textContent ?? '').replace(/\s+/g, ' ').trim(), inPage(el))
    },
    async valueOf(q) {
      const el = await find(q)
      return session.run((e: HTMLInputElement) => e.value, inPage(el))
    },
    stored: <T>(key: string) =>
      session.run(async (k: string) => {
        const w = window as unknown as { __buningStore?: { ready(): Promise<void>; readUncached(k: string, f: unknown): unknown } }
        for (let i = 0; i < 200 && !w.__buningStore; i++) await new Promise((r) => setTimeout(r, 25))
        await w.__buningStore!.ready()
        return w.__buningStore!.readUncached(k, null)
      }, key) as Promise<T>,
    async write(key, value) {
      const ok = await session.run(async (k: string, v: unknown) => {
        const w = window as unknown as { __buningStore?: { writeKey(k: string, v: unknown): Promise<boolean> } }
        for (let i = 0; i < 200 && !w.__buningStore; i++) await new Promise((r) => setTimeout(r, 25))
        return w.__buningStore!.writeKey(k, v)
      }, key, value)
      if (!ok) throw new Error(`the app did not store ${key}`)
    },
    takeErrors: () =>
      session.run(() => {
        if (!(window as unknown as { __e2eHook?: boolean }).__e2eHook) throw new Error('the page runs without the suite\'s hook: its errors cannot be collected')
        const list = JSON.parse(sessionStorage.getItem('__e2e_errors') || '[]') as string[]
        sessionStorage.removeItem('__e2e_errors')
        return list
      }),
    async shot(name) {
      fs.writeFileSync(`${SHOTS}/webkit-${name}.png`, await session.screenshot())
    },
    close: () => session.delete(),
  }
  return phone
}

/**
 * A small client of the W3C WebDriver protocol, just what the WebKit suite drives: sessions,
 * navigation, scripts, element clicks and typing, the window rect and screenshots. The npm
 * clients of the protocol bring browser and driver downloaders along as dependencies; this suite
 * only ever talks to the WebKitWebDriver it started on a loopback port.
 */

/** The key under which the protocol carries an element reference. */
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf'

export interface ElementRef {
  [ELEMENT_KEY]: string
}

export class WebDriverError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`)
  }
}

async function call<T>(url: string, method: 'GET' | 'POST' | 'DELETE', body?: unknown): Promise<T> {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(60_000),
  })
  const json = (await res.json()) as { value: T & { error?: string; message?: string } }
  if (!res.ok || (json.value && typeof json.value === 'object' && 'error' in json.value && json.value.error)) {
    throw new WebDriverError(json.value?.error ?? String(res.status), json.value?.message ?? res.statusText)
  }
  return json.value
}

/** One browser session; a new one on the same driver replaces it (`--replace-on-new-session`). */
export class Session {
  private constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  static async create(driverUrl: string, capabilities: Record<string, unknown>): Promise<Session> {
    const value = await call<{ sessionId: string }>(`${driverUrl}/session`, 'POST', { capabilities: { alwaysMatch: capabilities } })
    return new Session(`${driverUrl}/session/${value.sessionId}`, value.sessionId)
  }

  private cmd<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    return call<T>(`${this.base}${path}`, method, body ?? (method === 'POST' ? {} : undefined))
  }

  navigate(url: string): Promise<void> {
    return this.cmd('POST', '/url', { url })
  }

  refresh(): Promise<void> {
    return this.cmd('POST', '/refresh')
  }

  currentUrl(): Promise<string> {
    return this.cmd('GET', '/url')
  }

  setWindowRect(rect: { width: number; height: number; x?: number; y?: number }): Promise<unknown> {
    return this.cmd('POST', '/window/rect', rect)
  }

  /**
   * Runs `fn` in the page with `args` (element references come back as elements). The function
   * is sent as source text, so it must not use anything from the test file's scope.
   */
  run<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<Awaited<T>> {
    return this.script(`return (${fn.toString()}).apply(null, arguments)`, ...args)
  }

  /** Runs a script body in the page (`arguments` holds `args`); the driver evaluates it, not the page's CSP. */
  script<T>(body: string, ...args: unknown[]): Promise<T> {
    return this.cmd('POST', '/execute/sync', { script: body, args })
  }

  click(el: ElementRef): Promise<void> {
    return this.cmd('POST', `/element/${el[ELEMENT_KEY]}/click`)
  }

  clear(el: ElementRef): Promise<void> {
    return this.cmd('POST', `/element/${el[ELEMENT_KEY]}/clear`)
  }

  sendKeys(el: ElementRef, text: string): Promise<void> {
    return this.cmd('POST', `/element/${el[ELEMENT_KEY]}/value`, { text })
  }

  /** A PNG of the viewport. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.cmd<string>('GET', '/screenshot'), 'base64')
  }

  async delete(): Promise<void> {
    await this.cmd('DELETE', '').catch(() => {})
  }
}

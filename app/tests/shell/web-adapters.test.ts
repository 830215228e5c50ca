/*
 * Runs the browser adapters for sharing, HTTP, clipboard and downloads under Node by giving them
 * small imitations of the browser objects they use. The share and download adapters receive a
 * window as an argument, while FileReader, navigator and document are stubbed as globals and
 * removed after each test. The HTTP tests use real loopback sockets instead. Most of the cases are
 * about failure: one unreadable file among several, a server that does not answer, a refused copy
 * and a browser that cannot download.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webShareReceiver, SHARE_NAME_HEADER } from '@/platform/web/share-receiver'
import type { SharedItem } from '@/platform'

afterEach(() => {
  // Without this, the empty navigator and the reduced document of the clipboard test would stay in
  // place for the tests after it.
  vi.unstubAllGlobals()
})

/** FileReader is a browser object; this one reads a blob the way readAsDataURL does. */
class NodeFileReader {
  result: string | null = null
  error: Error | null = null
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  readAsDataURL(blob: Blob) {
    blob.arrayBuffer().then(
      (buf) => {
        // The result has to be in place before onload runs. The handlers are called without an
        // event, so the adapter must read result and error from the reader itself.
        this.result = `data:${blob.type};base64,` + Buffer.from(buf).toString('base64')
        this.onload?.()
      },
      (e: Error) => {
        this.error = e
        this.onerror?.()
      },
    )
  }
}

/** The share inbox as the service worker leaves it: one cached answer per shared file. */
function inboxWindow(entries: { url: string; name: string; type: string; body: string | Error }[]) {
  // The cache deletes from this same map, and the map is returned too, so a test can see which
  // entries are left.
  const store = new Map(entries.map((e) => [e.url, e]))
  const cache = {
    keys: async () => [...store.keys()].map((url) => ({ url })),
    match: async (req: { url: string }) => {
      const e = store.get(req.url)
      if (!e) return undefined
      // Header values cannot hold Chinese characters; Headers would throw on 一月.xlsx. The name is
      // therefore percent-encoded here, and the receiver has to decode it.
      const headers = new Headers({ [SHARE_NAME_HEADER]: encodeURIComponent(e.name), 'content-type': e.type })
      // An Error as the body makes blob() fail while the headers still arrive, which is a file
      // that is listed but cannot be read.
      if (e.body instanceof Error) {
        const failure = e.body
        return { headers, blob: async () => Promise.reject(failure) }
      }
      return { headers, blob: async () => new Blob([e.body as string], { type: e.type }) }
    },
    delete: async (req: { url: string }) => store.delete(req.url),
  }
  const win = {
    caches: { open: async () => cache },
    location: { href: 'http://192.168.1.5:8080/?shared=1#/pages/index/index' },
    history: { state: null, replaceState: () => undefined },
  }
  return { win: win as unknown as Window, store }
}

describe('web share receiver', () => {
  it('a file that cannot be read does not take the other shared files with it', async () => {
    vi.stubGlobal('FileReader', NodeFileReader)
    const { win, store } = inboxWindow([
      { url: 'http://x/share/1', name: '一月.xlsx', type: 'application/vnd.ms-excel', body: 'AAA' },
      { url: 'http://x/share/2', name: 'broken.png', type: 'image/png', body: new Error('quota') },
      { url: 'http://x/share/3', name: '单据.png', type: 'image/png', body: 'BBB' },
    ])
    const receiver = webShareReceiver(win)
    const later: SharedItem[] = []
    // Registered before the first item is fetched, because the remaining files come through the
    // listener. The broken second entry is skipped, so the third is the one delivered.
    receiver.addListener('sharedImage', (item) => later.push(item))
    const first = await receiver.getLaunchSharedImage()
    // Gives a delivery that follows the first result one more turn to run.
    await Promise.resolve()
    expect(first).toMatchObject({ name: '一月.xlsx', data: btoa('AAA') })
    expect(later.map((i) => [i.name, i.data])).toEqual([['单据.png', btoa('BBB')]])
    // Nothing stays behind to fail again at the next launch.
    expect(store.size).toBe(0)
  })
})

describe('web http without an answer', () => {
  it('says in Chinese that the network failed, so the sync advice can explain it', async () => {
    const { createServer } = await import('node:net')
    const { fetchHttp } = await import('@/platform/web/http')
    const { explainSyncError } = await import('@/sync/explain')
    // A port that was just closed: nobody answers there.
    const server = createServer()
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const port = (server.address() as { port: number }).port
    await new Promise((r) => server.close(r))
    // The catch turns the rejection into a value, so that the status, the message and the later
    // explanation can all be checked on the same error.
    const err = await fetchHttp()
      .request({ url: `http://127.0.0.1:${port}/api/health` })
      .catch((e: unknown) => e)
    // Status 0 means that no HTTP answer came. timedOut tells the two cases apart: false for the
    // closed port, true for the silent server below.
    expect(err).toMatchObject({ status: 0, timedOut: false })
    expect((err as Error).message).toMatch(/^网络请求失败（.+）$/)
    expect(explainSyncError(err, 'self')).toMatch(/^连不上自建服务器（网络请求失败/)

    // A server that takes the connection and never answers.
    const silent = createServer(() => undefined)
    // The connection is accepted here, so nothing but the 50 ms limit can end the request.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
    const slowPort = (silent.address() as { port: number }).port
    const late = await fetchHttp()
      .request({ url: `http://127.0.0.1:${slowPort}/`, timeoutMs: 50 })
      .catch((e: unknown) => e)
    // Not awaited, since close finishes only after the open connections have ended.
    silent.close()
    expect(late).toMatchObject({ status: 0, timedOut: true, message: '网络请求超时' })
    expect(explainSyncError(late, 'self')).toMatch(/^连不上自建服务器/)
  })
})

describe('web clipboard without the async clipboard (plain http page)', () => {
  it('setText copies through the copy command, and says so when that is refused too', async () => {
    const { webClipboard } = await import('@/platform/web/clipboard')
    let allowed = true
    const copied: string[] = []
    // createElement hands out this one object, so the copy command below can read the text that
    // the adapter put into it.
    const field = { value: '', readOnly: false, style: { cssText: '' }, setAttribute() {}, select() {}, setSelectionRange() {}, remove() {} }
    // A navigator without a clipboard is what leaves the copy command as the way to go.
    vi.stubGlobal('navigator', {})
    vi.stubGlobal('document', {
      createElement: () => field,
      body: { appendChild: () => undefined },
      // Like the browser's command, it reports a refusal by returning false and does not throw.
      // The adapter has to check the result, or a refused copy would pass for a successful one.
      execCommand: () => {
        if (allowed) copied.push(field.value)
        return allowed
      },
    })
    const clipboard = webClipboard()
    expect(clipboard.hasSystemClipboard?.()).toBe(false)
    await clipboard.setText('http://192.168.1.5:8080')
    expect(copied).toEqual(['http://192.168.1.5:8080'])
    allowed = false
    await expect(clipboard.setText('x')).rejects.toThrow('clipboard API is not available')
  })
})

describe('web files download', () => {
  function pageWindow(userAgent: string) {
    const clicked: string[] = []
    const doc = {
      createElement: () => ({
        href: '',
        download: '',
        style: {} as Record<string, string>,
        click() {
          // Notes the file name set on the link at the moment of the click, so the list shows
          // which downloads were started.
          clicked.push(this.download)
        },
        remove() {},
      }),
      body: { appendChild: () => undefined },
    }
    return { win: { document: doc, navigator: { userAgent } } as unknown as Window, clicked }
  }

  it('inside the chat app\'s browser refuses with what to do instead of pretending to start', async () => {
    const { webFiles, IN_APP_BROWSER_DOWNLOAD } = await import('@/platform/web/files')
    // Both agent strings name Android 13 and Chrome; the MicroMessenger part is what marks this
    // one as the chat app's browser.
    const chat = pageWindow('Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/116 Mobile MicroMessenger/8.0.47')
    await expect(webFiles(chat.win).download('账单.xlsx', btoa('x'))).rejects.toThrow(IN_APP_BROWSER_DOWNLOAD)
    // The empty list shows that the refusal comes before a link is clicked, so no download is
    // started along with the error.
    expect(chat.clicked).toEqual([])
    const chrome = pageWindow('Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36')
    await webFiles(chrome.win).download('账单.xlsx', btoa('x'))
    expect(chrome.clicked).toEqual(['账单.xlsx'])
  })
})

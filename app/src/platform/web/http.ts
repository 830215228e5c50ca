import { HttpNoAnswer, type Http, type HttpRequest, type HttpResponse } from '../http'

const DEFAULT_TIMEOUT_MS = 15000

/**
 * What a request without an answer tells the user. Browsers say only "Failed to fetch" or
 * "Load failed" (an address that is down or wrong, a blocked http address inside an https page),
 * in English and without a hint; the Chinese lead tells the merchant it is the network or the
 * server, and keeps the browser's words for support.
 */
function noAnswerText(e: unknown): string {
  const raw = e instanceof Error ? e.message : ''
  return raw ? `网络请求失败（${raw}）` : '网络请求失败'
}

/** JSON over fetch with a timeout. Any HTTP answer resolves; no answer rejects with status 0. */
export function fetchHttp(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): Http {
  return {
    async request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      const ctrl = new AbortController()
      const ms = req.timeoutMs ?? DEFAULT_TIMEOUT_MS
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        ctrl.abort()
      }, ms)
      const headers: Record<string, string> = { ...(req.headers ?? {}) }
      let body: string | undefined
      if (req.body !== undefined) {
        if (typeof req.body === 'string') body = req.body
        else {
          body = JSON.stringify(req.body)
          if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json'
        }
      }
      try {
        const res = await fetchFn(req.url, { method: req.method ?? (body ? 'POST' : 'GET'), headers, body, signal: ctrl.signal })
        const text = await res.text()
        let data: unknown = text
        if (text) {
          try {
            data = JSON.parse(text)
          } catch {
            data = text
          }
        }
        const outHeaders: Record<string, string> = {}
        res.headers.forEach((v, k) => (outHeaders[k] = v))
        return { status: res.status, data: data as T, headers: outHeaders }
      } catch (e) {
        if (timedOut) throw new HttpNoAnswer('网络请求超时', true)
        throw new HttpNoAnswer(noAnswerText(e))
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

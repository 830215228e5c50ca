import { invalidateKeys } from '@/common'
import { HttpNoAnswer, platform, setPlatform, type Http, type HttpRequest, type HttpResponse } from '@/platform'
import { installNodePlatform, type NodePlatform } from '@/platform/node'
import type { ManualClock } from '@/platform/node/clock'
import { forgetSyncMemory, setSleeper } from '@/sync'

/**
 * One phone: its own memory storage and manual clock. `use()` makes it the current platform and
 * drops every cache that belongs to the previous phone.
 */
export interface Device extends NodePlatform {
  use(): void
}

export function makeDevice(extra: Parameters<typeof installNodePlatform>[0] = {}): Device {
  const np = installNodePlatform(extra)
  const dev: Device = {
    ...np,
    use() {
      setPlatform(np.platform)
      invalidateKeys()
      forgetSyncMemory()
    },
  }
  dev.use()
  return dev
}

/** Waits move the current device's manual clock and return at once; `slept` records them. */
export function fastSleeper(): number[] {
  const slept: number[] = []
  setSleeper(async (ms) => {
    slept.push(ms)
    ;(platform().timers as ManualClock).advance(ms)
  })
  return slept
}

export interface SeenRequest {
  url: string
  method: string
  headers: Record<string, string>
  body: unknown
}

/**
 * A scripted HTTP facility: the handler answers each request with {status, data}, or throws
 * HttpNoAnswer to play a server that is not there. Optionally passes requests on to another
 * facility (the real one) when the handler returns undefined.
 */
export function scriptedHttp(
  handler: (req: SeenRequest) => { status: number; data: unknown } | undefined | Promise<{ status: number; data: unknown } | undefined>,
  passOn?: Http,
): Http & { seen: SeenRequest[] } {
  const seen: SeenRequest[] = []
  return {
    seen,
    async request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      const r: SeenRequest = { url: req.url, method: req.method ?? 'GET', headers: req.headers ?? {}, body: req.body }
      seen.push(r)
      const ans = await handler(r)
      if (ans === undefined) {
        if (!passOn) throw new HttpNoAnswer('fetch failed')
        return passOn.request<T>(req)
      }
      return { status: ans.status, data: ans.data as T, headers: {} }
    },
  }
}

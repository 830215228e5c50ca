export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'

export interface HttpRequest {
  url: string
  method?: HttpMethod
  headers?: Record<string, string>
  /** A JSON body (objects are serialised); strings are sent as they are. */
  body?: unknown
  /** Milliseconds before the request is given up. */
  timeoutMs?: number
}

export interface HttpResponse<T = unknown> {
  status: number
  /** Parsed JSON when the answer is JSON, else the text. */
  data: T
  headers: Record<string, string>
}

/** A request that got no answer at all (network down, timeout, abort). */
export class HttpNoAnswer extends Error {
  readonly status = 0
  readonly timedOut: boolean
  constructor(message: string, timedOut = false) {
    super(message)
    this.name = 'HttpNoAnswer'
    this.timedOut = timedOut
  }
}

export interface Http {
  /** Resolves for every HTTP answer (any status); rejects with HttpNoAnswer when none came. */
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>
}

import type { BridgeScope, NativeAnswer } from '../bridge/native'

export interface ShellRequest {
  id: string
  method: string
  args: Record<string, unknown>
}

type Handler = (args: Record<string, unknown>) => unknown

/**
 * Plays the iOS shell for tests: a `webkit.messageHandlers.billNative` that records each request.
 * Answers go back through the page's `__billNativeCallback`, either by hand (`answer`, in any
 * order) or automatically from `handle` for methods given a handler.
 */
export class FakeIosShell {
  requests: ShellRequest[] = []
  /** Set to make postMessage throw, like a torn-down handler. */
  broken = false
  readonly scope: BridgeScope
  private handlers = new Map<string, Handler>()

  constructor() {
    const receive = (message: unknown) => {
      if (this.broken) throw new Error('handler gone')
      const m = message as ShellRequest
      this.requests.push(m)
      const h = this.handlers.get(m.method)
      if (h && m.id !== 'chrome') queueMicrotask(() => this.run(m, h))
    }
    this.scope = { webkit: { messageHandlers: { billNative: { postMessage: receive } } } }
  }

  /** Answer this method automatically; a thrown error becomes {ok:false, error}. */
  handle(method: string, handler: Handler): this {
    this.handlers.set(method, handler)
    return this
  }

  answer(answer: NativeAnswer): void {
    this.scope.__billNativeCallback?.(answer)
  }

  last(): ShellRequest | undefined {
    return this.requests.at(-1)
  }

  private async run(m: ShellRequest, h: Handler): Promise<void> {
    try {
      const data = await h(m.args)
      this.answer({ id: m.id, ok: true, data: data ?? undefined })
    } catch (e) {
      this.answer({ id: m.id, ok: false, error: (e as Error).message })
    }
  }
}

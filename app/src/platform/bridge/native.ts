/**
 * The iOS shell's message bridge. The shell hosts the web view and exposes one message handler,
 * `billNative`; we post {id, method, args} to it and the shell answers by calling the global
 * `__billNativeCallback({id, ok, data, error})`. Answers may come back in any order, so every
 * pending call is kept under its id until its answer arrives.
 */

export interface NativeAnswer {
  id?: unknown
  ok?: unknown
  data?: unknown
  error?: unknown
}

export type NativeData = Record<string, unknown>

interface MessageHandler {
  postMessage(message: unknown): void
}

/** The part of the web view's global object the bridge relies on. */
export interface BridgeScope {
  webkit?: { messageHandlers?: Record<string, MessageHandler | undefined> }
  __billNativeCallback?: (answer: NativeAnswer) => void
}

interface Pending {
  resolve(data: NativeData): void
  reject(error: Error): void
}

export const HANDLER_NAME = 'billNative'
export const CALLBACK_NAME = '__billNativeCallback'

export class NativeBridge {
  private seq = 0
  private pending = new Map<string, Pending>()

  constructor(private readonly scope: BridgeScope) {}

  private handler(): MessageHandler | null {
    try {
      const h = this.scope.webkit?.messageHandlers?.[HANDLER_NAME]
      return h && typeof h.postMessage === 'function' ? h : null
    } catch {
      return null
    }
  }

  available(): boolean {
    return this.handler() !== null
  }

  /** Number of calls still waiting for their answer (for diagnostics and tests). */
  pendingCount(): number {
    return this.pending.size
  }

  /**
   * Installs the answer callback once per web view. A callback that is already there (another
   * bundle, or a reload of this module) is kept: replacing it would orphan its pending calls.
   */
  private ensureCallback(): void {
    if (typeof this.scope[CALLBACK_NAME] === 'function') return
    this.scope[CALLBACK_NAME] = (answer: NativeAnswer) => this.receive(answer)
  }

  /** Handles one answer from the shell; answers for unknown ids are ignored. */
  receive(answer: NativeAnswer): void {
    if (!answer || typeof answer !== 'object') return
    const id = String(answer.id ?? '')
    const call = this.pending.get(id)
    if (!call) return
    this.pending.delete(id)
    if (answer.ok === true) {
      const data = answer.data
      call.resolve(data && typeof data === 'object' && !Array.isArray(data) ? (data as NativeData) : {})
    } else {
      const msg = typeof answer.error === 'string' && answer.error ? answer.error : '原生调用失败'
      call.reject(new Error(msg))
    }
  }

  call(method: string, args: NativeData = {}): Promise<NativeData> {
    const handler = this.handler()
    if (!handler) return Promise.reject(new Error('no-native-bridge'))
    this.ensureCallback()
    const id = 'n' + ++this.seq
    return new Promise<NativeData>((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      try {
        handler.postMessage({ id, method, args: args ?? {} })
      } catch {
        this.pending.delete(id)
        reject(new Error('原生通道不可用'))
      }
    })
  }

  /** Fire-and-forget message under a fixed id (the shell never answers these). */
  post(id: string, method: string, args: NativeData = {}): boolean {
    const handler = this.handler()
    if (!handler) return false
    try {
      handler.postMessage({ id, method, args })
      return true
    } catch {
      return false
    }
  }
}

let shared: NativeBridge | null = null

/** The bridge of this web view (the real global object). */
export function nativeBridge(): NativeBridge {
  if (!shared) shared = new NativeBridge(globalThis as unknown as BridgeScope)
  return shared
}

export function hasNativeBridge(): boolean {
  return nativeBridge().available()
}

export function nativeCall(method: string, args: NativeData = {}): Promise<NativeData> {
  return nativeBridge().call(method, args)
}

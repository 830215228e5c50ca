/**
 * A tiny app-wide event channel. The store raises "storage-write-failed" here so that a frame
 * can tell the user once, whatever screen made the write; anything else may use it too.
 */
export type AppEventListener = (payload: unknown) => void

const listeners = new Map<string, Set<AppEventListener>>()

/** Subscribes to an event; returns the function that unsubscribes. */
export function onAppEvent(name: string, fn: AppEventListener): () => void {
  let set = listeners.get(name)
  if (!set) {
    set = new Set()
    listeners.set(name, set)
  }
  set.add(fn)
  return () => {
    listeners.get(name)?.delete(fn)
  }
}

/** Calls every listener of the event; a failing listener does not stop the others. */
export function emitAppEvent(name: string, payload?: unknown): void {
  const set = listeners.get(name)
  if (!set) return
  for (const fn of [...set]) {
    try {
      fn(payload)
    } catch {
      // A listener's own failure must not turn the emitter's work into a failure.
    }
  }
}

export const STORAGE_WRITE_FAILED = 'storage-write-failed'

/** What a screen tells the user when the storage refused a save: nothing of it was kept. */
export const STORAGE_FULL = '存储空间不足，未保存'

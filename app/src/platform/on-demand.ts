import { platform } from './index'

/** What the user reads when a part of the app that is fetched on first use cannot be fetched. */
export const LOAD_FAILED_TEXT = '这项功能的程序还没下载到本机，现在又连不上网络。请连上网络后再试一次。'

/** A part of the app that is fetched on first use could not be fetched (offline, server gone). */
export class ModuleLoadError extends Error {
  constructor(cause?: unknown) {
    super(LOAD_FAILED_TEXT)
    this.name = 'ModuleLoadError'
    this.cause = cause
  }
}

export function isModuleLoadError(err: unknown): err is ModuleLoadError {
  return err instanceof ModuleLoadError
}

/** A first load quicker than this (from the offline cache) never flashes the mask. */
const MASK_AFTER_MS = 120
/** A scanner retries every frame; one message per this long is enough. */
const WARN_EVERY_MS = 10_000

let lastWarnedAt = -Infinity

function warnOffline(): void {
  const p = platform()
  const now = p.timers.now()
  if (now - lastWarnedAt < WARN_EVERY_MS) return
  lastWarnedAt = now
  void p.ui.modal({ title: '没能加载', content: LOAD_FAILED_TEXT, showCancel: false })
}

function quietly(fn: () => void): void {
  try {
    fn()
  } catch {
    // The mask and the message are courtesy; the load's outcome is what the caller gets.
  }
}

/** The first call starts `make`; every later call gets the same promise (a failed one is tried again). */
export function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null
  return () => {
    if (!made) {
      const current = make()
      made = current
      current.catch(() => {
        if (made === current) made = null
      })
    }
    return made
  }
}

/**
 * Loads a large piece of the app (spreadsheet library, code reader, QR encoder, drawing code)
 * the first time a screen needs it, so the first paint does not carry it. While the first load
 * runs the usual busy mask shows; a load that fails (offline before the service worker kept a
 * copy) tells the user in plain words and rejects with a ModuleLoadError. A failed load is tried
 * again on the next use.
 */
export function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  return once(() => {
    let timer: unknown = null
    let masked = false
    quietly(() => {
      const p = platform()
      timer = p.timers.setTimeout(() => {
        timer = null
        masked = true
        quietly(() => p.ui.showLoading('加载中...', true))
      }, MASK_AFTER_MS)
    })
    const settle = () => {
      quietly(() => {
        if (timer !== null) platform().timers.clearTimeout(timer)
        if (masked) platform().ui.hideLoading()
      })
    }
    return load().then(
      (mod) => {
        settle()
        return mod
      },
      (err: unknown) => {
        settle()
        quietly(warnOffline)
        throw new ModuleLoadError(err)
      },
    )
  })
}

/*
 * Checks the wrapper that loads a piece of the app when it is first needed and tells the user when
 * that is slow or fails. The tests settle loads by hand and move the platform's clock themselves,
 * then read the recorded interface events, so no real waiting is involved.
 */
import { describe, expect, it } from 'vitest'
import { installNodePlatform } from '@/platform/node'
import { isModuleLoadError, LOAD_FAILED_TEXT, onDemand } from '@/platform/on-demand'

/** A load the test settles by hand. */
function manualLoad() {
  const calls: { resolve: (v: string) => void; reject: (e: unknown) => void }[] = []
  // Each attempt adds its own pair of functions, so calls[1] settles the second load and the
  // length tells how many were started.
  const load = () => new Promise<string>((resolve, reject) => calls.push({ resolve, reject }))
  return { calls, load }
}

describe('pieces of the app fetched on first use', () => {
  it('a slow first load shows the busy mask until it arrives, and later uses neither load nor mask', async () => {
    const env = installNodePlatform()
    const m = manualLoad()
    const get = onDemand(m.load)
    const first = get()
    // The load is still open when the clock moves, so the mask's delay runs out within these 500
    // ms.
    env.clock.advance(500)
    expect(env.ui.events).toEqual([{ kind: 'loading', title: '加载中...' }])
    m.calls[0].resolve('module')
    expect(await first).toBe('module')
    expect(env.ui.events.at(-1)).toEqual({ kind: 'hideLoading' })
    // Emptied so that the last check sees only what the second use causes.
    env.ui.events = []
    expect(await get()).toBe('module')
    expect(m.calls).toHaveLength(1)
    expect(env.ui.events).toEqual([])
  })

  it('a quick load never flashes the mask', async () => {
    const env = installNodePlatform()
    expect(await onDemand(async () => 42)()).toBe(42)
    // Moved on after the load is done: a mask timer left armed would fire now and be recorded.
    env.clock.advance(1000)
    expect(env.ui.events).toEqual([])
  })

  it('a failed load says so in plain words once, rejects with that text and is tried again next time', async () => {
    const env = installNodePlatform()
    const m = manualLoad()
    const get = onDemand(m.load)
    // Two callers wait on one load; both must get the error, but the user sees a single message.
    const tries = [get(), get()]
    m.calls[0].reject(new TypeError('Failed to fetch dynamically imported module'))
    for (const t of tries) {
      const err = await t.catch((e: unknown) => e)
      expect(isModuleLoadError(err)).toBe(true)
      expect((err as Error).message).toBe(LOAD_FAILED_TEXT)
    }
    expect(env.ui.modals()).toEqual([{ title: '没能加载', content: LOAD_FAILED_TEXT, showCancel: false }])

    // A scanner retrying at once is not shown the message again; the network back, it loads.
    const again = get()
    // The failure was not kept as the answer, so asking again started a second load.
    expect(m.calls).toHaveLength(2)
    m.calls[1].reject(new Error('offline'))
    await again.catch(() => {})
    // Still the first message only: the clock has not moved since it was shown.
    expect(env.ui.modals()).toHaveLength(1)
    const third = get()
    m.calls[2].resolve('module')
    expect(await third).toBe('module')
  })
})

import { describe, expect, it } from 'vitest'
import { deferredBle, deferredFiles, deferredShareReceiver } from '@/platform/deferred'
import { once } from '@/platform/on-demand'
import type { Ble, Files, SharedItem, ShareReceiver } from '@/platform'
import { FakeShareReceiver } from '@/platform/node/share-receiver'

/** A load the test finishes by hand. */
function gate<T>() {
  let open!: (v: T) => void
  let fail!: (e: unknown) => void
  let calls = 0
  let current: Promise<T> = new Promise(() => {})
  const load = () => {
    calls++
    // Each load makes a new promise and points open and fail at it, so they settle the latest
    // load.
    current = new Promise<T>((res, rej) => ((open = res), (fail = rej)))
    return current
  }
  // The wrappers look up open and fail when called. Handing out the variables themselves would
  // pass on undefined, since no load has run yet.
  return { load, open: (v: T) => open(v), fail: (e: unknown) => fail(e), calls: () => calls }
}
/**
 * A timer turn comes after the promise callbacks already queued, so work chained on a finished
 * load has run by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('facilities whose code comes on first use', () => {
  it('once makes one instance, and tries again after a failed load', async () => {
    const g = gate<number>()
    const get = once(g.load)
    const a = get()
    // The very same promise: a second caller during a load shares it and starts no other.
    expect(get()).toBe(a)
    g.fail(new Error('offline'))
    await expect(a).rejects.toThrow('offline')
    const b = get()
    g.open(7)
    expect(await b).toBe(7)
    expect(await get()).toBe(7)
    // One failed load and one good one; the last get() was answered from the kept result.
    expect(g.calls()).toBe(2)
  })

  it('Bluetooth calls wait for the code; a disconnect listener joins once it is in and can be dropped before', async () => {
    const g = gate<Ble>()
    const listeners = new Set<(id: string) => void>()
    const real = {
      // Connecting calls the listeners at once, so heard also proves that the waiting listener was
      // joined before the held connect call ran.
      connect: async (id: string) => void listeners.forEach((l) => l(`${id}?`)),
      onDisconnected: (l: (id: string) => void) => (listeners.add(l), () => void listeners.delete(l)),
    } as unknown as Ble
    const ble = deferredBle(once(g.load))
    const heard: string[] = []
    const off = ble.onDisconnected((id) => heard.push(`kept ${id}`))
    // The trailing call removes this listener straight away, while the code is still missing.
    ble.onDisconnected((id) => heard.push(`dropped ${id}`))()
    const connecting = ble.connect('p1')
    g.open(real)
    await connecting
    expect(heard).toEqual(['kept p1?'])
    // Taken out after the load, so this time the removal has to reach the real object's set.
    off()
    expect(listeners.size).toBe(0)
  })

  it('the file stand-in keeps the album answer it is given and forwards the rest, page picker included', async () => {
    const real = {
      stat: async ({ path }: { path: string }) => ({ size: path.length }),
      pagePicker: async () => ({ files: [{ name: 'a.xlsx' }] }),
      album: { available: false, getAlbums: async () => ({ albums: [{ name: 'x', identifier: '1' }] }) },
    } as unknown as Files
    const files = deferredFiles(async () => real, false)
    // Read without waiting, so the answer has to come from the second argument and not from the
    // loaded object.
    expect(files.album.available).toBe(false)
    expect(await files.stat({ path: 'abc' })).toEqual({ size: 3 })
    expect((await files.pagePicker!({})).files[0].name).toBe('a.xlsx')
    expect((await files.album.getAlbums()).albums).toHaveLength(1)
  })

  it('shared items reach listeners taken before the inbox code came, but not those removed before', async () => {
    const g = gate<ShareReceiver>()
    const real = new FakeShareReceiver()
    const receiver = deferredShareReceiver(once(g.load))
    const got: string[] = []
    receiver.addListener('sharedImage', (i: SharedItem) => got.push(`a ${i.uri}`))
    receiver.addListener('sharedImage', (i: SharedItem) => got.push(`gone ${i.uri}`)).remove()
    // Clears the first listener too, leaving only the one added next to be handed to the real
    // receiver.
    receiver.removeAllListeners()
    receiver.addListener('sharedImage', (i: SharedItem) => got.push(`b ${i.uri}`))
    g.open(real)
    await tick()
    real.share({ uri: 'file:///x.png', type: 'image/png' })
    expect(got).toEqual(['b file:///x.png'])
    // One listener, not three: the dropped ones were not attached and then merely ignored.
    expect(real.listenerCount()).toBe(1)
  })
})

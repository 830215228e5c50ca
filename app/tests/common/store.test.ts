/*
 * These cases exercise the key store: a cache in front of a storage that can be made to fail, fill
 * up or change from outside. The cache, the timers and the orders revision are shared state, so
 * cases begin with freshStore, which hands back the fake storage and a clock that moves only when
 * advanced. kv.set and kv.externalWrite bypass the cache, kv.raw shows what was really stored, and
 * kv.reads counts trips to the storage. Comparing these with readKey shows which layer answered.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  STORAGE_KEY_TABLE, StorageKeys, clearLedger, invalidateKeys, newId, onAppEvent, ordersRevision, readKey,
  readUncached, removeKey, storageInfo, warmStore, watchExternalChanges, writeKey, writeUncached, STORAGE_WRITE_FAILED,
} from '@/common'
import { installNodePlatform } from '@/platform/node'
import { freshStore } from './fixture'

/** A new platform without resetting the store by hand, as other suites do. */
const freshStoreKeepingState = () => installNodePlatform()

describe('key table', () => {
  it('has 34 qv_ keys, 10 deferred, 24 that may be remembered empty', () => {
    expect(STORAGE_KEY_TABLE).toHaveLength(34)
    expect(STORAGE_KEY_TABLE.every((k) => k.key.startsWith('qv_'))).toBe(true)
    // Sorting both sides leaves the table order free but fixes the set of ids. A change in the
    // number of deferred keys also changes the 10 reads expected after warm-up further down.
    expect(STORAGE_KEY_TABLE.filter((k) => k.deferred).map((k) => k.id).sort()).toEqual(
      ['a4Layout', 'a4Tpl', 'allowNegative', 'noteInImage', 'printer', 'seller', 'settleOwe', 'tpl', 'tplPhoneShow', 'tplTimeShow'].sort(),
    )
    expect(STORAGE_KEY_TABLE.filter((k) => k.rememberEmpty)).toHaveLength(24)
    expect(StorageKeys.allowNegative).toBe('qv_allow_negative_stock')
  })
})

describe('readKey caches', () => {
  it('a preference found empty during warm-up is not read again until written', () => {
    const { kv } = freshStore()
    warmStore()
    // The count is taken after warm-up, so an unchanged value proves that the read never reached
    // the storage.
    const reads = kv.reads
    expect(readKey('qv_theme', 'x')).toBe('x')
    expect(kv.reads).toBe(reads)
    kv.externalWrite('qv_theme', 'dark') // no notice handler installed: stays known empty
    expect(readKey('qv_theme', 'x')).toBe('x')
    writeKey('qv_theme', 'glass')
    expect(readKey('qv_theme', 'x')).toBe('glass')
  })

  it('an absent ledger key is read again only after the 50 ms miss window', () => {
    const { kv, clock } = freshStore()
    warmStore()
    kv.externalWrite('qv_orders', [{ id: 'a' }])
    expect(readKey('qv_orders', [])).toEqual([]) // within 50 ms of the warm-up miss
    // The miss ends at exactly 50 ms, not after it. Ledger keys are never held as known empty, so
    // data that arrives late still shows up.
    clock.advance(50)
    expect(readKey('qv_orders', [])).toEqual([{ id: 'a' }])
  })

  it('outside warm-up a miss never makes a key known empty', () => {
    const { kv, clock } = freshStore()
    expect(readKey('qv_theme', 'd')).toBe('d')
    // 60 ms gets past the short miss window, so only a lasting known-empty mark could still hide
    // the new value, and that mark is set during warm-up alone.
    clock.advance(60)
    kv.externalWrite('qv_theme', 'gold')
    expect(readKey('qv_theme', 'd')).toBe('gold')
  })

  // An empty text or null counts as absent on reading, so a caller cannot use either to override a
  // non-empty fallback.
  it('cached empty text or null reads as the fallback', () => {
    freshStore()
    writeKey('qv_bill_tpl', '')
    expect(readKey('qv_bill_tpl', 'standard')).toBe('standard')
    writeKey('qv_bill_tpl', null)
    expect(readKey('qv_bill_tpl', 'standard')).toBe('standard')
  })

  it('a failing storage read gives the fallback and caches nothing', () => {
    const { kv } = freshStore()
    // Setting the value directly keeps it out of the cache. The clock does not move between the
    // two reads, so the second one also shows that a failed read does not open the 50 ms miss
    // window.
    kv.set('qv_seq', 4)
    kv.failReads = true
    expect(readKey('qv_seq', 0)).toBe(0)
    kv.failReads = false
    expect(readKey('qv_seq', 0)).toBe(4)
  })

  // If the cache shared the caller's array, the pushed item would look saved although the storage
  // never received it.
  it('writeKey caches a copy: later changes by the caller do not reach the cache', () => {
    freshStore()
    const list = [{ id: 'a' }]
    writeKey('qv_products', list)
    list.push({ id: 'b' })
    expect(readKey('qv_products', [])).toEqual([{ id: 'a' }])
  })

  it('the deferred keys are read 1200 ms after warm-up', () => {
    const { kv, clock } = freshStore()
    kv.set('qv_seller', { name: '店', phone: '' })
    warmStore()
    const reads = kv.reads
    // One millisecond before the deadline nothing may be read; at 1200 ms the deferred keys cost
    // one read each.
    clock.advance(1199)
    expect(kv.reads).toBe(reads)
    clock.advance(1)
    expect(kv.reads).toBe(reads + 10)
    kv.failReads = true // served from the cache now
    expect(readKey('qv_seller', null)).toEqual({ name: '店', phone: '' })
  })
})

describe('failed writes', () => {
  it('return false, leave no trace in the cache, keep the stored value and raise the event', () => {
    const { kv } = freshStore()
    writeKey('qv_orders', [{ id: 'old' }])
    const events: unknown[] = []
    // The listener is removed at the end of the case so that it does not outlive it.
    const off = onAppEvent(STORAGE_WRITE_FAILED, (p) => events.push(p))
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    kv.failWrites = true
    expect(writeKey('qv_orders', [{ id: 'new' }])).toBe(false)
    kv.failWrites = false
    expect(readKey('qv_orders', [])).toEqual([{ id: 'old' }])
    expect(JSON.parse(kv.raw('qv_orders')!)).toEqual([{ id: 'old' }])
    expect(events).toEqual([{ key: 'qv_orders', error: expect.any(Error) }])
    expect(log).toHaveBeenCalledWith('[store] 写入失败', 'qv_orders', expect.any(Error))
    log.mockRestore()
    off()
  })

  it('a full storage refuses a value over the limit', () => {
    // 2000 characters exceed the 1 KB limit. The refused value must not linger in the cache
    // either, hence the fallback on reading.
    const { kv } = freshStore({ limitKb: 1 })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(writeKey('qv_note', 'x'.repeat(2000))).toBe(false)
    expect(kv.raw('qv_note')).toBeUndefined()
    expect(readKey('qv_note', 'none')).toBe('none')
    vi.restoreAllMocks()
  })
})

describe('orders revision', () => {
  // The revision follows calls, not content: writing an empty list counts, and a key listed twice
  // raises it twice, while invalidating everything raises it once. The actions are functions so
  // that they run after freshStore.
  it.each([
    ['write qv_orders', 1, () => writeKey('qv_orders', [])],
    ['remove qv_orders', 1, () => removeKey('qv_orders')],
    ['invalidate all', 1, () => invalidateKeys()],
    ['write another key', 0, () => writeKey('qv_products', [])],
    ['invalidate qv_orders twice', 2, () => invalidateKeys(['qv_orders', 'qv_theme', 'qv_orders'])],
    ['invalidate one other key', 0, () => invalidateKeys('qv_theme')],
  ])('%s raises it by %i', (_name, by, act) => {
    freshStore()
    // Only the difference is checked, because installing a new storage moves the counter too.
    const before = ordersRevision()
    act()
    expect(ordersRevision() - before).toBe(by)
  })

  it('invalidating a key makes the next read go to the storage', () => {
    const { kv } = freshStore()
    writeKey('qv_theme', 'dark')
    kv.externalWrite('qv_theme', 'gold')
    // Without a watcher the outside change stays hidden behind the cached value until the key is
    // invalidated.
    expect(readKey('qv_theme', '')).toBe('dark')
    invalidateKeys('qv_theme')
    expect(readKey('qv_theme', '')).toBe('gold')
  })
})

describe('removeKey', () => {
  it('drops the key and reports a failing removal', () => {
    const { kv } = freshStore()
    writeKey('qv_theme', 'dark')
    expect(removeKey('qv_theme')).toBe(true)
    expect(readKey('qv_theme', 'd')).toBe('d')
    // The value is put back straight into the storage so that there is something to remove when
    // removals fail.
    kv.set('qv_theme', 'dark')
    kv.failRemoves = true
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(removeKey('qv_theme')).toBe(false)
    expect(log).toHaveBeenCalledWith('[store] 清除失败', 'qv_theme', expect.any(Error))
    log.mockRestore()
  })
})

describe('newId', () => {
  it('gives distinct counters within one millisecond and keeps the counter', () => {
    const { clock } = freshStore()
    const a = newId()
    const b = newId()
    // An id is the time in base 36, an underscore, the counter and four more characters, so
    // slice(0, -4) leaves the counter. The clock stands still, which makes the time parts equal
    // and leaves the counter to tell the ids apart. It is kept under qv_seq.
    const [ta, ra] = a.split('_')
    const [tb, rb] = b.split('_')
    expect(ta).toBe(clock.now().toString(36))
    expect(tb).toBe(ta)
    expect(ra.slice(0, -4)).toBe('1')
    expect(rb.slice(0, -4)).toBe('2')
    expect(rb).toMatch(/^[0-9a-z]+$/)
    expect(readKey('qv_seq', 0)).toBe(2)
  })

  it('a malformed counter starts again from 1', () => {
    const { kv } = freshStore()
    kv.set('qv_seq', 'junk')
    expect(newId().split('_')[1].slice(0, -4)).toBe('1')
  })
})

describe('storageInfo', () => {
  // A limit of 0, NaN or 2,000,000 KB is not believed and 5120 is used instead: 100 / 5120 is 1.95
  // %, rounded to 2. A believed limit of 50 with 100 used would be 200 %, so the percentage is
  // capped at 100.
  it.each([
    [0, 100, { limitSize: 5120, percent: 2 }],
    [2_000_000, 100, { limitSize: 5120, percent: 2 }],
    [Number.NaN, 100, { limitSize: 5120, percent: 2 }],
    [50, 100, { limitSize: 50, percent: 100 }],
    [1000, 333, { limitSize: 1000, percent: 33 }],
  ])('limit %s, size %s KB', (limit, size, want) => {
    const { kv } = freshStore()
    kv.reportedLimitKb = limit
    vi.spyOn(kv, 'info').mockReturnValue({ currentSize: size, limitSize: limit, keys: [] })
    expect(storageInfo()).toEqual({ currentSize: size, ...want })
  })

  it('a storage that cannot answer gives {0, 5120, 0}', () => {
    const { kv } = freshStore()
    kv.failInfo = true
    expect(storageInfo()).toEqual({ currentSize: 0, limitSize: 5120, percent: 0 })
  })
})

describe('clearLedger and uncached keys', () => {
  it('removes the ledger keys and keeps preferences', () => {
    const { kv } = freshStore()
    // Of these nine keys only qv_theme survives; qv_seller, qv_bill_tpl and qv_printer go with the
    // ledger. Dropping qv_seq makes the id counter start over.
    for (const k of ['qv_products', 'qv_customers', 'qv_orders', 'qv_seq', 'qv_custom_cols', 'qv_seller', 'qv_bill_tpl', 'qv_printer', 'qv_theme']) writeKey(k, 1)
    clearLedger()
    expect(kv.keys()).toEqual(['qv_theme'])
  })

  // Text is parsed as JSON and a structured value is returned as it is. Text that does not parse
  // gives the fallback instead of throwing.
  it.each([
    ['JSON text', '{"user":"a"}', { user: 'a' }],
    ['broken JSON text', '{oops', 'fb'],
    ['a structured value', { a: 1 }, { a: 1 }],
    ['nothing', undefined, 'fb'],
  ])('readUncached of %s', (_n, stored, want) => {
    const { kv } = freshStore()
    if (stored !== undefined) kv.set('qv_account', stored)
    expect(readUncached('qv_account', 'fb')).toEqual(want)
  })

  it('writeUncached ignores storage errors', () => {
    const { kv } = freshStore()
    kv.failWrites = true
    expect(() => writeUncached('qv_sync_meta', { a: 1 })).not.toThrow()
    kv.failWrites = false
    writeUncached('qv_sync_meta', { a: 2 })
    expect(readUncached('qv_sync_meta', null)).toEqual({ a: 2 })
  })
})

describe('the cached copy', () => {
  it('has the meaning of a JSON round trip', () => {
    freshStore()
    // A JSON round trip turns NaN, Infinity and the undefined or function items of an array into
    // null, and a Date into its ISO text. The cached value must agree, or a read would change once
    // it came from the storage.
    const value = { a: undefined, b: Number.NaN, c: [undefined, () => 1, Infinity], d: new Date(0), e: { f: [1, { g: 'h' }] } }
    writeKey('qv_draft', value)
    expect(readKey('qv_draft', null)).toEqual(JSON.parse(JSON.stringify(value)))
  })

  it('a value that cannot be copied is refused by the storage without throwing', () => {
    freshStore()
    const cyclic: Record<string, unknown> = { a: 1 }
    // JSON.stringify throws on a cycle; writeKey has to turn that into false and leave nothing in
    // the cache.
    cyclic.self = cyclic
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(writeKey('qv_draft', cyclic)).toBe(false)
    expect(readKey('qv_draft', 'none')).toBe('none')
    vi.restoreAllMocks()
  })
})

describe('storage changes', () => {
  it('a newly installed storage starts the caches afresh', () => {
    freshStore()
    writeKey('qv_theme', 'dark')
    const before = ordersRevision()
    // Only the platform is replaced here. The cached dark belongs to the old storage and must
    // vanish, and the revision rises so that results derived from the old orders are not reused.
    const { kv } = freshStoreKeepingState()
    expect(readKey('qv_theme', 'none')).toBe('none')
    expect(ordersRevision()).toBe(before + 1)
    kv.set('qv_theme', 'gold')
  })

  it('notices from another window drop the changed key', () => {
    const { kv } = freshStore()
    // With the watcher running, the outside write invalidates the key by itself, with no call to
    // invalidateKeys.
    const stop = watchExternalChanges()
    writeKey('qv_theme', 'dark')
    kv.externalWrite('qv_theme', 'gold')
    expect(readKey('qv_theme', '')).toBe('gold')
    stop()
  })
})

/*
 * These cases check that a group of writes is stored as a whole or not at all. Inside transact,
 * writes are visible to reads at once but reach the storage only at the commit, after the change
 * has ended. The promise gives true after a commit and false after a cancelled or refused one, and
 * it rejects if the change throws; in the last three cases the cache goes back to its earlier
 * state.
 */
import { describe, expect, it } from 'vitest'
import { freshStore } from './fixture'
import { inTransaction, loadOrders, loadProducts, readKey, transact, writeKey, removeKey } from '@/common'
import { order, product } from './fixture'

describe('transact', () => {
  it('stores every write of the change together, and the reads inside see them at once', async () => {
    const { kv } = freshStore()
    const done = transact(() => {
      writeKey('qv_orders', [order()])
      writeKey('qv_products', [product()])
      expect(loadOrders()).toHaveLength(1)
      expect(inTransaction()).toBe(true)
    })
    // The promise is not awaited yet, so nothing may have reached the storage.
    expect(kv.raw('qv_orders')).toBeUndefined()
    expect(await done).toBe(true)
    expect(JSON.parse(kv.raw('qv_orders')!)).toHaveLength(1)
    expect(JSON.parse(kv.raw('qv_products')!)).toHaveLength(1)
  })

  // Only an explicit false or null cancels; a change that returns nothing, as in the case above,
  // is committed.
  it.each([
    ['returns false', () => false],
    ['returns null', () => null],
  ])('keeps nothing when the change %s', async (_n, end) => {
    const { kv } = freshStore()
    writeKey('qv_products', [product()])
    const ok = await transact(() => {
      // The same key is written and then removed, so undoing must return to the value from before
      // the transaction, not to the previous step.
      writeKey('qv_products', [])
      removeKey('qv_products')
      writeKey('qv_orders', [order()])
      return end()
    })
    expect(ok).toBe(false)
    expect(loadProducts()).toHaveLength(1)
    expect(readKey('qv_orders', null)).toBeNull()
    expect(kv.raw('qv_orders')).toBeUndefined()
  })

  it('puts the cache back and rethrows when the change throws', async () => {
    freshStore()
    writeKey('qv_products', [product()])
    await expect(
      transact(() => {
        writeKey('qv_products', [])
        throw new Error('boom')
      }),
    ).rejects.toThrow('boom')
    expect(loadProducts()).toHaveLength(1)
  })

  it('a refused commit leaves the storage and the cache exactly as they were', async () => {
    const { kv } = freshStore({ limitKb: 4 })
    writeKey('qv_products', [product()])
    const before = kv.raw('qv_products')
    // The notes alone make 200 × 40 = 8000 characters, well over the 4 KB limit.
    const big = Array.from({ length: 200 }, (_, i) => order({ id: `o${i}`, note: '备注'.repeat(20) }))
    const failures: unknown[] = []
    const { onAppEvent } = await import('@/common')
    const off = onAppEvent('storage-write-failed', (p) => failures.push(p))
    // The products write fits; the orders write does not: neither may stay.
    const ok = await transact(() => {
      writeKey('qv_products', [product({ stock: 1 })])
      writeKey('qv_orders', big)
    })
    off()
    expect(ok).toBe(false)
    expect(kv.raw('qv_products')).toBe(before)
    expect(kv.raw('qv_orders')).toBeUndefined()
    expect(loadProducts()[0].stock).toBe(10)
    expect(loadOrders()).toEqual([])
    // One refused commit raises one event, however many keys it held.
    expect(failures).toHaveLength(1)
  })

  it('a transact inside another joins it', async () => {
    const { kv } = freshStore()
    const outer = transact(() => {
      void transact(() => {
        writeKey('qv_orders', [order()])
      })
      // The inner change has ended here, yet its write still waits for the outer commit.
      expect(kv.raw('qv_orders')).toBeUndefined()
    })
    expect(await outer).toBe(true)
    expect(kv.raw('qv_orders')).toBeDefined()
  })
})

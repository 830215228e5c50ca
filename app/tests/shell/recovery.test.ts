/*
 * Exercises how the shell gets out of a page that no longer answers, and how it reloads for a new
 * build without losing open input. Each case builds a fresh shell, triggers one recovery function
 * and calls settle() before reading the recorded navigations, because the functions return before
 * their asynchronous work is done. Time is moved by hand through env.clock, so the limits can be
 * checked to the millisecond. The error log serves as a second record of what was tried.
 */
import { describe, expect, it } from 'vitest'
import { hardRestart, readErrorLog, rebuildCurrentPage, registerUnsavedInput, startViewWatchdog } from '@/shell/launch'
import { takeNewBuild } from '@/shell/new-build'
import { writeKey } from '@/common'
import { MemoryKv } from '@/platform/node/kv'
import type { KvWrite } from '@/platform/kv'
import { freshShell, settle } from './helpers'

/**
 * Returning an empty array drops events of other kinds, so the comparisons cover the navigation
 * method, its address and the order.
 */
const navs = (env: ReturnType<typeof freshShell>) => env.ui.events.flatMap((e) => (e.kind === 'nav' ? [`${e.how} ${e.url}`] : []))

describe('rebuildCurrentPage', () => {
  // The refused call must not restart the wait: only 4 s pass after it, less than the 5 s just
  // refused, yet the call at 9 s is accepted.
  it('is refused 5 s after a rebuild and runs again after 9 s', async () => {
    const env = freshShell()
    expect(rebuildCurrentPage('卡住')).toBe(true)
    env.clock.advance(5000)
    expect(rebuildCurrentPage('卡住')).toBe(false)
    env.clock.advance(4000)
    expect(rebuildCurrentPage('卡住')).toBe(true)
    await settle()
    expect(navs(env)).toEqual(['switchTab /pages/index/index', 'switchTab /pages/index/index'])
  })

  it('saves open input first, logs, and redirects a non-tab screen with its parameters', async () => {
    const env = freshShell()
    const saved: string[] = []
    const off = registerUnsavedInput(() => saved.push('draft'))
    // A saver that throws must stop neither the other saver nor the rebuild.
    registerUnsavedInput(() => {
      throw new Error('broken screen')
    })
    // The empty from parameter is dropped, while %20 and %2B must come out still encoded; a bare +
    // could be read as a space.
    env.ui.route = '/pages/order-detail/order-detail?id=a%20b&from=&bill=x%2By'
    expect(rebuildCurrentPage('无响应')).toBe(true)
    await settle()
    off()
    expect(saved).toEqual(['draft'])
    expect(navs(env)).toEqual(['redirectTo /pages/order-detail/order-detail?id=a%20b&bill=x%2By'])
    expect(readErrorLog()[0]).toMatchObject({ kind: 'view-guard', msg: '无响应 重建页面 /pages/order-detail/order-detail' })
  })

  it('takes the parameters from the host when the screen route carries none', async () => {
    const env = freshShell({ host: { kind: 'web', hasNativeBridge: () => false, describe: () => 'w', currentPage: () => '/pages/web/web?url=https%3A%2F%2Fa.b%2Fc' } })
    env.ui.route = '/pages/web/web'
    rebuildCurrentPage('x')
    await settle()
    expect(navs(env)).toEqual(['redirectTo /pages/web/web?url=https%3A%2F%2Fa.b%2Fc'])
  })

  // The third column names the methods whose first call fails. The failed attempt is missing from
  // the expected list because it throws before the real method is reached.
  it.each([
    ['a tab whose switch fails is relaunched', '/pages/orders/orders', { switchTab: true }, ['reLaunch /pages/orders/orders']],
    ['a screen whose redirect fails goes home', '/pages/help/help', { redirectTo: true }, ['switchTab /pages/index/index']],
  ])('%s', async (_n, route, failing: Record<string, boolean>, expected) => {
    const env = freshShell()
    env.ui.route = route
    for (const how of Object.keys(failing) as ('switchTab' | 'redirectTo')[]) {
      const real = env.ui[how].bind(env.ui)
      // The flag belongs to one method, so a second call of the same method gets through to the
      // real one.
      let first = true
      env.ui[how] = async (url: string) => {
        if (first) {
          first = false
          throw new Error('navigation refused')
        }
        return real(url)
      }
    }
    rebuildCurrentPage('x')
    await settle()
    expect(navs(env)).toEqual(expected)
  })
})

describe('hardRestart', () => {
  it('restarts through the host when it can, at most every 5 s, and blocks a rebuild right after', async () => {
    const restarts: string[] = []
    const env = freshShell({ host: { kind: 'mp', hasNativeBridge: () => false, describe: () => 'mp', restart: async (url) => void restarts.push(url) } })
    expect(hardRestart()).toBe(true)
    await settle()
    expect(restarts).toEqual(['/pages/index/index'])
    expect(readErrorLog()[0].msg).toBe('重建后仍无回音，硬重启小程序')
    // At 4999 ms both a restart and a rebuild are refused; one more millisecond makes 5000 and the
    // restart is accepted, so the limit includes its end.
    env.clock.advance(4999)
    expect(hardRestart()).toBe(false)
    expect(rebuildCurrentPage('x')).toBe(false)
    env.clock.advance(1)
    expect(hardRestart()).toBe(true)
  })

  it('without a restart facility goes to the home tab and reports false', async () => {
    const env = freshShell()
    env.ui.route = '/pages/stats/stats'
    // False means that no restart took place, although the navigation home still happens.
    expect(hardRestart()).toBe(false)
    await settle()
    expect(navs(env)).toEqual(['switchTab /pages/index/index'])
  })
})

describe('view watchdog', () => {
  it('rebuilds a screen that stays dead, restarts when that does not help, and calms down when it answers', async () => {
    let alive = true
    const restarts: string[] = []
    const env = freshShell({
      host: { kind: 'web', hasNativeBridge: () => false, describe: () => 'w', viewAlive: () => alive, restart: async (u) => void restarts.push(u) },
    })
    env.ui.route = '/pages/orders/orders'
    // Two misses at 4000 ms give the 8000 ms before the rebuild below, and three more give the
    // 12000 ms before the restart.
    const stop = startViewWatchdog({ intervalMs: 4000, misses: 2, missesAfterRebuild: 3 })
    env.clock.advance(20000)
    expect(readErrorLog()).toEqual([])
    alive = false
    env.clock.advance(8000)
    await settle()
    expect(navs(env)).toEqual(['switchTab /pages/orders/orders'])
    env.clock.advance(12000)
    await settle()
    expect(restarts).toEqual(['/pages/index/index'])
    alive = true
    env.clock.advance(40000)
    // The log lists the newest entry first. The 40 s with a live view added nothing to it.
    expect(readErrorLog().map((e) => e.msg)).toEqual(['重建后仍无回音，硬重启小程序', '无响应 重建页面 /pages/orders/orders'])
    stop()
    alive = false
    env.clock.advance(40000)
    expect(readErrorLog()).toHaveLength(2)
  })
})

describe('taking a new build', () => {
  /** A storage that commits only when the test lets it, as IndexedDB commits later. */
  class HeldKv extends MemoryKv {
    /**
     * Commits wait here in the order they were made, and the test releases them with shift().
     */
    held: (() => void)[] = []
    commit(writes: readonly KvWrite[]): Promise<void> {
      return new Promise((resolve) => this.held.push(() => {
        for (const w of writes) if (!w.remove) this.set(w.key, w.value)
        resolve()
      }))
    }
  }

  it('reloads only once the draft written on the way out is stored, and not later than the cap when the storage never answers', async () => {
    const kv = new HeldKv()
    const env = freshShell({ kv })
    const off = registerUnsavedInput(() => writeKey('qv_draft', { customerName: '王五' }))
    let reloads = 0
    const took = takeNewBuild(() => reloads++)
    await settle()
    expect(reloads).toBe(0)
    // Releasing the held commit stores the draft and resolves the promise in one step, which lets
    // the reload go ahead.
    kv.held.shift()!()
    await took
    expect([reloads, kv.get('qv_draft')]).toEqual([1, { customerName: '王五' }])

    // This time the commit is never released, so the reload comes from the cap: not at 2999 ms,
    // but at 3000.
    const again = takeNewBuild(() => reloads++)
    await settle()
    env.clock.advance(2999)
    await settle()
    expect(reloads).toBe(1)
    env.clock.advance(1)
    await again
    expect(reloads).toBe(2)
    off()
  })
})

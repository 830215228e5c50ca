/*
 * Runs the shell's launch, error log and loading mask on the fake Node platform. `freshShell`
 * resets the shell and store state and returns the platform with a list of recorded calls. The
 * clock is manual, so deferred work starts only when a test advances it, and `settle` then lets
 * the promises it started run on. Checks on asynchronous results therefore come after both steps.
 */
import { describe, expect, it } from 'vitest'
import { readKey, writeKey } from '@/common'
import { FakeRuntime } from '@/platform/node/runtime'
import { appState, hideBusy, hideBusyQuietly, launchApp, logAppError, onError, onShow, onUnhandledRejection, readErrorLog, showBusy } from '@/shell/launch'
import { ERROR_LOG_KEY } from '@/shell/error-log'
import { setUpdateAddresses } from '@/shell/update-check'
import { setShellDeps, shellDeps } from '@/shell/deps'
import type { LifecycleListener } from '@/platform'
import { freshShell, settle } from './helpers'

describe('launch', () => {
  it('runs its steps in order and defers the update check to 6 s and the show sync to 1.8 s', async () => {
    const runtime = new FakeRuntime()
    const env = freshShell({ runtime })
    env.kv.set('qv_font_size', 'large')
    const log = env.calls
    const deps = shellDeps()
    // Logs the name and then calls the real function, which is looked up before the wrapped ones
    // are installed, so the launch behaves as usual while its order becomes visible.
    const wrap = <K extends 'warmStore' | 'fontSize' | 'applyThemeChrome'>(name: K) => {
      const real = deps[name] as (...a: unknown[]) => unknown
      return ((...a: unknown[]) => (log.push(name), real(...a))) as never
    }
    setShellDeps({ warmStore: wrap('warmStore'), fontSize: wrap('fontSize'), applyThemeChrome: wrap('applyThemeChrome') })
    const recv = env.shareReceiver
    // The receiver's methods are bound before being replaced, so the wrappers reach the originals
    // and do not call themselves.
    const addListener = recv.addListener.bind(recv)
    recv.addListener = (e, h) => (log.push('share.listen'), addListener(e, h))
    const launchItem = recv.getLaunchSharedImage.bind(recv)
    recv.getLaunchSharedImage = () => (log.push('share.launch'), launchItem())
    const onExternal = env.kv.onExternalChange.bind(env.kv)
    env.kv.onExternalChange = (l) => (log.push('storage.listen'), onExternal(l))
    // Counts the requests for the version file. The 404 answer leaves the check with nothing to
    // offer.
    let manifestAsked = 0
    env.platform.http = { request: async <T,>() => (manifestAsked++, { status: 404, data: '' as T, headers: {} }) }
    setUpdateAddresses({ manifest: 'http://127.0.0.1:9/dl/version.json' })

    launchApp()
    await settle()
    // 'warm' comes last because it runs on the client that `syncClient` delivers through a
    // promise, and the launch goes on to its other steps without waiting for it.
    expect(log).toEqual(['warmStore', 'fontSize', 'applyThemeChrome', 'syncClient', 'share.listen', 'share.launch', 'storage.listen', 'warm'])
    expect(appState.fontSize).toBe('large')
    expect(env.ui.events.filter((e) => e.kind === 'chrome' && e.what === 'nav')).toHaveLength(1)

    // The steps stop one millisecond short of each limit: 1799 and 1 make 1800, then 4199 and 1
    // make 6000.
    env.clock.advance(1799)
    expect(log).not.toContain('autoSync')
    env.clock.advance(1)
    await settle()
    expect(log.filter((c) => c === 'autoSync')).toHaveLength(1)

    env.clock.advance(6000 - 1800 - 1)
    await settle()
    expect(manifestAsked).toBe(0)
    env.clock.advance(1)
    await settle()
    expect(manifestAsked).toBe(1)
    // Takes the address back so that launches in later tests have nothing to ask.
    setUpdateAddresses({ manifest: null })
  })

  it('a failing step does not stop the next, and launch happens once', async () => {
    // Two kinds of failure are tried: `warmStore` and the storage listener below throw at once,
    // while `syncClient` rejects later.
    const env = freshShell({}, {
      warmStore: () => {
        throw new Error('disk')
      },
      syncClient: async () => {
        throw new Error('还没登录账号')
      },
    })
    env.kv.onExternalChange = () => {
      throw new Error('no events')
    }
    launchApp()
    launchApp()
    await settle()
    // One listener after two launches shows that the second call did nothing, and that the failed
    // first step did not keep the share listener from being added.
    expect(env.shareReceiver.listenerCount()).toBe(1)
    env.clock.advance(1800)
    await settle()
    expect(env.calls.filter((c) => c === 'autoSync')).toHaveLength(1)
  })

  it('a key changed by another window is read again', () => {
    const env = freshShell()
    launchApp({ show: false })
    writeKey('qv_round_off', 'ge')
    // This read matters: the store has now served 'ge', so the next read passes only if the
    // outside write makes it drop that value.
    expect(readKey('qv_round_off', 'off')).toBe('ge')
    env.kv.externalWrite('qv_round_off', 'dec1')
    expect(readKey('qv_round_off', 'off')).toBe('dec1')
  })

  it('the host lifecycle drives show, errors and rejections', async () => {
    let host: LifecycleListener | null = null
    // The fake host keeps the listener it is given, so the test can play the host's events. The
    // returned function lets go of it again.
    const env = freshShell({
      host: { kind: 'web', hasNativeBridge: () => false, describe: () => 'x', onLifecycle: (l) => ((host = l), () => (host = null)) },
    })
    launchApp({ show: false })
    expect(host).not.toBeNull()
    showBusy('保存中...')
    // A mask left from before must not cover the page when the app is shown again; the same holds
    // after an error further down.
    host!.show()
    expect(env.ui.loading).toBeNull()
    env.clock.advance(1800)
    await settle()
    expect(env.calls).toContain('autoSync')
    host!.hide()
    showBusy()
    host!.error(new TypeError('x is undefined'))
    expect(env.ui.loading).toBeNull()
    // Rejections may carry a host object with `errMsg` in place of an Error. The log lists the
    // newest first, so this one precedes the error.
    host!.rejection({ errMsg: 'request:fail timeout' })
    expect(readErrorLog().map((e) => [e.kind, e.msg])).toEqual([
      ['rejection', 'request:fail timeout'],
      ['error', 'x is undefined'],
    ])
  })
})

describe('error log', () => {
  it('keeps the 5 newest, newest first, with long texts cut', () => {
    const env = freshShell()
    env.ui.route = '/pages/orders/orders'
    for (let i = 1; i <= 7; i++) {
      env.clock.advance(1000)
      logAppError('error', new Error(`e${i}`))
    }
    // The eighth entry, so with five kept e1 to e3 are gone. Its message of 2000 characters is cut
    // to 400 and its stack of 5000 to 1200.
    const big = new Error('x'.repeat(2000))
    big.stack = 's'.repeat(5000)
    onError(big)
    const log = readErrorLog()
    expect(log.map((e) => e.msg.slice(0, 2))).toEqual(['xx', 'e7', 'e6', 'e5', 'e4'])
    expect(log[0].msg).toHaveLength(400)
    expect(log[0].stack).toHaveLength(1200)
    expect(log[0]).toMatchObject({ kind: 'error', page: '/pages/orders/orders', t: env.clock.now() })
  })

  it.each([
    ['a text', 'boom', 'boom'],
    ['a host error object', { errMsg: 'getStorage:fail' }, 'getStorage:fail'],
    ['a plain value', 42, '42'],
    ['undefined', undefined, 'undefined'],
  ])('records %s', (_n, err, msg) => {
    freshShell()
    onUnhandledRejection(err)
    // Values without a stack are stored with an empty one, so entries keep the same shape.
    expect(readErrorLog()[0]).toMatchObject({ kind: 'rejection', msg, stack: '' })
  })

  it('starts over from anything that is not a list and never raises', () => {
    const env = freshShell()
    // An object where the list should be is given up, and the new entry starts a list of one.
    env.kv.set(ERROR_LOG_KEY, { broken: true })
    logAppError('error', 'a')
    expect(readErrorLog()).toHaveLength(1)
    env.kv.failWrites = true
    expect(() => logAppError('error', 'b')).not.toThrow()
    // Writes are still failing here, so the last call meets a storage that can neither be read nor
    // written.
    env.kv.failReads = true
    expect(() => logAppError('error', 'c')).not.toThrow()
  })
})

describe('loading mask', () => {
  it('hides itself after 8 s, or after the time given; a new show restarts the timer', () => {
    const env = freshShell()
    showBusy()
    expect(env.ui.loading).toBe('处理中...')
    env.clock.advance(7999)
    expect(env.ui.loading).toBe('处理中...')
    env.clock.advance(1)
    expect(env.ui.loading).toBeNull()

    showBusy('同步中...', 60000)
    // The first mask would end at 60000. Shown again at 50000, the mask now ends at 110000, so it
    // is still up at 100000 and gone after the last 10000.
    env.clock.advance(50000)
    showBusy('还在同步...', 60000)
    env.clock.advance(50000)
    expect(env.ui.loading).toBe('还在同步...')
    env.clock.advance(10000)
    expect(env.ui.loading).toBeNull()
  })

  it('hideBusy stops the timer; the quiet form swallows a failing hide', () => {
    const env = freshShell()
    showBusy('a')
    hideBusy()
    // A timer left running could hide a mask that is shown later.
    expect(env.clock.pendingCount()).toBe(0)
    env.ui.hideLoading = () => {
      throw new Error('no mask')
    }
    expect(() => hideBusyQuietly()).not.toThrow()
    // `onShow` hides the mask too, so it has to survive the same failure.
    expect(() => onShow()).not.toThrow()
  })
})

/*
 * Exercises the message protocol between the web code and the iOS shell, then the adapters that
 * present it as platform facilities. NativeBridge posts requests to the shell, and answers come
 * back through a global callback and are matched by id. FakeIosShell plays the other side: it
 * records requests and answers either by hand with `answer` or through functions registered with
 * `handle`. MemoryFiles serves as the web view's own files, for work that stays outside the shell.
 */
import { describe, expect, it } from 'vitest'
import { NativeBridge, type BridgeScope } from '@/platform/bridge/native'
import { bridgeFiles } from '@/platform/bridge/files'
import { bridgeShareReceiver } from '@/platform/bridge/share-receiver'
import { iosShellFacilities } from '@/platform/bridge'
import { BleBridgeClient, type NativeCall } from '@/platform/ble'
import { FakeIosShell } from '@/platform/node/bridge-shell'
import { MemoryFiles } from '@/platform/node/files'
import { installNodePlatform } from '@/platform/node'

/**
 * A new pair for each test, so numbering starts at n1 again and no waiting call is carried over.
 */
function setup() {
  const shell = new FakeIosShell()
  const bridge = new NativeBridge(shell.scope)
  return { shell, bridge }
}

describe('native bridge protocol', () => {
  it('numbers requests n1, n2 … and matches answers given in any order', async () => {
    const { shell, bridge } = setup()
    const a = bridge.call('stat', { path: 'a' })
    const b = bridge.call('readFile', { path: 'b' })
    const c = bridge.call('deleteFile', { path: 'c' })
    // Checked without any await: the three requests are posted as soon as they are called, before
    // one of them is answered.
    expect(shell.requests.map((r) => r.id)).toEqual(['n1', 'n2', 'n3'])
    expect(shell.requests[0]).toEqual({ id: 'n1', method: 'stat', args: { path: 'a' } })
    shell.answer({ id: 'n3', ok: true })
    shell.answer({ id: 'n1', ok: true, data: { size: 7 } })
    shell.answer({ id: 'n2', ok: false, error: '没有这个文件' })
    // A successful answer without data resolves to an empty object, so callers can read fields
    // from it without checking for undefined.
    await expect(c).resolves.toEqual({})
    await expect(a).resolves.toEqual({ size: 7 })
    await expect(b).rejects.toThrow('没有这个文件')
    expect(bridge.pendingCount()).toBe(0)
  })

  it('ignores answers for ids nobody waits for, including a repeated answer', async () => {
    const { shell, bridge } = setup()
    const a = bridge.call('stat', { path: 'a' })
    shell.answer({ id: 'n99', ok: true, data: { size: 1 } })
    shell.answer({ id: undefined, ok: true })
    // Neither the unknown id nor the missing one may settle or drop the call that is still
    // waiting.
    expect(bridge.pendingCount()).toBe(1)
    shell.answer({ id: 'n1', ok: true, data: { size: 2 } })
    // The first answer has already settled n1 and removed it, so this late failure finds nobody
    // and the result stays 2.
    shell.answer({ id: 'n1', ok: false, error: 'late' })
    await expect(a).resolves.toEqual({ size: 2 })
  })

  it.each([
    [{ ok: false }, '原生调用失败'],
    [{ ok: false, error: '' }, '原生调用失败'],
    [{ ok: 'yes', data: { x: 1 } }, '原生调用失败'],
  ])('a failed answer %j fails with %s', async (answer, message) => {
    const { shell, bridge } = setup()
    const p = bridge.call('stat', {})
    // Success needs more than a truthy `ok`: 'yes' with data still fails. A missing or empty error
    // text is replaced by the general message.
    shell.answer({ id: 'n1', ...answer })
    await expect(p).rejects.toThrow(message)
  })

  it('fails without the handler, and forgets the call when posting throws', async () => {
    await expect(new NativeBridge({}).call('stat', {})).rejects.toThrow('no-native-bridge')
    const { shell, bridge } = setup()
    // Makes posting throw. The call was to wait for an answer that can now never come, so it has
    // to leave the pending list as well as reject.
    shell.broken = true
    await expect(bridge.call('stat', {})).rejects.toThrow('原生通道不可用')
    expect(bridge.pendingCount()).toBe(0)
  })

  it('installs the callback once and keeps one that is already there', () => {
    const existing = () => {}
    // A callback already in the scope belongs to someone else and must survive. The handler
    // ignores the message, so the promise of this call is left unsettled and `void` marks that as
    // intended.
    const scope: BridgeScope = { webkit: { messageHandlers: { billNative: { postMessage() {} } } }, __billNativeCallback: existing }
    void new NativeBridge(scope).call('stat', {})
    expect(scope.__billNativeCallback).toBe(existing)
    const { shell, bridge } = setup()
    void bridge.call('stat', {})
    const installed = shell.scope.__billNativeCallback
    void bridge.call('stat', {})
    expect(shell.scope.__billNativeCallback).toBe(installed)
  })

  it('posts the chrome message under the fixed id without waiting', () => {
    const { shell, bridge } = setup()
    // Returns true once the message is posted. Since it is not added to the waiting calls, no
    // answer is needed and nothing can be left pending.
    expect(bridge.post('chrome', 'setChrome', { color: '#1a71cc', bottom: '#ffffff', lightText: true })).toBe(true)
    expect(shell.last()).toEqual({ id: 'chrome', method: 'setChrome', args: { color: '#1a71cc', bottom: '#ffffff', lightText: true } })
    expect(bridge.pendingCount()).toBe(0)
  })
})

describe('adapters on the bridge', () => {
  it('files: directory names, missing fields read as empty, share stays with the web view', async () => {
    const { shell, bridge } = setup()
    const base = new MemoryFiles()
    // The handlers answer poorly on purpose: no `uri` outside DOCUMENTS, no `data`, and a size
    // that is text. The adapter has to turn these into '', '' and 0 so that callers get the types
    // they expect.
    shell
      .handle('writeFile', (args) => (args.directory === 'DOCUMENTS' ? { uri: 'file:///docs/' + args.path } : {}))
      .handle('readFile', () => ({}))
      .handle('stat', () => ({ size: 'big' }))
    const files = bridgeFiles(bridge, base)
    expect(await files.writeFile({ path: 'a.xlsx', data: 'QUJD', directory: 'DOCUMENTS' })).toEqual({ uri: 'file:///docs/a.xlsx' })
    expect(await files.writeFile({ path: 'b.png', data: 'QUJD', directory: 'CACHE' })).toEqual({ uri: '' })
    expect(shell.requests.map((r) => r.args.directory)).toEqual(['DOCUMENTS', 'CACHE'])
    expect(await files.readFile({ path: 'x' })).toEqual({ data: '' })
    expect(await files.stat({ path: 'x' })).toEqual({ size: 0 })
    await files.mkdir({ path: 'dir' })
    // Still the two writes, one read and one stat: making a directory sends nothing to the shell.
    expect(shell.requests).toHaveLength(4)
    await files.share({ title: 't' })
    expect(base.shares).toHaveLength(1)
  })

  it('share hands the web view the contents of the files the shell wrote, read back by their path', async () => {
    const { shell, bridge } = setup()
    // Stands in for the shell's storage. Contents are filed by path, so the share below works only
    // if the adapter gets from the `uri` back to the path it was written under.
    const disk = new Map<string, string>()
    shell
      .handle('writeFile', (args) => (disk.set(String(args.path), String(args.data)), { uri: `file:///cache/${args.path}` }))
      .handle('readFile', (args) => ({ data: disk.get(String(args.path)) }))
    const base = new MemoryFiles()
    const files = bridgeFiles(bridge, base)
    const { uri } = await files.writeFile({ path: 'bill_share_1.png', data: 'iVBORw0K', directory: 'CACHE' })
    await files.share({ title: '账单图片', files: [uri] })
    // The web view cannot be handed the shell's address directly, so the adapter reads the
    // contents back through the bridge first.
    expect(shell.requests.at(-1)).toMatchObject({ method: 'readFile', args: { path: 'bill_share_1.png' } })
    // What is shared is a copy with the same name in the web view's own cache, holding the
    // contents that were read back.
    expect(base.shares).toEqual([expect.objectContaining({ title: '账单图片', files: ['mem://CACHE/bill_share_1.png'], contents: ['iVBORw0K'] })])
    // The copy was for the share sheet only.
    expect(base.files.size).toBe(0)
    // A file the shell cannot read back fails the share (callers then offer their fallback).
    shell.handle('readFile', () => {
      throw new Error('文件不存在')
    })
    // The shell's own message passes through unchanged.
    await expect(files.share({ files: [uri] })).rejects.toThrow('文件不存在')
  })

  it('"去设置" inside the shell tells the user where the photo switch is, since nothing can open it', async () => {
    // The hint is shown through the installed platform's `ui`, so a platform has to be in place
    // before the call.
    const env = installNodePlatform()
    const { bridge } = setup()
    await bridgeFiles(bridge, new MemoryFiles()).openAppSettings()
    expect(env.ui.toasts()).toEqual(['请打开手机「设置」→「簿宁掌柜」→「照片」，允许访问后重试'])
  })

  it('album: permission mapping, GIFs refused, no albums to list', async () => {
    const { shell, bridge } = setup()
    // Each request takes the next status. 'limited' counts as granted, and an answer without a
    // status counts as denied.
    const statuses: unknown[] = ['limited', 'granted', 'denied', undefined]
    shell.handle('photoPermission', () => ({ status: statuses.shift() }))
    shell.handle('savePhoto', () => ({}))
    const album = bridgeFiles(bridge, new MemoryFiles()).album
    const got = []
    for (let i = 0; i < 4; i++) got.push((await album.requestPermissions()).photos)
    expect(got).toEqual(['granted', 'granted', 'denied', 'denied'])
    await expect(album.saveGif({ path: 'a.gif' })).rejects.toThrow('iOS 不支持保存 GIF')
    expect(await album.getAlbums()).toEqual({ albums: [] })
    await album.savePhoto({ path: 'p.png', albumIdentifier: 'x' })
    expect(shell.last()).toMatchObject({ method: 'savePhoto', args: { path: 'p.png' } })
  })

  it('share receiver never delivers and reports storage as granted', async () => {
    const r = bridgeShareReceiver()
    // The listener throws, so any delivery would make itself known. Adding and removing it must
    // still work, as callers treat this receiver like any other.
    const sub = r.addListener('sharedImage', () => {
      throw new Error('never')
    })
    sub.remove()
    expect(await r.getLaunchSharedImage()).toBeNull()
    expect(await r.checkPermissions()).toEqual({ publicStorage: 'granted' })
  })

  it('the shell facilities replace files and host only when the bridge is there', () => {
    const base = { files: new MemoryFiles(), host: { kind: 'web' as const, hasNativeBridge: () => false, describe: () => 'x' } }
    // Without a message handler in the scope the result is empty, so neither files nor host is
    // replaced.
    expect(iosShellFacilities(base, new NativeBridge({}))).toEqual({})
    const { bridge } = setup()
    const calls: NativeCall[] = []
    // The third argument builds the Bluetooth client from the bridge's call function. The test
    // passes its own to count that it runs once and that its client is the one returned.
    const ios = iosShellFacilities(base, bridge, (call) => (calls.push(call), new BleBridgeClient(call, {})))
    expect(ios.ble).toBeInstanceOf(BleBridgeClient)
    expect(calls).toHaveLength(1)
    expect(ios.host?.kind).toBe('ios')
    expect(ios.host?.hasNativeBridge()).toBe(true)
    expect(ios.files).not.toBe(base.files)
  })
})

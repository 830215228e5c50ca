/*
 * Covers the update check from comparing version numbers to starting the installer. The manifest
 * comes over real HTTP from a loopback server whose reply the test sets beforehand, while the
 * runtime and the UI are fakes that record downloads, progress texts, dialogs and opened
 * addresses. The server lives for the whole run of the file; beforeEach makes a new runtime and
 * platform and empties the list of requests. The reply is not reset, so a test that reaches the
 * server has to set it first.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installNodePlatform, type NodePlatform } from '@/platform/node'
import { FakeRuntime } from '@/platform/node/runtime'
import { checkUpdate, compareVersions, setUpdateAddresses, fetchUpdateManifest, packageMegabytes, progressStep, UPDATE_SKIP_KEY } from '@/shell/update-check'

describe('compareVersions', () => {
  // Parts are compared as numbers, so 3.10 beats 3.9. A leading v, outer spaces and the -beta
  // ending change nothing, missing parts count as 0, and text without digits equals 0. A +2 ranks
  // above the same version without it, while a difference in the fifth part is ignored.
  it.each([
    ['v3.6.10', '3.6.9', 1],
    ['3.6', '3.6.0', 0],
    ['3.6.7-beta', '3.6.7', 0],
    ['3.6.7', '3.6.8', -1],
    ['V4', '3.99.99', 1],
    ['3.6.7.1.9', '3.6.7.1.2', 0],
    ['3.6.7+2', '3.6.7', 1],
    [' 3.10 ', '3.9', 1],
    ['abc', '0', 0],
  ] as const)('%s against %s gives %d', (a, b, r) => {
    expect(compareVersions(a, b)).toBe(r)
  })
})

describe('package size and download steps', () => {
  // 300 KB is about 0.29 MB and is announced as 1, the lower limit, which also covers zero and an
  // unknown size. 1.6 MB becomes 2.
  it.each([
    [300 * 1024, 1],
    [0, 1],
    [undefined, 1],
    [1.6 * 1048576, 2],
    [25 * 1048576, 25],
  ])('%s bytes are announced as %dMB', (bytes, mb) => {
    expect(packageMegabytes(bytes)).toBe(mb)
  })

  it('steps are whole tens, none without a total', () => {
    // Steps go down to the ten below, so 55 gives 50 and 99 gives 90, and 120 of 100 is held at
    // 100. A total of 0 gives null, as no share can be worked out.
    expect([0, 9, 10, 55, 99, 100, 120].map((d) => progressStep(d, 100))).toEqual([0, 0, 10, 50, 90, 100, 100])
    expect(progressStep(5, 0)).toBeNull()
  })
})

/** A manifest server on loopback whose next answers the test sets. */
let server: Server
let base = ''
let reply: { status: number; type: string; body: string } = { status: 200, type: 'application/json', body: '{}' }
/**
 * Path and query of the requests received; an empty list proves that the server was not asked.
 */
const seen: string[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? '')
    res.writeHead(reply.status, { 'content-type': reply.type })
    res.end(reply.body)
  })
  // Port 0 lets the system pick a free port. The number is known once the server listens, so base
  // is put together after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // The addresses are kept in the module under test and would outlive the server they point to.
  setUpdateAddresses({ manifest: null, site: null })
  await new Promise((r) => server.close(r))
})

function manifest(android: object, ios: object = {}) {
  reply = { status: 200, type: 'application/json', body: JSON.stringify({ android, ios }) }
}

let env: NodePlatform
let runtime: FakeRuntime

beforeEach(() => {
  runtime = new FakeRuntime()
  env = installNodePlatform({ runtime })
  // The manifest address also serves as the base for relative package addresses.
  setUpdateAddresses({ manifest: `${base}/dl/version.json`, site: 'https://site.invalid/' })
  seen.length = 0
})

describe('manifest fetch', () => {
  it('asks with the time as cache buster and reads text bodies as JSON', async () => {
    reply = { status: 200, type: 'text/plain', body: '{"android":{"version":"3.7.0"}}' }
    expect(await fetchUpdateManifest(`${base}/dl/version.json`)).toEqual({ android: { version: '3.7.0' } })
    expect(seen[0]).toBe(`/dl/version.json?_=${env.clock.now()}`)
  })

  it.each([
    [{ status: 404, type: 'text/plain', body: 'no' }, 'HTTP 404'],
    [{ status: 200, type: 'text/plain', body: 'not json' }, '清单格式错误'],
  ])('fails with a clear message for %j', async (r, msg) => {
    reply = r
    await expect(fetchUpdateManifest(`${base}/dl/version.json`)).rejects.toThrow(msg)
  })

  it('a server that is not there fails, and the check stays silent', async () => {
    const gone = createServer()
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r))
    const url = `http://127.0.0.1:${(gone.address() as AddressInfo).port}/dl/version.json`
    // After closing, the port is known but nobody answers on it, so the connection fails. The
    // fetch passes that error on, whereas checkUpdate swallows it and shows nothing.
    await new Promise((r) => gone.close(r))
    setUpdateAddresses({ manifest: url })
    await expect(fetchUpdateManifest(url)).rejects.toThrow()
    await checkUpdate()
    expect(env.ui.events).toEqual([])
  })
})

describe('checkUpdate', () => {
  it('does nothing outside the native runtime', async () => {
    // Replaces the platform from beforeEach with one that has no runtime. 9.9.9 would be worth
    // offering, so the empty list shows that the check stops before it asks the server.
    installNodePlatform({ runtime: null })
    manifest({ version: '9.9.9' })
    await checkUpdate()
    expect(seen).toEqual([])
  })

  it('offers a newer Android package with notes and size; declining silences that version only', async () => {
    manifest({ version: '3.7.0', notes: '修复若干问题', size: 300 * 1024, url: 'pkg.apk' })
    env.ui.answerModal(false)
    await checkUpdate()
    expect(env.ui.modals()[0]).toMatchObject({
      title: '发现新版本 3.7.0',
      content: '修复若干问题\n\n当前 3.6.7，安装包约 1MB。',
      confirmText: '立即更新',
      cancelText: '稍后',
    })
    expect(env.kv.get(UPDATE_SKIP_KEY)).toBe('3.7.0')
    // The declined version is stored, so the second check raises no dialog and the count stays at
    // 1. 3.7.1 differs from the stored version and is offered again; without notes, the text
    // starts directly with the current version.
    await checkUpdate()
    expect(env.ui.modals()).toHaveLength(1)
    manifest({ version: '3.7.1', size: 5 * 1048576 })
    env.ui.answerModal(false)
    await checkUpdate()
    expect(env.ui.modals()[1].content).toBe('当前 3.6.7，安装包约 5MB。')
  })

  it.each([
    ['the same version', { version: '3.6.7' }],
    ['an older version', { version: '3.6.1' }],
    ['no version', { notes: 'x' }],
  ])('ends quietly for %s', async (_n, entry) => {
    manifest(entry)
    await checkUpdate()
    expect(env.ui.modals()).toEqual([])
  })

  it('compares with the runtime version, falling back to the app version', async () => {
    manifest({ version: '3.7.0' })
    // 3.8.0 is newer than the offered 3.7.0, so nothing is shown although the app version 3.6.7 is
    // older. With an empty runtime version, 3.6.7 is used and the offer appears.
    runtime.appVersion = '3.8.0'
    await checkUpdate()
    expect(env.ui.modals()).toEqual([])
    runtime.appVersion = ''
    env.ui.answerModal(false)
    await checkUpdate()
    expect(env.ui.modals()[0].content).toContain('当前 3.6.7')
  })

  it('on iOS sends the user to the official site', async () => {
    const { ui } = installNodePlatform({ runtime, host: { kind: 'ios', hasNativeBridge: () => true, describe: () => 'ios' } })
    // The two entries differ so that the title shows which one was read: 3.8.0 from the iOS entry,
    // not 9.0.0. No answer is queued, and the fake UI lets the dialog pass as confirmed.
    manifest({ version: '9.0.0' }, { version: '3.8.0', notes: '新功能' })
    await checkUpdate()
    expect(ui.modals()[0]).toMatchObject({ title: '发现新版本 3.8.0', content: '新功能\n\niOS 版需前往官网下载安装。', confirmText: '打开官网', cancelText: '稍后' })
    expect(runtime.opened).toEqual(['https://site.invalid/'])
  })

  it('downloads with 10 % steps, resolves a relative address and installs', async () => {
    manifest({ version: '3.7.0', size: 1000, url: 'files/buning.apk' })
    runtime.onDownload = (d) => {
      // The microtask delays the reports until the code that started the download has returned.
      queueMicrotask(() => {
        // Reports run from 0 to 999 in steps of 37, which makes 28, and one more follows at 1000.
        // They must shrink to eleven texts, because a text is shown when the ten changes and not
        // for each report.
        for (let got = 0; got <= 1000; got += 37) d.progress(got, 1000)
        d.progress(1000, 1000)
        d.finish('/data/_downloads/buning-3.7.0.apk')
      })
    }
    await checkUpdate()
    const d = runtime.downloads[0]
    // The relative address is resolved against the manifest's own: /dl/version.json and
    // files/buning.apk give /dl/files/buning.apk.
    expect(d.url).toBe(`${base}/dl/files/buning.apk`)
    expect(d.filename).toBe('_downloads/buning-3.7.0.apk')
    expect(runtime.waiting).toEqual([
      '正在下载更新…',
      ...[0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map((s) => `正在下载 ${s}%`),
      'close',
    ])
    expect(runtime.installed).toEqual(['/data/_downloads/buning-3.7.0.apk'])
    expect(env.kv.get(UPDATE_SKIP_KEY)).toBe('')
  })

  it.each([
    ['a failed download', (r: FakeRuntime) => (r.onDownload = (d) => queueMicrotask(() => d.fail(new Error('HTTP 404')))), '更新失败', '安装包下载失败，请检查网络后重试，或到官网手动下载。'],
    [
      'a refused installation',
      (r: FakeRuntime) => {
        // The download succeeds here, so the failure falls into the installation step and calls
        // for a different dialog.
        r.installError = new Error('blocked')
        r.onDownload = (d) => queueMicrotask(() => d.finish('/p.apk'))
      },
      '无法完成安装',
      '请在系统设置里允许「安装未知应用」后重试。部分机型还需要在安装界面手动点「继续安装」。',
    ],
  ])('%s shows its dialog with only a confirm button', async (_n, script, title, content) => {
    manifest({ version: '3.7.0', url: 'https://dl.invalid/a.apk' })
    script(runtime)
    await checkUpdate()
    expect(runtime.downloads[0].url).toBe('https://dl.invalid/a.apk')
    expect(runtime.waiting.at(-1)).toBe('close')
    // Index 0 is the update offer, so the failure dialog is the second one. The progress window
    // has been closed by then, even though the update failed.
    expect(env.ui.modals()[1]).toEqual({ title, content, showCancel: false })
  })
})

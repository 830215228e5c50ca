import { platform, HttpNoAnswer } from '@/platform'
import type { Runtime } from '@/platform'
import { officialSite, updateManifestUrl } from '@/sync/build-config'
import appPackage from '../../package.json'

/** The web app's own version: one place, the app package. */
export const APP_VERSION: string = appPackage.version
export const UPDATE_SKIP_KEY = 'qv_update_skip'
const MANIFEST_TIMEOUT_MS = 12000

export interface UpdateEntry {
  version?: string
  notes?: string
  url?: string
  size?: number
}

export interface UpdateManifest {
  android?: UpdateEntry
  ios?: UpdateEntry
}

function versionParts(v: string): number[] {
  const text = String(v ?? '').trim().replace(/^v/i, '')
  return text
    .split(/[.+-]/)
    .slice(0, 4)
    .map((part) => {
      const m = /^\d+/.exec(part)
      return m ? parseInt(m[0], 10) : 0
    })
}

/** 1 when a is newer, -1 when older, 0 when the same ("v3.6" equals "3.6.0"; "beta" reads as 0). */
export function compareVersions(a: string, b: string): 1 | -1 | 0 {
  const pa = versionParts(a)
  const pb = versionParts(b)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0
    const y = pb[i] ?? 0
    if (x !== y) return x > y ? 1 : -1
  }
  return 0
}

/** Package size as announced: whole megabytes, at least 1. */
export function packageMegabytes(bytes: unknown): number {
  const n = Number(bytes)
  return Math.max(1, Math.round((Number.isFinite(n) ? n : 0) / 1048576))
}

/** Addresses set by a tool or test instead of the build's configuration. */
const overrides: { manifest: string | null; site: string | null } = { manifest: null, site: null }

export function setUpdateAddresses(a: { manifest?: string | null; site?: string | null }): void {
  if (a.manifest !== undefined) overrides.manifest = a.manifest
  if (a.site !== undefined) overrides.site = a.site
}

function sitePage(): string {
  return overrides.site ?? officialSite()
}

/** Where the manifest lives: the configured address, else the fixed file on the official site. */
export function manifestLocation(): string {
  const configured = overrides.manifest ?? updateManifestUrl()
  if (configured) return configured
  const site = sitePage().replace(/\/+$/, '')
  return site ? `${site}/dl/version.json` : ''
}

function withCacheBuster(url: string, now: number): string {
  return url + (url.includes('?') ? '&' : '?') + '_=' + now
}

export async function fetchUpdateManifest(url: string): Promise<UpdateManifest> {
  const p = platform()
  let res
  try {
    res = await p.http.request<unknown>({ url: withCacheBuster(url, p.timers.now()), method: 'GET', timeoutMs: MANIFEST_TIMEOUT_MS })
  } catch (e) {
    const msg = e instanceof HttpNoAnswer || e instanceof Error ? e.message : ''
    throw new Error(msg || '网络不可用', { cause: e })
  }
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`)
  let data: unknown = res.data
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data)
    } catch (e) {
      throw new Error('清单格式错误', { cause: e })
    }
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('清单格式错误')
  return data as UpdateManifest
}

/** The package address: absolute as given, otherwise relative to the manifest. */
export function packageAddress(entryUrl: string, manifestUrl: string): string {
  const url = String(entryUrl ?? '').trim()
  if (/^https?:\/\//i.test(url)) return url
  try {
    return new URL(url, manifestUrl).toString()
  } catch {
    return url
  }
}

/** Waiting-dialog step for a download: 0, 10, 20 … 100. */
export function progressStep(downloaded: number, total: number): number | null {
  if (!(total > 0)) return null
  const percent = Math.floor((downloaded / total) * 100)
  return Math.min(100, Math.max(0, 10 * Math.floor(percent / 10)))
}

function readSkip(): string {
  try {
    const v = platform().kv.get(UPDATE_SKIP_KEY)
    return typeof v === 'string' ? v : ''
  } catch {
    return ''
  }
}

function writeSkip(version: string): void {
  try {
    platform().kv.set(UPDATE_SKIP_KEY, version)
  } catch {
    // Not being able to remember the choice only means the offer comes again.
  }
}

async function alert(title: string, content: string): Promise<void> {
  await platform().ui.modal({ title, content, showCancel: false })
}

export async function downloadAndInstall(runtime: Runtime, entry: UpdateEntry, manifestUrl: string): Promise<void> {
  const version = String(entry.version)
  const url = packageAddress(entry.url ?? '', manifestUrl)
  runtime.showWaiting('正在下载更新…')
  let lastStep = -1
  const showStep = (step: number | null) => {
    if (step === null || step === lastStep) return
    lastStep = step
    runtime.showWaiting(`正在下载 ${step}%`)
  }
  let path: string
  try {
    const task = runtime.download(url, `_downloads/buning-${version}.apk`)
    if (typeof task.onBytes === 'function') task.onBytes((b) => showStep(progressStep(b.downloaded, b.total)))
    else task.onProgress((percent) => showStep(progressStep(percent, 100)))
    path = await task.done
  } catch {
    runtime.closeWaiting()
    await alert('更新失败', '安装包下载失败，请检查网络后重试，或到官网手动下载。')
    return
  }
  runtime.closeWaiting()
  try {
    await runtime.install(path)
  } catch {
    await alert('无法完成安装', '请在系统设置里允许「安装未知应用」后重试。部分机型还需要在安装界面手动点「继续安装」。')
  }
}

let checking = false

/**
 * Looks for a newer version of the native package and offers it. Runs only inside the native
 * runtime and only once at a time; network and manifest failures are silent.
 */
export async function checkUpdate(): Promise<void> {
  const p = platform()
  const runtime = p.runtime
  if (!runtime || checking) return
  checking = true
  try {
    const manifestUrl = manifestLocation()
    if (!manifestUrl) return
    const manifest = await fetchUpdateManifest(manifestUrl)
    const ios = p.host.kind === 'ios'
    const entry = (ios ? manifest.ios : manifest.android) ?? null
    let current = ''
    try {
      current = String(runtime.version() ?? '').trim()
    } catch {
      current = ''
    }
    current = current || APP_VERSION
    if (!entry || typeof entry !== 'object' || !entry.version) return
    const version = String(entry.version)
    if (compareVersions(version, current) <= 0) return
    if (readSkip() === version) return
    const notes = typeof entry.notes === 'string' && entry.notes ? entry.notes + '\n\n' : ''
    const title = `发现新版本 ${version}`
    if (ios) {
      const r = await p.ui.modal({ title, content: notes + 'iOS 版需前往官网下载安装。', confirmText: '打开官网', cancelText: '稍后' })
      if (r.confirm) runtime.openUrl(sitePage())
      return
    }
    const content = `${notes}当前 ${current}，安装包约 ${packageMegabytes(entry.size)}MB。`
    const r = await p.ui.modal({ title, content, confirmText: '立即更新', cancelText: '稍后' })
    if (!r.confirm) {
      writeSkip(version)
      return
    }
    await downloadAndInstall(runtime, entry, manifestUrl)
  } catch {
    // The update check is background work: it never shows its own failures.
  } finally {
    checking = false
  }
}

import { backupReminder, loadOrders, markBackedUp, markIntroSeen } from '@/common'
import { platform } from '@/platform'
import { hideBusy, showBusy } from '@/shell/busy'
import type * as SyncConfigCode from '@/sync/config'
import type { explainSyncError as ExplainSyncError } from '@/sync/explain'
import type { ProgressEvent } from '@/sync/transfer'
import { chipTime } from './entry-layout'

const ENABLE_MASK_MS = 120_000
const PROGRESS_EVERY_MS = 500

export type CloudChip = { text: string; error: boolean } | null

/** What the sync engine offers this screen; the run is loaded on first use. */
export interface CloudDeps {
  runSync(opts: { onProgress?: (e: ProgressEvent) => void }): Promise<{ orders: number }>
  explainSyncError(e: unknown): string
  makeBackup(): Promise<boolean>
}

// The sync settings (and the account and clients they bring) are read once the book is in, after
// the first paint: the bar's cloud offer and the chip fill in then.
let syncConfig: typeof SyncConfigCode | null = null
export async function loadSyncConfigCode(): Promise<typeof SyncConfigCode> {
  return (syncConfig ??= await import('@/sync/config'))
}
/** The refresh of a screen that has just come up fetches them in an idle moment after the paint. */
const loadAfterPaint = async () => {
  if (!syncConfig) await platform().timers.afterFirstPaint?.()
  return loadSyncConfigCode()
}

// The explanations come with the sync run: a failure to explain is always a failed run.
let explain: typeof ExplainSyncError | null = null

export const lazyCloudDeps: CloudDeps = {
  async runSync(opts) {
    const [{ runSync }, explained] = await Promise.all([import('@/sync/run'), import('@/sync/explain')])
    explain = explained.explainSyncError
    return runSync(opts)
  },
  explainSyncError: (e) => (explain ? explain(e) : ''),
  async makeBackup() {
    const { makeBackup } = await import('@/backup/backup')
    return makeBackup()
  },
}

/** The backup bar, the cloud chip and the flows behind them. */
export class CloudBackup {
  backupDue = false
  backupTip = ''
  /** The bar's ✕: hidden until the reminder is next refreshed. */
  barClosed = false
  cloudAble = false
  cloudChip: CloudChip = null
  enabling = false
  deps: CloudDeps

  constructor(deps: CloudDeps = lazyCloudDeps) {
    this.deps = deps
  }

  get showBar(): boolean {
    return this.backupDue && !this.barClosed
  }

  /** Cloud sync is available here and not switched on yet: it may be offered. */
  static async introAvailable(): Promise<boolean> {
    try {
      const { canSync, loadSyncConfig } = await loadSyncConfigCode()
      return canSync() && !loadSyncConfig().enabled
    } catch {
      return false
    }
  }

  refresh(): void {
    const r = backupReminder()
    this.backupDue = r.on && r.due
    this.backupTip = r.text
    this.barClosed = false
    if (syncConfig) this.refreshCloud(syncConfig)
    else
      void loadAfterPaint().then(
        (code) => this.refreshCloud(code),
        () => undefined, // not fetched (offline on a first run): no cloud offer, no chip
      )
  }

  private refreshCloud({ canSync, loadSyncConfig, loadSyncMeta }: typeof SyncConfigCode): void {
    let cfg
    try {
      cfg = loadSyncConfig()
    } catch {
      this.cloudAble = false
      this.cloudChip = null
      return
    }
    const able = canSync()
    this.cloudAble = able && !cfg.enabled
    if (!able || !cfg.enabled) {
      this.cloudChip = null
      return
    }
    const meta = loadSyncMeta()
    if (meta.lastError) this.cloudChip = { text: '云备份失败，点此查看', error: true }
    else if (meta.lastSyncAt) this.cloudChip = { text: `已备份 · ${chipTime(meta.lastSyncAt, platform().timers.now())}`, error: false }
    else this.cloudChip = { text: '云备份已开启 · 首次同步中', error: false }
  }

  closeBar(): void {
    this.barClosed = true
  }

  openSync(): void {
    void platform().ui.navigateTo('/pages/settings/sync')
  }

  /** 立即备份: the backup workbook sent or saved; success resets the reminder. */
  async quickBackup(): Promise<void> {
    try {
      if (await this.deps.makeBackup()) this.refresh()
    } catch {
      hideBusy()
      platform().ui.toast({ title: '导出失败，请重试', icon: 'none' })
    }
  }

  /** Switches cloud backup on and runs the first sync under a progress mask. True on success. */
  async enable(onDone?: () => void): Promise<boolean> {
    if (this.enabling) return false
    this.enabling = true
    const { ui, timers } = platform()
    const n = loadOrders().length
    let saveSyncConfig: typeof SyncConfigCode.saveSyncConfig
    try {
      ;({ saveSyncConfig } = await loadSyncConfigCode())
    } catch {
      this.enabling = false
      ui.toast({ title: '开启失败，请稍后重试', icon: 'none', duration: 3000 })
      return false
    }
    try {
      saveSyncConfig({ enabled: true, auto: true })
      showBusy(n ? `正在上传 ${n} 单到云端` : '正在开启云备份', ENABLE_MASK_MS)
      let shownAt = 0
      const onProgress = (e: ProgressEvent) => {
        const now = timers.now()
        if (now - shownAt < PROGRESS_EVERY_MS) return
        if (e.phase === 'pull') ui.showLoading(`拉取云端 ${e.done} 条`, true)
        else if (e.phase === 'push') ui.showLoading(`上传中 ${e.done}/${e.total}`, true)
        else return
        shownAt = now
      }
      const r = await this.deps.runSync({ onProgress })
      hideBusy()
      markBackedUp()
      markIntroSeen()
      onDone?.()
      this.refresh()
      ui.toast({ title: `已开启云备份，共 ${Number.isFinite(r?.orders) ? r.orders : n} 单`, icon: 'none', duration: 2400 })
      return true
    } catch (e) {
      hideBusy()
      try {
        saveSyncConfig({ enabled: false })
      } catch {
        // The toast below still tells the user it did not work.
      }
      this.refresh()
      let advice: string
      try {
        advice = this.deps.explainSyncError(e)
      } catch {
        advice = ''
      }
      ui.toast({ title: advice || '开启失败，请稍后重试', icon: 'none', duration: 3000 })
      return false
    } finally {
      this.enabling = false
    }
  }
}

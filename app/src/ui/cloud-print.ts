import type { Order } from '@/common/types'
import { platform, type TimerHandle } from '@/platform'
import { canSync, isLoggedIn, loadSyncConfig, runSync, saveSyncConfig } from '@/sync'
import { listPcDevices, loadKnownPcs, loadPrintTarget, pushPrintJob, rememberPc, saveKnownPcs, savePrintTarget, type PcDevice, type PcRef } from '@/documents/print-jobs'
import { buildPrintDoc } from '@/documents/print-model'

export const PUSHED_STATE_MS = 2500
export const SYNC_GREEN = '#07c160'
export const PICKER_TIP = '先在「设置 → 云同步」登录账号，电脑端用同一个账号登录并打开，这台电脑就会出现在下面（每 25 秒报一次到，2 分钟没动静算离线）。'
export const PICKER_EMPTY = '正在找……先登录账号，电脑端用同一个账号登录并打开才会出现'
const NONE_ONLINE = '没检测到在线的电脑。确认已绑定账号（小程序到「设置 → 云同步」）、电脑端登录的是同一个账号并开着。'
const SYNC_PROMPT = '电脑打印要用同一本账。你还没开启云同步，之后手机上开的单不会自动传到电脑。开启后每次打开都会自动备份同步。'

export interface CloudPrintState {
  pushing: boolean
  /** "✓ 已推送云端" is shown while true. */
  pushed: boolean
  pickerOpen: boolean
  loading: boolean
  pcs: PcDevice[]
  /** The computer chosen in the picker (the remembered one to begin with). */
  chosen: PcRef | null
  message: string
  newTip: string
}

/** What the document is built for: the layout and paper shown, and the sheet's title. */
export interface PrintSource {
  order: Order | null
  title: string
  layout: 'slip' | 'a4'
  paperWidth: 58 | 80
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'string' ? e : ''
}

/** "在线", "刚刚在线", "{s} 秒前" or "{m} 分钟前" for a computer's last heartbeat. */
export function lastSeenText(lastSeen: number, now: number): string {
  if (!lastSeen) return '在线'
  const s = Math.max(0, Math.round((now - lastSeen) / 1000))
  if (s < 30) return '刚刚在线'
  if (s < 90) return `${s} 秒前`
  return `${Math.round(s / 60)} 分钟前`
}

/** Cloud printing needs a server and an account; otherwise the toast that says what is missing. */
export function cloudPrintBlocker(): string {
  const server = loadSyncConfig().server
  if (server && isLoggedIn()) return ''
  return server ? '先在「设置 → 账号」登录，登录后就能用电脑打印' : '还没连服务器'
}

/**
 * "云打印" of the bill preview sheet: the sync prompt, the remembered computer, the PC picker
 * and the push. The view renders `state`; `source()` tells what is on the sheet right now.
 */
export class CloudPrint {
  readonly state: CloudPrintState = {
    pushing: false,
    pushed: false,
    pickerOpen: false,
    loading: false,
    pcs: [],
    chosen: null,
    message: '',
    newTip: '',
  }
  private pushedTimer: TimerHandle | null = null
  /** The sync run started by the prompt, so tests can wait for it. */
  lastSync: Promise<unknown> = Promise.resolve()

  constructor(private readonly source: () => PrintSource) {}

  private blocked(): boolean {
    const why = cloudPrintBlocker()
    if (why) platform().ui.toast({ title: why, icon: 'none', duration: 3000 })
    return !!why
  }

  /** Tap on "云打印". */
  async cloudPrint(): Promise<void> {
    if (this.state.pushing || !this.source().order) return
    if (this.blocked()) return
    await this.offerSync()
    const target = loadPrintTarget()
    if (!target) return this.openPicker(false)
    const ui = platform().ui
    ui.showLoading('检查打印设备...', true)
    let online: PcDevice[]
    try {
      online = await listPcDevices()
    } catch (e) {
      ui.hideLoading()
      ui.toast({ title: '查在线电脑失败：' + errorText(e).slice(0, 24), icon: 'none', duration: 2500 })
      return
    }
    ui.hideLoading()
    const found = online.find((d) => d.id === target.id)
    if (found) await this.push({ id: found.id, name: found.name || target.name })
    else await this.openPicker(false)
  }

  /** Sync off while it could run: the offer to switch it on (either answer goes on printing). */
  private async offerSync(): Promise<void> {
    if (!canSync() || loadSyncConfig().enabled) return
    try {
      const r = await platform().ui.modal({ title: '开启云同步', content: SYNC_PROMPT, confirmText: '开启同步', confirmColor: SYNC_GREEN, cancelText: '直接打印' })
      if (r.confirm) {
        saveSyncConfig({ enabled: true, auto: true })
        this.lastSync = runSync().catch(() => undefined)
      }
    } catch {
      // A dialog that failed to show must not stop the print.
    }
  }

  /** The PC picker (also a long press on "云打印"). */
  async openPicker(checkBlocked = true): Promise<void> {
    if (checkBlocked && this.blocked()) return
    this.state.chosen = loadPrintTarget()
    this.state.message = ''
    this.state.pickerOpen = true
    await this.loadPcs()
  }

  closePicker(): void {
    this.state.pickerOpen = false
  }

  /** "重新检测" and the first look when the picker opens. */
  async loadPcs(): Promise<void> {
    if (this.state.loading) return
    this.state.loading = true
    try {
      const online = await listPcDevices()
      let known = loadKnownPcs()
      // The first time, everything online now counts as known: a first use flags nothing new.
      if (!known.length && online.length) {
        saveKnownPcs(online.map((d) => ({ id: d.id, name: d.name })))
        known = loadKnownPcs()
      }
      this.state.pcs = online.map((d) => ({ ...d, isNew: !known.some((k) => k.id === d.id) }))
      this.refreshNewTip()
      const chosen = this.state.chosen
      if (online.length && chosen && !online.some((d) => d.id === chosen.id)) {
        this.state.message = `上次用的「${chosen.name}」不在线了，换一台或先把它打开。`
      } else if (!chosen && online.length === 1) {
        this.state.chosen = { id: online[0].id, name: online[0].name }
        this.state.message = ''
      } else if (!online.length) {
        this.state.message = NONE_ONLINE
      } else this.state.message = ''
    } catch (e) {
      this.state.pcs = []
      this.state.newTip = ''
      this.state.message = errorText(e).slice(0, 60) || '连不上服务器'
    } finally {
      this.state.loading = false
    }
  }

  private refreshNewTip(): void {
    const names = this.state.pcs.filter((d) => d.isNew).map((d) => d.name)
    this.state.newTip = names.length ? '发现新电脑：' + names.join('、') : ''
  }

  /** Tapping a computer in the picker. */
  pickPc(pc: PcDevice): void {
    const ref = { id: pc.id, name: pc.name }
    this.state.chosen = ref
    rememberPc(ref)
    const i = this.state.pcs.findIndex((d) => d.id === pc.id)
    if (i >= 0) this.state.pcs[i] = { ...this.state.pcs[i], isNew: false }
    this.refreshNewTip()
  }

  /** "开始打印". */
  async startPrint(): Promise<void> {
    const chosen = this.state.chosen
    if (!chosen) {
      platform().ui.toast({ title: '先选一台电脑', icon: 'none' })
      return
    }
    savePrintTarget(chosen)
    this.state.pickerOpen = false
    await this.push(chosen)
  }

  lastSeen(pc: PcDevice): string {
    return lastSeenText(pc.lastSeen, platform().timers.now())
  }

  private async push(pc: PcRef): Promise<void> {
    const src = this.source()
    if (!src.order || this.state.pushing) return
    const ui = platform().ui
    this.state.pushing = true
    ui.showLoading('推送打印任务...', true)
    try {
      const paper = src.layout === 'a4' ? 'a4' : src.paperWidth === 58 ? 'thermal58' : 'thermal80'
      const doc = buildPrintDoc(src.order, { paper, title: src.title })
      await pushPrintJob({ doc, copies: 1, target: pc.id })
      rememberPc(pc)
      ui.hideLoading()
      this.markPushed()
      ui.toast({ title: `已推送，${pc.name || '电脑端'}会自动打`, icon: 'success' })
    } catch (e) {
      ui.hideLoading()
      await ui.modal({ title: '云打印失败', content: errorText(e).slice(0, 120) || '未知错误', showCancel: false })
    } finally {
      this.state.pushing = false
    }
  }

  private markPushed(): void {
    const timers = platform().timers
    if (this.pushedTimer !== null) timers.clearTimeout(this.pushedTimer)
    this.state.pushed = true
    this.pushedTimer = timers.setTimeout(() => {
      this.state.pushed = false
      this.pushedTimer = null
    }, PUSHED_STATE_MS)
  }
}

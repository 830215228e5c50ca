/*
 * Drives the sync page: it turns stored sync state into texts and rows, and runs the user's syncs,
 * restores, overwrites and account changes. Refreshing copies the account, settings, last result,
 * backups and ledger size into fields that the getters read. Operations that replace or push data
 * share one busy flag, so only one of them runs at a time, and they refresh the fields when they
 * end. Questions to the user are asked before that flag is taken. Logging out is refused while a
 * sync is running.
 */
import { formatDateTime, getFontSize, isThemeId, loadOrders, themeName } from '@/common'
import { platform } from '@/platform'
import { hideBusy, showBusy } from '@/shell/busy'
import { APP_VERSION } from '@/shell/update-check'
import {
  accountCode,
  backupCfg,
  bindPhone,
  canSync,
  defaultServer,
  explainSyncError,
  isSyncRunning,
  ledgerSize,
  listCfgBackups,
  listSnapshots,
  loadAccount,
  loadSyncConfig,
  loadSyncMeta,
  logout,
  messageOf,
  overwriteCloud,
  restoreCfgBackup,
  restoreFromCloud,
  restoreSnapshot,
  runSync,
  saveSyncConfig,
  serverHost,
  syncClient,
  type CfgBackup,
  type LastResult,
  type SnapshotEntry,
} from '@/sync'
import type { ProgressEvent } from '@/sync/transfer'
import { ConflictList } from './conflict-list'

const WARN = '#e64340'
const MASK_MS = 60000
/**
 * The least time between two changes of the loading mask's text during a sync.
 */
const MASK_EVERY_MS = 500
const ETA_AFTER_MS = 3000
const HEALTH_TIMEOUT_MS = 8000
const ERROR_MAX = 180
/**
 * Eleven digits: a 1, a digit from 3 to 9, then nine more. It is anchored at both ends, so
 * surrounding spaces fail and callers trim first.
 */
export const PHONE_RE = /^1[3-9]\d{9}$/

/** Both account screens talk to our own server; an old cloud-database setup is switched back. */
export function ensureSelfMode(): void {
  const cfg = loadSyncConfig()
  // Writes only when something has to change; a setup already in self mode keeps the server it
  // has.
  if (cfg.mode !== 'self' || cfg.legacyCloud) saveSyncConfig({ legacyCloud: false, mode: 'self', server: defaultServer() })
}

/** "约剩" part of a push progress text; empty when there is nothing sensible to say yet. */
export function remainingText(elapsed: number, done: number, total: number): string {
  // The negated comparisons also turn away NaN and undefined, and a done of 0 never reaches the
  // division below.
  if (!(elapsed > ETA_AFTER_MS) || !(done > 0)) return ''
  // Average time per item so far, times the items left. With 20 of 100 done in 6000 ms that is 300
  // ms for each of 80 items, so 24 seconds. A result of 90 seconds is shown as 2 minutes, because
  // minutes are rounded up.
  const r = Math.round(((elapsed / done) * (total - done)) / 1000)
  if (!(r > 0)) return ''
  return ' · 约剩 ' + (r >= 60 ? Math.ceil(r / 60) + ' 分钟' : r + ' 秒')
}

/**
 * An empty result means the phase has nothing to show; syncNow then leaves the previous text
 * standing.
 */
export function progressText(e: ProgressEvent): string {
  if (e.phase === 'pull') return `拉取中 ${e.done} 条`
  if (e.phase === 'push') return `推送中 ${e.done}/${e.total}` + remainingText(e.elapsed, e.done, e.total)
  return ''
}

/**
 * The dots come on top of max, so a cut text is up to three characters longer than the limit.
 */
export function cutText(text: string, max = ERROR_MAX): string {
  return text.length > max ? text.slice(0, max) + '...' : text
}

function countsText(c: { orders: number; products: number; customers: number }): string {
  return `${c.orders} 单 / ${c.products} 商品 / ${c.customers} 客户`
}

export function snapshotLabel(s: SnapshotEntry): string {
  return `${formatDateTime(s.at)} · ${s.orders} 单`
}

export function snapshotSummary(s: SnapshotEntry): string {
  return countsText(s)
}

export function backupLabel(b: CfgBackup): string {
  return formatDateTime(b.at) + (b.tag ? ' · ' + b.tag : '')
}

export function backupSummary(b: CfgBackup): string {
  const cfg = b.cfg ?? {}
  // A known theme id is shown by its name, any other non-empty string as it stands, and a missing
  // or non-string value as the classic theme.
  const theme = isThemeId(cfg.theme) ? themeName(cfg.theme) : typeof cfg.theme === 'string' && cfg.theme ? cfg.theme : '经典主题'
  const font = cfg.fontSize === 'large' ? '大字号' : '标准字号'
  const seller = cfg.seller && typeof cfg.seller === 'object' ? String((cfg.seller as { name?: unknown }).name ?? '').trim() : ''
  return [theme, font, seller || '销售方未填'].join(' · ')
}

function sameBackup(a: CfgBackup, b: CfgBackup): boolean {
  // The time alone is not taken as identity: tag and settings must match too. A missing tag equals
  // an empty one, and missing settings equal null. The settings are compared as JSON text, so the
  // order of their keys counts.
  return a.at === b.at && (a.tag ?? '') === (b.tag ?? '') && JSON.stringify(a.cfg ?? null) === JSON.stringify(b.cfg ?? null)
}

/** Where the given backup stands in the list now; -1 when it is gone. */
function indexOfBackup(list: readonly CfgBackup[], b: CfgBackup): number {
  return list.findIndex((x) => sameBackup(x, b))
}

export interface Row {
  label: string
  value: string
}

/** One figure per row; the figures that say nothing (a zero change) are left out. */
export function resultRows(r: LastResult | null): Row[] {
  if (!r) return []
  const rows: Row[] = []
  // Anything but a finite number becomes null, so a field the stored result lacks gives no row
  // instead of an "undefined" text.
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null)
  const add = (label: string, v: unknown, skipZero: boolean) => {
    const x = n(v)
    if (x === null || (skipZero && x === 0)) return
    rows.push({ label, value: x + ' 条' })
  }
  add('推送到云端', r.pushed, false)
  // Pushed and pulled are shown even at 0, the three local changes only when not 0. A result of
  // pushed 0, pulled 3, added 0, updated 3 and removed 0 gives three rows: pushed, pulled and
  // updated.
  add('从云端拉取', r.pulled, false)
  add('新增到本机', r.added, true)
  add('本机更新', r.updated, true)
  add('本机删除', r.removed, true)
  const refund = r.memberRefund
  if (refund && refund.orders > 0) rows.push({ label: '同步冲回积分', value: `−${refund.points} 分（${refund.orders} 单）` })
  if (n(r.orders) !== null) rows.push({ label: '同步后账单总数', value: r.orders + ' 单' })
  return rows
}

export type StatusKind = 'ok' | 'wait' | 'muted'

/** State and actions of the sync screen. */
export class SyncScreen {
  enabled = false
  auto = true
  /**
   * The lock shared by the operations run through exclusive; syncing below is set only by syncNow
   * and drives its button text.
   */
  busy = false
  syncing = false
  progress = ''
  lastSyncAt = 0
  lastResult: LastResult | null = null
  acctCode = ''
  /** Ledger counts; null when they could not be read. */
  ledger: { orders: number; products: number; customers: number; bytes: number } | null = null
  canUse = false
  loggedIn = false
  accountName = ''
  server = ''
  phone = ''
  phoneInput = ''
  phoneSaving = false
  testing = false
  snapshots: SnapshotEntry[] = []
  /** Settles when the snapshot list of the last refresh is in. */
  snapshotsRead: Promise<void> = Promise.resolve()
  backups: CfgBackup[] = []
  isLargeFont = false
  version = APP_VERSION
  /** The password sheet of the phone binding (drawn by the view, masked). */
  pwAsk: { show: boolean; value: string } = { show: false, value: '' }
  /**
   * Resolver of the password question now open, or null when none is waiting.
   */
  private pwResolve: ((v: string | null) => void) | null = null
  /** The view repaints the frame when restored settings change theme or font size. */
  onSettingsRestored: () => void = () => {}
  /** Bills edited on both phones, with the other phone's version to take. */
  readonly conflicts = new ConflictList(() => this.syncNow())

  private get ui() {
    return platform().ui
  }

  onShow(): void {
    this.refresh()
  }

  refresh(): void {
    this.isLargeFont = getFontSize() === 'large'
    this.conflicts.refresh()
    this.canUse = canSync()
    const acc = loadAccount()
    this.loggedIn = !!acc
    this.accountName = acc ? String(acc.user.name || acc.user.username || '').trim() || '已登录' : ''
    this.server = acc ? serverHost(acc.base) : ''
    this.phone = acc ? String(acc.user.phone ?? '') : ''
    // Has to come before the config is read below, so the switches show the settings as they stand
    // after a change back to self mode.
    ensureSelfMode()
    const cfg = loadSyncConfig()
    this.enabled = cfg.enabled
    this.auto = cfg.auto
    const meta = loadSyncMeta()
    this.lastSyncAt = meta.lastSyncAt
    this.lastResult = meta.lastResult
    this.acctCode = accountCode()
    this.backups = listCfgBackups()
    // Listing the copies reads storage that may not be in memory; the card fills in when done.
    this.snapshotsRead = listSnapshots().then((list) => {
      this.snapshots = list
    })
    // A ledger that cannot be measured costs only its own line: ledgerText shows a message for
    // null and the rest of the page still fills in.
    try {
      this.ledger = ledgerSize()
    } catch {
      this.ledger = null
    }
  }

  // ---- what the cards show ----

  get status(): { text: string; kind: StatusKind } {
    // The checks run from the most basic condition up: usable at all, then switched on, then
    // synced at least once. A lastSyncAt of 0 means no sync has been recorded.
    if (!this.canUse) return { text: this.loggedIn ? '当前环境不支持' : '未登录账号', kind: 'muted' }
    if (!this.enabled) return { text: '未开启', kind: 'muted' }
    if (!this.lastSyncAt) return { text: '已开启，还没同步过', kind: 'wait' }
    return { text: '已开启，已同步', kind: 'ok' }
  }

  get lastSyncText(): string {
    return this.lastSyncAt ? formatDateTime(this.lastSyncAt) : ''
  }

  get ledgerText(): string {
    const l = this.ledger
    if (!l) return '读取失败，返回上一页再进'
    // The size is added only above 1024 bytes: 1536 bytes read as 2 KB, while exactly 1024 show no
    // size.
    return countsText(l) + (l.bytes > 1024 ? `，约 ${Math.round(l.bytes / 1024)} KB` : '')
  }

  get phoneButton(): string {
    if (this.phoneSaving) return '保存中…'
    return this.phone ? '换绑' : '绑定'
  }

  get resultRows(): Row[] {
    return resultRows(this.lastResult)
  }

  get keptLocalText(): string {
    // A missing result or count becomes NaN, which fails the comparison below and gives an empty
    // text.
    const k = Number(this.lastResult?.keptLocal)
    // While bills of it wait in the list, its entry says it instead.
    return k > 0 && !this.conflicts.cards.length ? `有 ${k} 条在两边都改过，保留了本机的版本（云端那份会在下次同步被覆盖）。` : ''
  }

  snapLabel(e: SnapshotEntry): string {
    return snapshotLabel(e)
  }

  snapSummary(e: SnapshotEntry): string {
    return snapshotSummary(e)
  }

  backupLabel(b: CfgBackup): string {
    return backupLabel(b)
  }

  backupSummary(b: CfgBackup): string {
    return backupSummary(b)
  }

  get syncButton(): string {
    return this.syncing ? this.progress || '同步中...' : '立即同步'
  }

  // ---- switches ----

  setEnabled(on: boolean): void {
    if (on) {
      // Switching on also turns automatic sync on, whatever it was set to before.
      saveSyncConfig({ enabled: true, auto: true })
      this.refresh()
      // An empty ledger starts no sync by itself here; the user can still start one with the
      // button.
      if (loadOrders().length) void this.syncNow()
      return
    }
    saveSyncConfig({ enabled: false })
    this.refresh()
  }

  setAuto(on: boolean): void {
    saveSyncConfig({ auto: on })
    this.refresh()
  }

  // ---- runs ----

  async showError(e: unknown): Promise<void> {
    let text: string
    // Explaining the error may itself throw; the plain message is used then, so the user still
    // gets a dialog.
    try {
      text = explainSyncError(e)
    } catch {
      text = messageOf(e)
    }
    await this.ui.modal({ title: '同步失败', content: cutText(text || '未知错误'), showCancel: false })
  }

  /** Runs `work` as the one busy operation; false when another was already running. */
  private async exclusive(work: () => Promise<void>): Promise<boolean> {
    // The flag is tested and set with no await in between, so two callers cannot both get past. A
    // refused call does not wait its turn: its work is dropped.
    if (this.busy) return false
    this.busy = true
    try {
      await work()
    } finally {
      // Released also when the work throws, otherwise the page would refuse further operations.
      this.busy = false
    }
    return true
  }

  async syncNow(): Promise<void> {
    await this.exclusive(async () => {
      const { ui, timers } = platform()
      this.syncing = true
      this.progress = '同步中...'
      showBusy('同步中', MASK_MS)
      let maskAt = timers.now()
      const onProgress = (e: ProgressEvent) => {
        const text = progressText(e)
        if (!text) return
        // The button text follows each progress event, while the mask is redrawn at most once per
        // MASK_EVERY_MS. An event 200 ms after the last redraw changes only the button.
        this.progress = text
        const t = timers.now()
        if (t - maskAt >= MASK_EVERY_MS) {
          maskAt = t
          ui.showLoading(text, true)
        }
      }
      try {
        const r = await runSync({ onProgress })
        this.refresh()
        // The mask is taken down before the toast, and in the error branch before the dialog, so
        // neither has to compete with it.
        hideBusy()
        ui.toast({ title: `同步完成，共 ${r.orders} 单`, icon: 'none', duration: 2200 })
      } catch (e) {
        hideBusy()
        this.refresh()
        await this.showError(e)
      } finally {
        this.syncing = false
        this.progress = ''
      }
    })
  }

  async restoreCloud(): Promise<void> {
    if (this.busy) return
    const ok = await this.ui.modal({
      title: '从云端恢复账本',
      content: '本机的账单、商品、客户会被云端那份整体替换。本机现有账本会先打包留一份底（20 单以上才留）。确定继续？',
      confirmColor: WARN,
    })
    if (!ok.confirm) return
    // The question is open without holding the lock, so another operation may have started
    // meanwhile; exclusive checks again and then drops this one.
    await this.exclusive(async () => {
      showBusy('恢复中', MASK_MS)
      try {
        const r = await restoreFromCloud()
        this.refresh()
        hideBusy()
        // The cloud copy may bring other settings, so the view is told to repaint before the
        // summary dialog opens.
        this.onSettingsRestored()
        await this.ui.modal({ title: '恢复完成', content: `共拉回 ${r.orders} 单、${r.products} 个商品、${r.customers} 个客户。`, showCancel: false })
      } catch (e) {
        hideBusy()
        this.refresh()
        await this.showError(e)
      }
    })
  }

  async overwrite(): Promise<void> {
    if (this.busy) return
    const ok = await this.ui.modal({
      title: '用本机覆盖云端',
      content: '云端已有的数据会被本机这份整体替换，其它设备下次同步会跟着变。这个操作不可撤销，确定继续？',
      confirmColor: WARN,
    })
    if (!ok.confirm) return
    // As with the cloud restore, the lock is taken only after the user agreed, and nothing is
    // uploaded if another operation got there first.
    await this.exclusive(async () => {
      showBusy('上传中', MASK_MS)
      try {
        await overwriteCloud()
        this.refresh()
        hideBusy()
        this.ui.toast({ title: '已用本机覆盖云端', icon: 'none' })
      } catch (e) {
        hideBusy()
        this.refresh()
        await this.showError(e)
      }
    })
  }

  async restoreSnap(s: SnapshotEntry): Promise<void> {
    if (this.busy) return
    const ok = await this.ui.modal({
      title: '恢复本机账本',
      content: `把本机账本恢复成「${snapshotLabel(s)}」那一份：\n${snapshotSummary(s)}\n\n本机现在的账单、商品、客户会被这份整体替换（当前这份也会自动存一份快照，恢复错了还能退回来）。恢复完记得再点一次「立即同步」，把云端那份也补上。`,
      confirmColor: WARN,
    })
    if (!ok.confirm) return
    // Stays null when the restore failed or when exclusive refused to run it; in both cases the
    // follow-up question is skipped.
    let counts: Awaited<ReturnType<typeof restoreSnapshot>> | null = null
    await this.exclusive(async () => {
      try {
        counts = await restoreSnapshot(s.key)
        this.onSettingsRestored()
      } catch (e) {
        await this.ui.modal({ title: '恢复失败', content: cutText(messageOf(e) || '未知错误'), showCancel: false })
      }
      // Runs after a failure as well, so the page shows what is stored now.
      this.refresh()
    })
    if (!counts) return
    const again = await this.ui.modal({
      title: '已恢复',
      content: `账本已恢复成 ${countsText(counts)}。\n\n现在请点一次「立即同步」，把这份账本推到云端，否则云端还是被删掉的状态。`,
      confirmText: '立即同步',
      cancelText: '稍后',
    })
    // Called after exclusive has returned: inside it the busy flag would still be set and this
    // sync would be dropped.
    if (again.confirm) await this.syncNow()
  }

  async restoreBackup(index: number): Promise<void> {
    // Holds on to the entry itself, not its index, because a refresh while the question is open
    // replaces the list.
    const b = this.backups[index]
    if (!b || this.busy) return
    const ok = await this.ui.modal({
      title: '恢复设置',
      content: `把本机设置恢复成「${backupLabel(b)}」那一份：\n${backupSummary(b)}\n\n账单、商品、客户数据一条都不会动。恢复后下次同步会把这套设置推上云端，把云端那份改过来。`,
    })
    if (!ok.confirm) return
    await this.exclusive(async () => {
      try {
        // A sync that ran while the question was open may have put a newer backup at the head
        // of the list: restore the one the user confirmed, wherever it stands now.
        restoreCfgBackup(indexOfBackup(listCfgBackups(), b))
        this.onSettingsRestored()
        this.ui.toast({ title: '设置已恢复', icon: 'none' })
      } catch (e) {
        this.ui.toast({ title: cutText(messageOf(e) || '恢复失败', 40), icon: 'none' })
      }
      this.refresh()
    })
  }

  async keepBackup(): Promise<void> {
    await this.exclusive(async () => {
      const entry = backupCfg('手动', true)
      // Refreshing first makes the count in the toast include the copy just made.
      this.refresh()
      this.ui.toast({ title: entry ? `已留底（共 ${this.backups.length} 份）` : '留底保存失败', icon: 'none' })
    })
  }

  // ---- connection ----

  async testConnection(): Promise<void> {
    const { ui, http } = platform()
    const server = loadSyncConfig().server
    if (!server) {
      ui.toast({ title: '还没配置服务器', icon: 'none' })
      return
    }
    this.testing = true
    try {
      let failure = ''
      try {
        // Trailing slashes are removed so the path does not get a double slash. This first request
        // tests only whether the server can be reached; the login is tried separately further
        // down, so the two failures get different messages.
        const res = await http.request({ url: server.replace(/\/+$/, '') + '/api/health', method: 'GET', timeoutMs: HEALTH_TIMEOUT_MS })
        // A reply with another status counts as a failure too, although the server did answer.
        if (res.status !== 200) failure = `HTTP ${res.status}`
      } catch (e) {
        failure = messageOf(e) || '连不上'
      }
      if (failure) {
        await ui.modal({
          title: '连不上服务器',
          content:
            failure +
            '\n\n· 先确认手机能上网\n· 小程序正式版要求 https + 已备案域名；域名备案通过前，只有 APP / 网页版能连 IP\n· 开发调试可以在开发者工具里勾「不校验合法域名」',
          showCancel: false,
        })
        return
      }
      try {
        const client = syncClient()
        await client.warm?.()
        await ui.modal({ title: '连接正常', content: '服务器可访问，账号登录有效。', showCancel: false })
      } catch (e) {
        await ui.modal({ title: '服务器通了，但登录失败', content: messageOf(e) || '未知错误', showCancel: false })
      }
    } finally {
      // Reached by the early return as well, and only after the dialog is closed, so testing stays
      // true while the outcome is on screen.
      this.testing = false
    }
  }

  // ---- account ----

  openLogin(): void {
    void this.ui.navigateTo('/pages/login/login')
  }

  /** Asks for the current password in the screen's own masked sheet; null when cancelled. */
  askPassword(): Promise<string | null> {
    // A question still open is answered as cancelled first; otherwise its caller would wait
    // forever once the resolver is replaced.
    this.pwResolve?.(null)
    this.pwAsk = { show: true, value: '' }
    return new Promise((resolve) => (this.pwResolve = resolve))
  }

  answerPassword(ok: boolean): void {
    // The typed value is taken out before the sheet is reset, so the password does not linger in
    // the view's state.
    const value = this.pwAsk.value
    this.pwAsk = { show: false, value: '' }
    const resolve = this.pwResolve
    // Cleared before the call, so a second tap on the sheet finds no resolver and does nothing.
    this.pwResolve = null
    resolve?.(ok ? value : null)
  }

  async savePhone(): Promise<void> {
    if (this.phoneSaving) return
    const phone = this.phoneInput.trim()
    if (!PHONE_RE.test(phone)) {
      this.ui.toast({ title: '填 11 位手机号', icon: 'none' })
      return
    }
    const password = await this.askPassword()
    // Null means cancelled and ends quietly, while an empty password was confirmed and gets a
    // message.
    if (password === null) return
    if (!password) {
      this.ui.toast({ title: '要填当前密码', icon: 'none' })
      return
    }
    // Set only now, not while the sheet is open: a second tap before this point asks again, and
    // the first question ends as cancelled.
    this.phoneSaving = true
    try {
      const user = await bindPhone(phone, password)
      // The number the server returns is preferred; the typed one stands in when the reply has
      // none.
      this.phone = String(user?.phone || phone)
      this.phoneInput = ''
      this.ui.toast({ title: '已保存', icon: 'success' })
    } catch (e) {
      await this.ui.modal({ title: '没保存成功', content: messageOf(e) || '连不上服务器', showCancel: false })
    } finally {
      this.phoneSaving = false
    }
  }

  /**
   * A run in progress writes its fingerprints and owner back when it ends; logging out under it
   * would hand that bookkeeping to the next login, whose first sync would then take every bill
   * as already uploaded and never push it. So logging out waits for the run to end.
   */
  private refuseWhileSyncing(): boolean {
    // The busy flag covers this page's own operations, isSyncRunning also a sync started
    // elsewhere.
    if (!this.busy && !isSyncRunning()) return false
    this.ui.toast({ title: '正在同步中，等这一轮跑完再退出登录。', icon: 'none' })
    return true
  }

  async logout(): Promise<void> {
    if (this.refuseWhileSyncing()) return
    const ok = await this.ui.modal({
      title: '退出登录',
      content: '退出后同步会停用，本机账本一条都不会删。要再同步，重新登录同一个账号即可。',
      confirmColor: WARN,
    })
    if (!ok.confirm) return
    // A quiet run may have started while the question was open.
    if (this.refuseWhileSyncing()) return
    // This is the imported function that ends the session, not this method, which would need
    // "this.".
    logout()
    this.loggedIn = false
    this.accountName = ''
    this.server = ''
    this.phone = ''
    this.phoneInput = ''
    this.refresh()
  }
}

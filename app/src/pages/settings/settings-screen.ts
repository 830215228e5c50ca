/*
 * Holds the state behind the settings tab, together with the option tables its rows are drawn
 * from. `onShow` reads the preferences again, because a sync or another screen may have changed
 * them. A control typically writes first, stops with a toast if the write is refused, and then
 * reads the value back into its field. Theme, font and switch changes also drive repainting and
 * short animations, whose timers are held here. The functions at the end turn account and sync
 * state into short labels.
 */
import {
  BACKUP_REMIND_DAYS,
  ROUND_OFF_MODES,
  THEMES,
  applyThemeChrome,
  backupReminder,
  featureLabel,
  featureSwitches,
  formatDateTime,
  getAllowNegative,
  getAutoTheme,
  getBackupRemind,
  getBlankRows,
  getFontSize,
  getGlassMotion,
  getLastBackupAt,
  getNoteInImage,
  getPaidDefault,
  getPriceHistTap,
  getRoundOff,
  getScanFab,
  getSeller,
  getSettleOwe,
  getTheme,
  getTplPhoneShow,
  getTplTimeShow,
  loadCustomers,
  paidDefaultGuess,
  persistenceText,
  sizeText,
  storageSpace,
  resetTour,
  setAllowNegative,
  setAutoTheme,
  setBackupRemind,
  setBlankRows,
  setFeature,
  setFontSize,
  setGlassMotion,
  setNoteInImage,
  setPaidDefault,
  setPriceHistTap,
  setRoundOff,
  setScanFab,
  setSettleOwe,
  setTheme,
  setTplPhoneShow,
  setTplTimeShow,
  themeInfo,
  themeName,
  themeOfDay,
  writeUncached,
  type PaidDefault,
  type PriceHistTap,
} from '@/common'
import type { FeatureName, FeatureSwitches, RoundOffMode, Seller, ThemeId } from '@/common/types'
import { platform, type TimerHandle } from '@/platform'
import { makeBackup, restoreBackup } from '@/backup/backup'
import { deleteAllData } from '@/ledger/book'
import { hasCloudHost, loadAccount, loadSyncConfig, loadSyncMeta } from '@/sync'
import { APP_VERSION } from '@/shell/update-check'
import { siteAddressShort } from '@/ui/article'

export const BRAND = '簿宁'
const WARN = '#e64340'
const SWITCH_ANIM_MS = 680
const PULSE_MS = 400
const BLANK_MIN = 0
const BLANK_MAX = 30
const STORE_FULL = '存储空间不足，设置没有保存'

/**
 * Each key needs an entry in `SWITCHES`: `readSwitches` builds its record from that table and
 * casts it, so the compiler would not report a missing one.
 */
export type SwitchKey = 'tplPhoneShow' | 'tplTimeShow' | 'settleOwe' | 'noteInImage' | 'allowNegative' | 'scanFab' | 'glassMotion'

/**
 * One preference switch with its storage access. `on` and `off` are the toasts shown after a flip,
 * and `set` returns false when the value could not be stored.
 */
interface SwitchDef {
  key: SwitchKey
  label: string
  on: string
  off: string
  tip: string
  get: () => boolean
  set: (on: boolean) => boolean
}

export const GLASS_MOTION_TIP = '开启后主要按钮有缓慢流动的光感、开关切换带弹性动效（颜色跟随当前主题）；关掉全部静止，更省电'

/** The preference switches of the display card, in screen order (the glass one has its own place). */
export const SWITCHES: readonly SwitchDef[] = [
  { key: 'tplPhoneShow', label: '模版手机号显示', on: '打开销售方手机号', off: '关闭销售方手机号', tip: '', get: getTplPhoneShow, set: setTplPhoneShow },
  {
    key: 'tplTimeShow',
    label: '单据显示开单时间',
    on: '账单图显示开单时间',
    off: '账单图不显示开单时间',
    tip: '默认开启：账单图片底部多一行「开单时间」（年月日 + 时分秒）',
    get: getTplTimeShow,
    set: setTplTimeShow,
  },
  {
    key: 'settleOwe',
    label: '对账单显示未收列',
    on: '对账单显示未收列',
    off: '对账单不显示未收列',
    tip: '默认开启：对账单图多一列「未收」，合计区多「已收合计 / 未收合计」两行；关闭后只画日期、单号、金额',
    get: getSettleOwe,
    set: setSettleOwe,
  },
  {
    key: 'noteInImage',
    label: '账单图片显示备注',
    on: '账单图片显示备注',
    off: '账单图片不显示备注',
    tip: '默认开启：账单图片底部多一行「备注」；关闭后图里不画备注（账单里的备注本身不删）',
    get: getNoteInImage,
    set: setNoteInImage,
  },
  {
    key: 'allowNegative',
    label: '允许库存为负',
    on: '库存允许为负',
    off: '库存不足将拦截开单',
    tip: '默认开启：开单数量可超过库存；关闭后，开单数量超过库存将拦截并提示',
    get: getAllowNegative,
    set: setAllowNegative,
  },
  {
    key: 'scanFab',
    label: '扫一扫悬浮按钮',
    on: '开单页显示扫一扫悬浮按钮',
    off: '扫一扫已收进按钮行',
    tip: '默认开启：开单页右下角显示「扫一扫」悬浮按钮；关闭后收进「加行」那一排，不影响扫一扫功能',
    get: getScanFab,
    set: setScanFab,
  },
  { key: 'glassMotion', label: '动态玻璃效果', on: '已开启动态玻璃效果', off: '已关闭动态玻璃效果', tip: GLASS_MOTION_TIP, get: getGlassMotion, set: setGlassMotion },
]

/**
 * Unlike the switches above, these rows carry no getter or setter; `toggleFeature` writes them by
 * name and checks the result by reading back.
 */
export const FEATURE_ROWS: readonly { name: FeatureName; label: string; tip: string }[] = [
  { name: 'debt', label: '欠款 / 收款管理', tip: '开单可记实收，账单详情可补记收款，客户与结算单显示欠款' },
  { name: 'cost', label: '成本价与利润', tip: '商品可填进价，账单与经营看板自动计算毛利' },
  { name: 'dashboard', label: '经营看板', tip: '今日 / 本月营业额、毛利、欠款汇总与热销商品排行' },
  { name: 'export', label: '数据导出', tip: '账单 / 商品 / 客户的 Excel 导出与一键备份；关闭后导出入口隐藏（导入保留）' },
  { name: 'saveClear', label: '保存后清空', tip: '点「保存」后自动清空开单页内容；关闭后保留，可接着改或再存一单' },
  { name: 'genClear', label: '生成图片后清空', tip: '点「图片」保存账单后自动清空开单页内容；关闭后保留，方便再生成一次' },
  { name: 'shareMark', label: '转发状态', tip: '账单出图与账单页显示「已转发 / 未转发」，账单页可筛出未转发的账单；关闭后不再记录和显示' },
]

export const ROUND_OFF_OPTIONS = ROUND_OFF_MODES

export const PRICE_HIST_OPTIONS: readonly { value: PriceHistTap; label: string }[] = [
  { value: 'tap', label: '点小字' },
  { value: 'long', label: '长按' },
]

/**
 * The empty string is a real choice here: it stands for automatic, where the default follows the
 * customer's paying habit.
 */
export const PAID_DEFAULT_OPTIONS: readonly { value: PaidDefault; label: string }[] = [
  { value: '', label: '自动' },
  { value: 'full', label: '全额' },
  { value: 'owe', label: '未收' },
]

export const FONT_OPTIONS: readonly { value: 'normal' | 'large'; label: string }[] = [
  { value: 'normal', label: '标准' },
  { value: 'large', label: '大字' },
]

export const THEME_OPTIONS: readonly { value: ThemeId; label: string }[] = THEMES.map((t) => ({ value: t.id, label: t.short }))

/**
 * A period of 0 days means the reminder is off and is labelled that way; 7 would read `7天`.
 */
export const REMIND_OPTIONS: readonly { value: number; label: string }[] = BACKUP_REMIND_DAYS.map((d) => ({ value: d, label: d ? `${d}天` : '关闭' }))

export const DELETE_ALL_TIP = '删除后账单、客户、商品与销售方信息将从本机彻底清除且无法恢复，建议先导出备份'

const guessLabel = (g: 'full' | 'owe') => (g === 'full' ? '全额' : '未收')

type Switches = Record<SwitchKey, boolean>

function readSwitches(): Switches {
  return Object.fromEntries(SWITCHES.map((s) => [s.key, s.get()])) as Switches
}

/**
 * The settings tab. Every control writes its preference at once and confirms with a toast;
 * the view only draws this state and forwards taps. `onFrameChange` is set by the view so a
 * theme or font change repaints the frame around every screen, not just this one.
 */
export class SettingsScreen {
  /**
   * The plain values from here on are placeholders until the first `onShow`. Switches, features
   * and theme are read from storage at construction instead.
   */
  customerCount = 0
  accountLabel = '未登录'
  isLargeFont = false
  canUseCloud = false
  blankRows = 5
  roundOff: RoundOffMode = 'off'
  switches: Switches = readSwitches()
  priceHistTap: PriceHistTap = 'tap'
  paidDefaultRaw: PaidDefault = ''
  paidGuess: 'full' | 'owe' = 'full'
  hasOrders = false
  backupRemind = 7
  backupTip = ''
  /** How safe the book is on this device (persistence), and the space it takes. */
  storageText = ''
  backupDue = false
  lastBackupAt = 0
  lastBackupTimeText = ''
  syncSummary = ''
  seller: Seller = { name: '', phone: '' }
  features: FeatureSwitches = featureSwitches()
  autoTheme = getAutoTheme()
  theme: ThemeId = getTheme()
  versionText = APP_VERSION
  siteText = ''
  /** The switch that plays its flip animation right now ('' for none). */
  animating = ''
  /** True for the short pulse over the screen after a theme change. */
  pulse = false
  /**
   * Shared by export and import, so neither can start while the other is running.
   */
  busy = false
  onFrameChange: () => void = () => {}

  private animTimer: TimerHandle | null = null
  private pulseTimer: TimerHandle | null = null

  constructor() {
    // With the automatic theme on, the theme of the day wins over the stored one, so the right
    // theme is known before the first `onShow`.
    this.theme = this.autoTheme ? themeOfDay() : getTheme()
  }

  /**
   * Joins the space used and the persistence text, leaving out whichever is empty. A used size of
   * 0 drops the whole first part, the quota included, and an estimated figure gets the word for
   * "about" in front.
   */
  private async readStorage(): Promise<void> {
    const space = await storageSpace()
    const used = space.usedKb ? `本机已用${space.estimated ? '约' : ''} ${sizeText(space.usedKb)}${space.quotaKb ? ` / 可用 ${sizeText(space.quotaKb)}` : ''}` : ''
    this.storageText = [used, persistenceText(space.persisted)].filter(Boolean).join('。')
  }

  onShow(): void {
    this.customerCount = loadCustomers().length
    this.accountLabel = accountLabelOf()
    this.isLargeFont = getFontSize() === 'large'
    this.canUseCloud = cloudOffered()
    this.blankRows = getBlankRows()
    this.roundOff = getRoundOff()
    this.switches = readSwitches()
    this.priceHistTap = getPriceHistTap()
    this.paidDefaultRaw = getPaidDefault()
    const guess = paidDefaultGuess()
    this.paidGuess = guess.guess
    this.hasOrders = guess.total > 0
    this.backupRemind = getBackupRemind()
    this.readReminder()
    // Not awaited: the rest of the state is ready at once and the storage text follows when the
    // measurement is done.
    void this.readStorage()
    this.syncSummary = syncSummaryText(this.canUseCloud)
    // A copy of the top level, so that assigning a field here does not alter the object
    // `getSeller` returned.
    this.seller = { ...getSeller() }
    this.features = featureSwitches()
    // Sync may have brought another device's theme; show what is really in force.
    this.autoTheme = getAutoTheme()
    this.theme = this.autoTheme ? themeOfDay() : getTheme()
    this.siteText = siteAddressShort()
  }

  // ---- what the rows show ----

  get isGlass(): boolean {
    // A theme counts as glass when its entry names CSS classes. This also decides whether
    // `glassMotion` has a say in the animations.
    return !!themeInfo(this.theme).classes
  }

  get customersText(): string {
    return `${this.customerCount}个`
  }

  get sellerText(): string {
    // The phone is shown only beside a name; with a blank name the row says nothing is filled in,
    // even if a phone is stored.
    const name = String(this.seller.name ?? '').trim()
    if (!name) return '还没填'
    const phone = String(this.seller.phone ?? '').trim()
    return phone ? `${name} ${phone}` : name
  }

  get remindTip(): string {
    return this.backupRemind === 0 ? '已关闭提醒：不会再提示备份' : `数据只存在这台设备上，建议每隔 ${this.backupRemind} 天导一份；到期会在开单页顶部提示`
  }

  get priceHistTip(): string {
    return this.priceHistTap === 'tap'
      ? '默认：点建议框里「上次 10-20」这类小字看历史成交价；单击整行的其他地方、按多久都只选商品，不会弹窗。已填的行想看历史价：点一下那一行的商品名，建议框里再点小字'
      : '只有长按（约 0.6 秒）建议行或表格里已填的商品名才看，点小字不响应。⚠️ 手速慢或页面卡顿时，单击也可能被判成长按'
  }

  /**
   * A fixed choice is explained first. Under automatic, a book without bills has no habit to learn
   * from and gets its own text; otherwise the overall guess is named as the fallback for new
   * customers.
   */
  get paidDefaultTip(): string {
    if (this.paidDefaultRaw === 'full') return '新开单实收留空 = 默认收清（开单页随时可改）'
    if (this.paidDefaultRaw === 'owe') return '新开单实收预填 0，默认整单挂账（开单页随时可改）'
    if (!this.hasOrders) return '自动：按每个客户的收款习惯判断；还没有账单，先按「全额」'
    return `自动：看每个客户自己的收款习惯（老给现钱的默认全额、常挂账的默认未收）；还没打过交道的客户先按整体习惯「${guessLabel(this.paidGuess)}」`
  }

  /** Switch rows of the display card; the glass one only while a glass theme is on. */
  get switchRows(): readonly SwitchDef[] {
    // The glass switch is left out of the rows but stays in `SWITCHES`, where `toggleSwitch` still
    // has to find it.
    return SWITCHES.filter((s) => s.key !== 'glassMotion')
  }

  get footerText(): string {
    return `${BRAND} v${this.versionText}`
  }

  // ---- navigation ----

  open(url: string): void {
    void platform().ui.navigateTo(url)
  }

  // ---- backup block ----

  chooseRemind(days: number): void {
    // The pattern of most setters here: a refused write shows the toast and returns with the field
    // untouched, so the screen keeps showing the value in force.
    if (!this.checkStored(setBackupRemind(days))) return
    this.backupRemind = getBackupRemind()
    this.readReminder()
    toast(this.backupRemind === 0 ? '已关闭备份提醒' : `每 ${this.backupRemind} 天提醒备份一次`)
  }

  async exportAll(): Promise<void> {
    if (this.busy) return
    this.busy = true
    try {
      await makeBackup()
    } finally {
      // Runs on failure as well, so an error from `makeBackup` still reaches the caller but does
      // not leave the screen locked. The reminder is read again because a backup may have moved
      // its due date.
      this.busy = false
      this.readReminder()
    }
  }

  async importBackup(): Promise<void> {
    if (this.busy) return
    this.busy = true
    try {
      await restoreBackup()
    } finally {
      this.busy = false
      // A restore can replace the data and preferences shown here, so everything is read again,
      // even after a failed one.
      this.onShow()
    }
  }

  async deleteAll(): Promise<void> {
    const ans = await platform().ui.modal({
      title: '删除全部数据',
      content: '将删除全部账单、客户、商品与销售方信息，且无法恢复。建议先导出备份，确定继续吗？',
      confirmText: '删除',
      confirmColor: WARN,
      cancelText: '取消',
    })
    if (!ans.confirm) return
    // Nothing on screen changes unless the deletion reports success. After that only the fields
    // drawn from the deleted data are renewed, and the preferences stay as they are.
    if (!(await deleteAllData())) {
      toast('存储空间不足，删除失败')
      return
    }
    this.customerCount = loadCustomers().length
    this.seller = { name: '', phone: '' }
    const guess = paidDefaultGuess()
    this.paidGuess = guess.guess
    this.hasOrders = guess.total > 0
    this.readReminder()
    toast('已删除全部数据')
  }

  // ---- display ----

  chooseFont(mode: string): void {
    // Any text other than `large` means the normal size.
    const large = mode === 'large'
    if (large === this.isLargeFont) return
    if (!this.checkStored(setFontSize(large ? 'large' : 'normal'))) return
    this.isLargeFont = getFontSize() === 'large'
    this.onFrameChange()
  }

  chooseTheme(id: ThemeId): void {
    // Tapping the theme already shown is ignored only while automatic is off. With automatic on,
    // the same tap matters: it pins today's theme as the fixed one.
    if (!this.autoTheme && id === this.theme) return
    if (this.autoTheme) {
      // Automatic has to go off before the theme is stored, otherwise the next `onShow` would
      // bring back the theme of the day. If this write is refused, the theme is not touched.
      if (!this.checkStored(setAutoTheme(false))) return
      this.autoTheme = false
    }
    if (!this.checkStored(setTheme(id))) return
    this.theme = getTheme()
    this.paintTheme()
    toast(`已切换到${themeName(this.theme)}`)
  }

  toggleAutoTheme(): void {
    const on = !this.autoTheme
    if (!this.checkStored(setAutoTheme(on))) return
    this.autoTheme = on
    // Set before `play`, which asks whether the new theme allows animation. Switching automatic
    // off returns to the stored theme, which turning it on did not overwrite.
    this.theme = on ? themeOfDay() : getTheme()
    this.play('autoTheme')
    this.paintTheme()
    toast(on ? `已开启，今天·${themeName(this.theme)}` : `已关闭自动，回到${themeName(this.theme)}`)
  }

  stepBlankRows(delta: number): void {
    // Clamped to 0 to 30: from 29, a step of 5 gives 34 and is cut to 30. At a limit the value
    // does not change, so nothing is written.
    const next = Math.min(BLANK_MAX, Math.max(BLANK_MIN, this.blankRows + delta))
    if (next === this.blankRows) return
    if (!this.checkStored(setBlankRows(next))) return
    this.blankRows = getBlankRows()
  }

  chooseRoundOff(mode: RoundOffMode): void {
    if (mode === this.roundOff) return
    if (!this.checkStored(setRoundOff(mode))) return
    this.roundOff = getRoundOff()
  }

  toggleSwitch(key: SwitchKey): void {
    const def = SWITCHES.find((s) => s.key === key)
    if (!def) return
    const on = !this.switches[key]
    if (!this.checkStored(def.set(on))) return
    // Must come before `play`, which reads `glassMotion` from here. On a glass theme, turning that
    // switch on therefore animates its own flip, while turning it off does not.
    this.switches = { ...this.switches, [key]: def.get() }
    this.play(key)
    toast(this.switches[key] ? def.on : def.off)
  }

  choosePriceHistTap(v: PriceHistTap): void {
    if (!this.checkStored(setPriceHistTap(v))) return
    this.priceHistTap = getPriceHistTap()
    toast(this.priceHistTap === 'tap' ? '点小字看历史价（整行怎么点都只选商品）' : '只有长按才看历史成交价')
  }

  choosePaidDefault(v: PaidDefault): void {
    if (!this.checkStored(setPaidDefault(v))) return
    this.paidDefaultRaw = getPaidDefault()
    if (this.paidDefaultRaw === 'full') toast('新开单实收默认「全额」')
    else if (this.paidDefaultRaw === 'owe') toast('新开单实收默认「未收」')
    else {
      // Going back to automatic needs a fresh guess, since bills may have been added since the
      // last `onShow`. The fixed choices do not use it.
      const guess = paidDefaultGuess()
      this.paidGuess = guess.guess
      this.hasOrders = guess.total > 0
      toast(`已恢复自动：按习惯当前为「${guessLabel(this.paidGuess)}」`)
    }
  }

  toggleFeature(name: FeatureName): void {
    const on = !this.features[name]
    setFeature(name, on)
    this.features = featureSwitches()
    // setFeature reports nothing; a refused write shows as the switch not having moved.
    if (this.features[name] !== on) {
      toast(STORE_FULL)
      return
    }
    // The prefix keeps feature rows apart from the preference switches, which share the single
    // `animating` field.
    this.play('feature-' + name)
    toast(`${on ? '已开启' : '已关闭'}${featureLabel(name)}`)
  }

  async replayTour(): Promise<void> {
    resetTour()
    try {
      // Written before the tab switch below, so the flag is already in place when the entry screen
      // comes up.
      writeUncached('qv_tour_force', true)
    } catch {
      // The tour simply does not start; nothing else depends on the flag.
    }
    // This is a tab screen: nothing lies underneath it, so the entry screen is reached by its tab.
    await platform().ui.switchTab('/pages/index/index')
  }

  // ---- helpers ----

  /** Whether the switch with this key animates; a still glass theme keeps every switch still. */
  canAnimate(): boolean {
    // False in one case only: a glass theme with `glassMotion` off. On other themes the switches
    // animate whatever that preference says.
    return !(this.isGlass && !this.switches.glassMotion)
  }

  private play(key: string): void {
    if (!this.canAnimate()) return
    const timers = platform().timers
    // Without this, an older timer would cut the next animation short: flips at 0 and 500 ms would
    // both end at 680, giving the second only 180 ms. With it the second runs until 1180.
    if (this.animTimer !== null) timers.clearTimeout(this.animTimer)
    this.animating = key
    this.animTimer = timers.setTimeout(() => {
      this.animTimer = null
      this.animating = ''
    }, SWITCH_ANIM_MS)
  }

  /**
   * Expects `theme` to be set already. It applies the theme to the platform's chrome, lets the
   * view repaint the frame, and starts the pulse again from zero if one is still running.
   */
  private paintTheme(): void {
    applyThemeChrome(this.theme)
    this.onFrameChange()
    const timers = platform().timers
    if (this.pulseTimer !== null) timers.clearTimeout(this.pulseTimer)
    this.pulse = true
    this.pulseTimer = timers.setTimeout(() => {
      this.pulseTimer = null
      this.pulse = false
    }, PULSE_MS)
  }

  private readReminder(): void {
    const r = backupReminder()
    this.backupTip = r.text
    this.backupDue = r.due
    // The last backup time is worth showing even with the reminder switched off.
    this.lastBackupAt = r.lastAt || getLastBackupAt()
    this.lastBackupTimeText = this.lastBackupAt ? formatDateTime(this.lastBackupAt) : ''
  }

  /**
   * Passes the result through, so a caller can show the toast and leave in one line.
   */
  private checkStored(ok: boolean): boolean {
    if (!ok) toast(STORE_FULL)
    return ok
  }
}

function toast(title: string): void {
  platform().ui.toast({ title, icon: 'none' })
}

export function accountLabelOf(): string {
  const acc = loadAccount()
  if (!acc) return '未登录'
  const user = acc.user ?? {}
  const pick = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
  // The first usable text wins: a name of only spaces is skipped, so with the username `li` the
  // label is `li`. An account with neither still reads as signed in.
  return pick(user.name) || pick(user.username) || '已登录'
}

/** Sync runs through our own server on every host; the host's cloud database is an extra. */
export function cloudOffered(): boolean {
  try {
    return !!loadSyncConfig().server || hasCloudHost()
  } catch {
    // Settings that cannot be read count as no cloud, so a failure here does not stop `onShow`
    // halfway.
    return false
  }
}

export function syncSummaryText(offered: boolean): string {
  // Tested first, so the sync settings are not loaded at all when no cloud is offered. The later
  // checks go from disabled, to enabled but never synced (`lastSyncAt` 0), to enabled.
  if (!offered) return '仅小程序可用'
  if (!loadSyncConfig().enabled) return '未开启'
  return loadSyncMeta().lastSyncAt > 0 ? '已开启' : '已开启，待首次同步'
}

/*
 * Reads and writes the user's choices for appearance, printing, bill entry, statements and
 * backups, with a separate store key for each choice. No value is held here: a getter goes to
 * readKey on every call and then checks or normalises what came back, so a changed setting takes
 * effect at the next read. A few functions build on the getters, such as the round-off applied to
 * a total and the test for showing debts on statements, which also needs the debt feature switch.
 */
import type { A4Layout, MemberConfig, PrinterConfig, RoundOffMode, Seller, ThemeId } from './types'
import { readKey, removeKey, writeKey } from './store'
import { isRecord } from './records'
import { isThemeId } from './theme-table'
import { normalizeA4Follow, normalizeA4Layout, type A4Follow } from './a4-layout'
import { defaultMemberConfig, normalizeMemberConfig } from './member-config'
import { isFeatureOn } from './features'
import { round2 } from './money-core'
import { platform } from '@/platform'

/**
 * One getter and one setter per preference. Getters never fail and read anything malformed
 * as the default; setters normalise what they store and return writeKey's result.
 */

type Maybe = unknown

/**
 * Only a stored literal false reads as off; a missing key, 0 or the text "false" all read as on.
 * The matching setters therefore store !!on, since a raw 0 would come back as on.
 */
function readBoolDefaultTrue(key: string): boolean {
  return readKey<Maybe>(key, null) !== false
}

/**
 * The mirror case: only a stored literal true counts, so a missing key or a 1 reads as off.
 */
function readBoolDefaultFalse(key: string): boolean {
  return readKey<Maybe>(key, null) === true
}

// ---- appearance ----

export type FontSize = 'normal' | 'large'

export function getFontSize(): FontSize | string {
  const v = readKey<Maybe>('qv_font_size', null)
  // Any non-empty text passes through, not just the two named sizes, so callers must cope with
  // other values.
  return typeof v === 'string' && v ? v : 'normal'
}
export function setFontSize(v: FontSize | string): boolean {
  return writeKey('qv_font_size', v)
}

export function getTheme(): ThemeId {
  const v = readKey<Maybe>('qv_theme', null)
  return isThemeId(v) ? v : 'default'
}
export function setTheme(id: unknown): boolean {
  return writeKey('qv_theme', isThemeId(id) ? id : 'default')
}

export function getAutoTheme(): boolean {
  const v = readKey<Maybe>('qv_auto_theme', null)
  // Accepts text and number forms as well as a boolean, although the setter stores only booleans.
  return v === true || v === 'true' || v === 1 || v === '1'
}
export function setAutoTheme(on: unknown): boolean {
  return writeKey('qv_auto_theme', !!on)
}

export function getGlassMotion(): boolean {
  return readBoolDefaultTrue('qv_glass_motion')
}
export function setGlassMotion(on: unknown): boolean {
  return writeKey('qv_glass_motion', !!on)
}

// ---- shop, printer, templates ----

export function getSeller(): Seller {
  const v = readKey<Maybe>('qv_seller', null)
  // The blanks come first in the spread so stored fields win, while a record lacking name or phone
  // still gets empty text.
  return isRecord(v) ? ({ name: '', phone: '', ...v } as Seller) : { name: '', phone: '' }
}
export function setSeller(seller: Seller): boolean {
  return writeKey('qv_seller', seller)
}

export function getPrinter(): PrinterConfig {
  const v = readKey<Maybe>('qv_printer', null)
  // Same merge order as the seller: a stored width replaces 80, and extra stored fields are kept.
  return { deviceId: '', name: '', width: 80, ...(isRecord(v) ? v : {}) } as PrinterConfig
}
export function setPrinter(p: PrinterConfig): boolean {
  return writeKey('qv_printer', p)
}

export function getTpl(): string {
  const v = readKey<Maybe>('qv_bill_tpl', null)
  return typeof v === 'string' && v ? v : 'standard'
}
export function setTpl(id: string): boolean {
  return writeKey('qv_bill_tpl', id)
}

export function getTplPhoneShow(): boolean {
  return readBoolDefaultTrue('qv_tpl_phone_show')
}
export function setTplPhoneShow(on: unknown): boolean {
  return writeKey('qv_tpl_phone_show', !!on)
}

export function getTplTimeShow(): boolean {
  return readBoolDefaultTrue('qv_tpl_time_show')
}
export function setTplTimeShow(on: unknown): boolean {
  return writeKey('qv_tpl_time_show', !!on)
}

export function getNoteInImage(): boolean {
  return readBoolDefaultTrue('qv_note_in_image')
}
export function setNoteInImage(on: unknown): boolean {
  return writeKey('qv_note_in_image', !!on)
}

export function getA4Layout(): A4Layout {
  // Normalised on reading as well as on writing, so a value that reached the store by another
  // route is still brought into shape.
  return normalizeA4Layout(readKey<Maybe>('qv_a4_layout', null))
}
export function setA4Layout(layout: unknown): boolean {
  return writeKey('qv_a4_layout', normalizeA4Layout(layout))
}

export function getA4Follow(): A4Follow {
  return normalizeA4Follow(readKey<Maybe>('qv_a4_follow', null))
}
export function setA4Follow(v: unknown): boolean {
  return writeKey('qv_a4_follow', normalizeA4Follow(v))
}

/** Desktop page templates by paper id, or null. */
export function getA4Tpl(): Record<string, unknown> | null {
  const v = readKey<Maybe>('qv_a4_tpl', null)
  return isRecord(v) ? v : null
}
export function setA4Tpl(v: unknown): boolean {
  if (isRecord(v)) return writeKey('qv_a4_tpl', v)
  // Anything but a record removes the key, which the getter then reports as null.
  return removeKey('qv_a4_tpl')
}

// ---- member programme ----

export function getMember(): MemberConfig {
  // setMember stores a record as it is given, so its tiers and rate are cleaned here, on each
  // read.
  return normalizeMemberConfig(readKey<Maybe>('qv_member', null))
}
export function setMember(v: unknown): boolean {
  return writeKey('qv_member', isRecord(v) ? v : defaultMemberConfig())
}

// ---- entry ----

function clampRows(n: number): number {
  // Rounds before limiting to 0–30: 4.6 gives 5, 45 gives 30 and -2 gives 0.
  return Math.min(30, Math.max(0, Math.round(n)))
}

export function getBlankRows(): number {
  const v = readKey<Maybe>('qv_blank_rows', null)
  // Number('') is 0, so blank text is turned into NaN first; it then reads as the default 5
  // instead of no rows.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN
  return Number.isFinite(n) ? clampRows(n) : 5
}
export function setBlankRows(v: unknown): boolean {
  const n = Number(v)
  // A cleared field is stored as 0, which later reads as 0; the default 5 appears only while
  // nothing usable is stored.
  return writeKey('qv_blank_rows', Number.isFinite(n) && v !== null && v !== '' ? clampRows(n) : 0)
}

export const ROUND_OFF_MODES: readonly { value: RoundOffMode; label: string }[] = [
  { value: 'off', label: '不抹零' },
  { value: 'ge', label: '抹个位' },
  { value: 'dec1', label: '小数点一位' },
  { value: 'dec2', label: '小数点二位' },
]

/**
 * Must accept the same values as ROUND_OFF_MODES: a mode added only to that list would be stored
 * and read as 'off'.
 */
function isRoundOff(v: unknown): v is RoundOffMode {
  return v === 'off' || v === 'ge' || v === 'dec1' || v === 'dec2'
}

export function getRoundOff(): RoundOffMode {
  const v = readKey<Maybe>('qv_round_off', null)
  return isRoundOff(v) ? v : 'off'
}
export function setRoundOff(v: unknown): boolean {
  return writeKey('qv_round_off', isRoundOff(v) ? v : 'off')
}

/** The total rounded down as the user chose ("自动抹零"). */
export function applyRoundOff(x: unknown, mode: RoundOffMode = getRoundOff()): number {
  // The default mode is read from the store at each call that omits it. Non-finite input counts as
  // 0.
  let n = Number(x)
  if (!Number.isFinite(n)) n = 0
  // Binary noise (123.45 × 10 = 1234.4999…) must not take a cent off.
  const fl = (v: number) => Math.floor(Number(v.toPrecision(12)))
  switch (mode) {
    case 'ge':
      // 128.6 / 10 is 12.86, floored to 12, giving 120. Floor goes downwards for negative totals
      // too: -12 becomes -20.
      return 10 * fl(n / 10)
    case 'dec1':
      // 123.45 becomes 1234.5, floored to 1234, giving 123.4.
      return fl(10 * n) / 10
    case 'dec2':
      return fl(n)
    default:
      // The total is returned unrounded here, further decimals included; formatRounded takes it to
      // cents.
      return n
  }
}

/**
 * An undefined mode passed on still triggers applyRoundOff's default, so leaving it out uses the
 * stored choice.
 */
export function formatRounded(x: unknown, mode?: RoundOffMode): string {
  return round2(applyRoundOff(x, mode)).toFixed(2)
}

export function getAllowNegative(): boolean {
  return readBoolDefaultTrue('qv_allow_negative_stock')
}
export function setAllowNegative(on: unknown): boolean {
  return writeKey('qv_allow_negative_stock', !!on)
}

export function getScanFab(): boolean {
  return readBoolDefaultTrue('qv_scan_fab')
}
export function setScanFab(on: unknown): boolean {
  return writeKey('qv_scan_fab', !!on)
}

export function getUnitColHidden(): boolean {
  return readBoolDefaultFalse('qv_unit_col_hidden')
}
export function setUnitColHidden(on: unknown): boolean {
  return writeKey('qv_unit_col_hidden', !!on)
}

export type PaidDefault = 'owe' | 'full' | ''

function normalizePaidDefault(v: unknown): PaidDefault {
  // The empty text is falsy, and paidDefaultFor relies on that to move on to the customer's latest
  // bill and then to the guess from recent bills.
  return v === 'owe' || v === 'full' ? v : ''
}

export function getPaidDefault(): PaidDefault {
  return normalizePaidDefault(readKey<Maybe>('qv_paid_default', null))
}
export function setPaidDefault(v: unknown): boolean {
  return writeKey('qv_paid_default', normalizePaidDefault(v))
}

export type PriceHistTap = 'tap' | 'long'

export function getPriceHistTap(): PriceHistTap {
  return readKey<Maybe>('qv_price_hist_tap', null) === 'long' ? 'long' : 'tap'
}
export function setPriceHistTap(v: unknown): boolean {
  return writeKey('qv_price_hist_tap', v === 'tap' ? 'tap' : 'long')
}

// ---- statements ----

export function getSettleOwe(): boolean {
  return readBoolDefaultTrue('qv_settle_owe')
}
export function setSettleOwe(on: unknown): boolean {
  return writeKey('qv_settle_owe', !!on)
}

/** Statements show the unpaid column and totals only when debts are kept at all. */
export function statementShowsDebt(): boolean {
  // Both parts are on when nothing is stored, so a new installation shows debts; turning off
  // either one hides them.
  return getSettleOwe() && isFeatureOn('debt')
}

// ---- once-only marks ----

export function getTourDone(): boolean {
  return readBoolDefaultFalse('qv_tour_done')
}
export function setTourDone(done: unknown = true): boolean {
  // Calling it without an argument marks the tour done; only an explicit false stores false.
  return writeKey('qv_tour_done', done !== false)
}
export function resetTour(): boolean {
  return removeKey('qv_tour_done')
}

export function hasAgreed(): boolean {
  return readBoolDefaultFalse('qv_agreed_v1')
}
export function setAgreed(): boolean {
  return writeKey('qv_agreed_v1', true)
}

export function introSeen(): boolean {
  // The mark is the text '1', not a boolean, so this test and markIntroSeen must change together.
  return readKey<Maybe>('qv_cloud_intro', null) === '1'
}
export function markIntroSeen(): boolean {
  return writeKey('qv_cloud_intro', '1')
}

// ---- backups ----

export const BACKUP_REMIND_DAYS: readonly number[] = [0, 3, 7, 15, 30]

export function getBackupRemind(): number {
  const v = readKey<Maybe>('qv_backup_remind', null)
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN
  if (!Number.isFinite(n)) return 7
  const r = Math.round(n)
  // Rounding comes before the lookup: 7.4 reads as 7 and 14.6 as 15, while 10 is not listed and
  // falls back to 7.
  return BACKUP_REMIND_DAYS.includes(r) ? r : 7
}
export function setBackupRemind(v: unknown): boolean {
  const n = Math.round(Number(v))
  // A number outside the list, or NaN, is stored as 0, which is itself listed and so reads back as
  // 0, not 7.
  return writeKey('qv_backup_remind', BACKUP_REMIND_DAYS.includes(n) ? n : 0)
}

export function getLastBackupAt(): number {
  const v = readKey<Maybe>('qv_last_backup_at', null)
  // 0 stands for no usable backup time; a time stored as text also reads as 0.
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0
}
/** After a backup export and after every successful sync run. */
export function markBackedUp(): boolean {
  return writeKey('qv_last_backup_at', platform().timers.now())
}

/*
 * Checks that preferences come back usable whatever the storage holds, and that the helpers built
 * on them give the expected rounding, backup reminders and payment defaults. Every test starts
 * from freshStore(), which supplies the key-value store and the clock that the code under test
 * then uses. Getter tests plant raw values in kv and read them through the API; setter tests go
 * the opposite way and look at the raw JSON. The last group sends whole sets of values through the
 * settings registry, which calls the same setters.
 */
import { describe, expect, it } from 'vitest'
import * as c from '@/common'
import { freshStore, order } from './fixture'

/**
 * The tuple order must match the destructuring in the it.each callback below. stored is unknown
 * because many rows plant a value of the wrong type.
 */
type Case = [name: string, key: string, stored: unknown, read: () => unknown, want: unknown]

// Switches are not read by truthiness: the text "false" leaves tplPhoneShow on and the text "true"
// leaves unitColHidden off, each keeping its default. autoTheme does accept "1", but not "yes".
describe('getters normalise what they read', () => {
  // A valid value passes, a near one is clamped or snapped, and junk gives the default. For blank
  // rows 31.6 becomes 30, -3 becomes 0, the text "7" becomes 7 and "abc" gives 5. For the backup
  // interval 14.6 becomes 15, while 10 is not an accepted interval and reads as 7.
  const cases: Case[] = [
    ['theme unknown', 'qv_theme', 'neon', c.getTheme, 'default'],
    ['theme known', 'qv_theme', 'dusk', c.getTheme, 'dusk'],
    ['autoTheme "1"', 'qv_auto_theme', '1', c.getAutoTheme, true],
    ['autoTheme "yes"', 'qv_auto_theme', 'yes', c.getAutoTheme, false],
    ['fontSize absent', 'qv_font_size', undefined, c.getFontSize, 'normal'],
    ['blankRows 31.6', 'qv_blank_rows', 31.6, c.getBlankRows, 30],
    ['blankRows "abc"', 'qv_blank_rows', 'abc', c.getBlankRows, 5],
    ['blankRows -3', 'qv_blank_rows', -3, c.getBlankRows, 0],
    ['blankRows "7"', 'qv_blank_rows', '7', c.getBlankRows, 7],
    ['roundOff bogus', 'qv_round_off', 'up', c.getRoundOff, 'off'],
    ['backupRemind 10', 'qv_backup_remind', 10, c.getBackupRemind, 7],
    ['backupRemind 14.6', 'qv_backup_remind', 14.6, c.getBackupRemind, 15],
    ['backupRemind 0', 'qv_backup_remind', 0, c.getBackupRemind, 0],
    ['tplPhoneShow "false"', 'qv_tpl_phone_show', 'false', c.getTplPhoneShow, true],
    ['tplPhoneShow false', 'qv_tpl_phone_show', false, c.getTplPhoneShow, false],
    ['unitColHidden "true"', 'qv_unit_col_hidden', 'true', c.getUnitColHidden, false],
    ['paidDefault junk', 'qv_paid_default', 'half', c.getPaidDefault, ''],
    ['priceHistTap junk', 'qv_price_hist_tap', 'x', c.getPriceHistTap, 'tap'],
    ['a4Follow junk', 'qv_a4_follow', 'both', c.getA4Follow, 'own'],
    ['a4Tpl as a list', 'qv_a4_tpl', [1], c.getA4Tpl, null],
    ['tpl empty', 'qv_bill_tpl', '', c.getTpl, 'standard'],
    ['seller as text', 'qv_seller', 'shop', c.getSeller, { name: '', phone: '' }],
    ['printer overlay', 'qv_printer', { name: 'P1' }, c.getPrinter, { deviceId: '', name: 'P1', width: 80 }],
    ['lastBackupAt negative', 'qv_last_backup_at', -5, c.getLastBackupAt, 0],
    ['features partly junk', 'qv_features', { debt: false, cost: 'no' }, c.featureSwitches, { debt: false, cost: true, dashboard: true, export: true, genClear: true, saveClear: true, shareMark: true }],
    ['member junk', 'qv_member', 'on', c.getMember, { enabled: false, pointsPerYuan: 1, tiers: [] }],
    ['member ppy 0', 'qv_member', { enabled: true, pointsPerYuan: 0, tiers: [{ id: 't', name: '金', minAmount: '100', discount: 0.9 }] }, c.getMember, { enabled: true, pointsPerYuan: 1, tiers: [{ id: 't', name: '金', minAmount: 100, discount: 0.9 }] }],
    ['draft as a list', 'qv_draft', [1, 2], c.loadDraft, null],
    ['cloud intro', 'qv_cloud_intro', '1', c.introSeen, true],
  ]
  it.each(cases)('%s', (_n, key, stored, read, want) => {
    const { kv } = freshStore()
    // undefined stands for an absent key, so that row must skip the write instead of storing
    // something.
    if (stored !== undefined) kv.set(key, stored)
    // toEqual compares structure, so object rows check the merged result: a printer stored as {
    // name: 'P1' } comes back with deviceId '' and width 80 filled in.
    expect(read()).toEqual(want)
  })
})

// Setters do not share their fallback with the getters. Storing "x" as blank rows writes 0, while
// reading "abc" gives 5; storing a backup interval of 10 writes 0, which is off, while reading a
// stored 10 gives 7.
describe('setters normalise what they store', () => {
  it.each([
    ['blankRows −2', () => c.setBlankRows(-2), 'qv_blank_rows', 0],
    ['blankRows "x"', () => c.setBlankRows('x'), 'qv_blank_rows', 0],
    ['blankRows 12.4', () => c.setBlankRows(12.4), 'qv_blank_rows', 12],
    ['backupRemind 10 switches it off', () => c.setBackupRemind(10), 'qv_backup_remind', 0],
    ['backupRemind 15', () => c.setBackupRemind(15), 'qv_backup_remind', 15],
    ['roundOff junk', () => c.setRoundOff('x'), 'qv_round_off', 'off'],
    ['theme junk', () => c.setTheme('neon'), 'qv_theme', 'default'],
    ['priceHistTap other', () => c.setPriceHistTap('press'), 'qv_price_hist_tap', 'long'],
    ['tourDone default', () => c.setTourDone(), 'qv_tour_done', true],
    ['autoTheme', () => c.setAutoTheme(1), 'qv_auto_theme', true],
    ['a4Layout', () => c.setA4Layout({ preset: 'compact' }), 'qv_a4_layout', c.normalizeA4Layout({ preset: 'compact' })],
    ['member junk', () => c.setMember(3), 'qv_member', { enabled: false, pointsPerYuan: 1, tiers: [] }],
  ])('%s', (_n, act, key, want) => {
    const { kv } = freshStore()
    act()
    // Reading the raw text matters: the getter would normalise a second time and could hide a
    // wrong stored value.
    expect(JSON.parse(kv.raw(key)!)).toEqual(want)
  })

  it('setFeature keeps the other switches and ignores unknown names', () => {
    freshStore()
    c.setFeature('cost', false)
    c.setFeature('bogus', false)
    // debt is on by default, so this call shows that a non-boolean text does not switch it off.
    c.setFeature('debt', 'anything')
    expect(c.featureSwitches()).toMatchObject({ cost: false, debt: true })
    // toMatchObject ignores extra keys, so the count of 7 is what proves that 'bogus' was not
    // added.
    expect(Object.keys(c.featureSwitches())).toHaveLength(7)
  })

  it('draft, tour, agreement and intro marks', () => {
    const { kv } = freshStore()
    expect(c.saveDraft(null)).toBe(false)
    c.saveDraft({ lines: [] })
    expect(c.loadDraft()).toEqual({ lines: [] })
    c.clearDraft()
    expect(kv.raw('qv_draft')).toBeUndefined()
    // The mark is set before the reset, because otherwise a resetTour that did nothing could still
    // pass.
    c.setTourDone()
    c.resetTour()
    expect(c.getTourDone()).toBe(false)
    expect(c.hasAgreed()).toBe(false)
    c.setAgreed()
    expect(c.hasAgreed()).toBe(true)
    c.markIntroSeen()
    expect(c.introSeen()).toBe(true)
  })

  it('statementShowsDebt needs both settleOwe and the debt switch', () => {
    freshStore()
    expect(c.statementShowsDebt()).toBe(true)
    c.setFeature('debt', false)
    expect(c.statementShowsDebt()).toBe(false)
    // debt goes back on before settleOwe goes off, so each false result has a single cause.
    c.setFeature('debt', true)
    c.setSettleOwe(false)
    expect(c.statementShowsDebt()).toBe(false)
  })
})

describe('rounding off', () => {
  // Digits below the kept place are dropped: 123.45 gives 120 for 'ge', 123.4 for 'dec1' and 123
  // for 'dec2'. The 0.7 row catches floating-point loss, which could turn it into 0.6. Text that
  // is not a number counts as 0.
  it.each([
    ['off', 123.45, 123.45, '123.45'],
    ['ge', 123.45, 120, '120.00'],
    ['dec1', 123.45, 123.4, '123.40'],
    ['dec2', 123.45, 123, '123.00'],
    ['dec1', 0.7, 0.7, '0.70'],
    ['ge', 'abc', 0, '0.00'],
  ] as const)('%s of %s', (mode, x, want, text) => {
    freshStore()
    c.setRoundOff(mode)
    expect(c.applyRoundOff(x)).toBe(want)
    expect(c.formatRounded(x)).toBe(text)
  })
})

describe('backup reminder', () => {
  const DAY = 86400000
  it('off, and on without bills', () => {
    freshStore()
    c.setBackupRemind(0)
    expect(c.backupReminder()).toMatchObject({ on: false, daysLeft: 999, text: '' })
    c.setBackupRemind(7)
    expect(c.backupReminder()).toMatchObject({ on: true, days: 7, hasData: false, due: false })
  })

  // daysLeft is the 7-day interval minus the days since the last backup or, before any backup,
  // since the earliest bill: 7 - 10 = -3, 7 - 2 = 5 and 7 - 3 = 4. Once a backup exists, the bill
  // from 30 days ago no longer matters.
  it.each([
    ['never backed up, earliest bill 10 days old', 0, 10, { due: true, never: true, daysLeft: -3, text: '还没有备份过，建议现在导一份留着' }],
    ['never backed up, earliest bill 2 days old', 0, 2, { due: false, daysLeft: 5, text: '还没有备份过，还有 5 天提醒你备份' }],
    ['backed up 9 days ago', 9, 30, { due: true, never: false, text: '距上次备份已经 9 天了，建议现在导一份' }],
    ['backed up 3 days ago', 3, 30, { due: false, daysLeft: 4, text: '距上次备份还有 4 天' }],
  ])('%s', (_n, backupDaysAgo, billDaysAgo, want) => {
    const { clock } = freshStore()
    const now = clock.now()
    c.addOrder(order({ id: 'old', createdAt: now - billDaysAgo * DAY }))
    // The newer bill proves that counting starts from the earliest one: measured from this bill,
    // the first row would give 7 - 1 = 6 instead of -3.
    c.addOrder(order({ id: 'new', createdAt: now - DAY }))
    // 0 means that no backup was made. Otherwise the clock moves back so that markBackedUp records
    // the earlier time, and it must return to now afterwards.
    if (backupDaysAgo) {
      clock.set(now - backupDaysAgo * DAY)
      c.markBackedUp()
      clock.set(now)
    }
    expect(c.backupReminder(now)).toMatchObject({ on: true, days: 7, hasData: true, ...want })
  })
})

describe('paid default of a new bill', () => {
  // An undefined paidAmount counts as paid in full, while 0 leaves the whole bill owing.
  const paid = (id: string, full: boolean, name = '甲', t = 1000) => order({ id, customerName: name, createdAt: t, paidAmount: full ? undefined : 0 })

  // Three paid bills of five give 'full' and two of five give 'owe'. With two bills the answer is
  // 'full' although neither is paid, so such a short history does not decide the guess.
  it.each([
    ['5 bills, 3 fully paid → full', [true, true, true, false, false], 'full'],
    ['5 bills, 2 fully paid → owe', [true, true, false, false, false], 'owe'],
    ['2 bills, none paid → full', [false, false], 'full'],
  ])('%s', (_n, states, want) => {
    freshStore()
    states.forEach((s, i) => c.addOrder(paid(`o${i}`, s)))
    expect(c.paidDefaultGuess().guess).toBe(want)
  })

  it('lastPaidState follows the customer’s latest bill; the preference wins', () => {
    freshStore()
    c.addOrder(paid('a', false, '乙', 2000))
    c.addOrder(paid('b', true, '乙', 1000))
    // The leading space makes this another customer. If names were trimmed before comparing, this
    // newest, paid bill would win over bill a at 2000 and the answer would no longer be 'owe'.
    c.addOrder(paid('c', true, ' 乙', 3000))
    expect(c.lastPaidState('乙')).toBe('owe')
    expect(c.lastPaidState('')).toBeUndefined()
    expect(c.lastPaidState('丙')).toBeUndefined()
    expect(c.paidDefaultFor('乙')).toBe('owe')
    expect(c.paidDefaultFor('丙')).toBe('full')
    c.setPaidDefault('full')
    expect(c.paidDefaultFor('乙')).toBe('full')
  })
})

describe('settings registry', () => {
  it('reads every registry name and applies known ones through their setters', () => {
    freshStore()
    const all = c.readSettings()
    // Comparing the key arrays also checks order, so readSettings must follow SETTING_NAMES.
    expect(Object.keys(all)).toEqual(c.SETTING_NAMES)
    expect(all).toMatchObject({ theme: 'default', blankRows: 5, allowNegStock: true, a4Tpl: null, customCols: [] })
    // Values meet the same limits as in the single setters, so 99 blank rows end up as 30. The
    // unknown names 'bogus' and 'nonsense' must not raise an error.
    c.applySettings({ theme: 'gold', blankRows: 99, allowNegStock: false, features: { cost: false, bogus: true }, customCols: [{ id: 'c1', name: '色' }], nonsense: 1 })
    expect(c.getTheme()).toBe('gold')
    expect(c.getBlankRows()).toBe(30)
    expect(c.getAllowNegative()).toBe(false)
    expect(c.featureSwitches().cost).toBe(false)
    expect(c.loadCustomCols()).toEqual([{ id: 'c1', name: '色' }])
    expect(c.settingDefault('member')).toEqual({ enabled: false, pointsPerYuan: 1, tiers: [] })
  })

  it('one failing setter does not stop the others', () => {
    const { kv } = freshStore()
    // bind keeps the original method attached to kv, since the replacement below calls it as a
    // plain function.
    const set = kv.set.bind(kv)
    kv.set = (k, v) => {
      if (k === 'qv_theme') throw new Error('boom')
      set(k, v)
    }
    const err = console.error
    console.error = () => {}
    c.applySettings({ theme: 'gold', roundOff: 'ge' })
    console.error = err
    expect(c.getRoundOff()).toBe('ge')
    // The rejected 'gold' must not linger in the cache either, so the theme still reads as the
    // default.
    expect(c.getTheme()).toBe('default')
  })
})

import * as prefs from './prefs'
import { loadCustomCols, saveCustomCols } from './columns'
import { featureSwitches, setFeature } from './features'
import { a4Preset } from './a4-layout'
import { defaultMemberConfig } from './member-config'
import { isRecord, recordList } from './records'
import type { CustomColumn } from './types'

interface Setting {
  name: string
  get: () => unknown
  set: (v: unknown) => unknown
  def: () => unknown
}

/** The preferences that travel with sync as `cfg` records, by their cfg names. */
export const SETTINGS: readonly Setting[] = [
  { name: 'theme', get: prefs.getTheme, set: prefs.setTheme, def: () => 'default' },
  { name: 'autoTheme', get: prefs.getAutoTheme, set: prefs.setAutoTheme, def: () => false },
  { name: 'fontSize', get: prefs.getFontSize, set: (v) => prefs.setFontSize(String(v ?? 'normal')), def: () => 'normal' },
  { name: 'seller', get: prefs.getSeller, set: (v) => prefs.setSeller((isRecord(v) ? v : { name: '', phone: '' }) as never), def: () => ({ name: '', phone: '' }) },
  {
    name: 'customCols',
    get: loadCustomCols,
    set: (v) => saveCustomCols(recordList<CustomColumn>(v)),
    def: () => [],
  },
  { name: 'tpl', get: prefs.getTpl, set: (v) => prefs.setTpl(typeof v === 'string' ? v : ''), def: () => 'standard' },
  { name: 'a4Layout', get: prefs.getA4Layout, set: prefs.setA4Layout, def: () => a4Preset('classic') },
  { name: 'a4Follow', get: prefs.getA4Follow, set: prefs.setA4Follow, def: () => 'own' },
  { name: 'a4Tpl', get: prefs.getA4Tpl, set: prefs.setA4Tpl, def: () => null },
  { name: 'member', get: prefs.getMember, set: prefs.setMember, def: defaultMemberConfig },
  { name: 'blankRows', get: prefs.getBlankRows, set: prefs.setBlankRows, def: () => 5 },
  { name: 'roundOff', get: prefs.getRoundOff, set: prefs.setRoundOff, def: () => 'off' },
  { name: 'tplPhoneShow', get: prefs.getTplPhoneShow, set: prefs.setTplPhoneShow, def: () => true },
  { name: 'tplTimeShow', get: prefs.getTplTimeShow, set: prefs.setTplTimeShow, def: () => true },
  { name: 'allowNegStock', get: prefs.getAllowNegative, set: prefs.setAllowNegative, def: () => true },
  { name: 'paidDefault', get: prefs.getPaidDefault, set: prefs.setPaidDefault, def: () => '' },
  { name: 'settleOwe', get: prefs.getSettleOwe, set: prefs.setSettleOwe, def: () => true },
  { name: 'noteInImage', get: prefs.getNoteInImage, set: prefs.setNoteInImage, def: () => true },
  { name: 'scanFab', get: prefs.getScanFab, set: prefs.setScanFab, def: () => true },
  { name: 'glassMotion', get: prefs.getGlassMotion, set: prefs.setGlassMotion, def: () => true },
  { name: 'backupRemind', get: prefs.getBackupRemind, set: prefs.setBackupRemind, def: () => 7 },
  { name: 'unitColHidden', get: prefs.getUnitColHidden, set: prefs.setUnitColHidden, def: () => false },
  {
    name: 'features',
    get: featureSwitches,
    set: (v) => {
      if (!isRecord(v)) return
      for (const [k, on] of Object.entries(v)) setFeature(k, on)
    },
    def: () => ({ debt: true, cost: true, dashboard: true, export: true, genClear: true, saveClear: true, shareMark: true }),
  },
]

export const SETTING_NAMES: readonly string[] = SETTINGS.map((s) => s.name)

/** Default of one setting by cfg name (undefined for a name outside the registry). */
export function settingDefault(name: string): unknown {
  return SETTINGS.find((s) => s.name === name)?.def()
}

/** Every synchronised preference as one map; a getter that fails is left out. */
export function readSettings(): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const s of SETTINGS) {
    try {
      out[s.name] = s.get()
    } catch {
      // Leave it out: the sync run then keeps what the other side has.
    }
  }
  return out
}

/** Applies a map of settings by cfg name; unknown names and failing setters are skipped. */
export function applySettings(map: unknown): void {
  if (!isRecord(map)) return
  for (const s of SETTINGS) {
    if (!Object.prototype.hasOwnProperty.call(map, s.name)) continue
    try {
      s.set(map[s.name])
    } catch {
      // One bad value must not stop the others.
    }
  }
}

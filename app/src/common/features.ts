import type { FeatureName, FeatureSwitches } from './types'
import { readKey, writeKey } from './store'
import { isRecord } from './records'

const KEY = 'qv_features'

/** The switches with the labels the settings screen shows ("已开启{label}" / "已关闭{label}"). */
export const FEATURES: readonly { name: FeatureName; label: string }[] = [
  { name: 'debt', label: '欠款/收款管理' },
  { name: 'cost', label: '成本价与利润' },
  { name: 'dashboard', label: '经营看板' },
  { name: 'export', label: '数据导出' },
  { name: 'genClear', label: '生成图片后清空' },
  { name: 'saveClear', label: '保存后清空' },
  { name: 'shareMark', label: '转发状态' },
]

const NAMES = new Set<string>(FEATURES.map((f) => f.name))

export function isFeatureName(name: unknown): name is FeatureName {
  return typeof name === 'string' && NAMES.has(name)
}

export function featureLabel(name: FeatureName): string {
  return FEATURES.find((f) => f.name === name)?.label ?? name
}

/** All seven switches; a missing or non-boolean entry is on. */
export function featureSwitches(): FeatureSwitches {
  const stored = readKey<unknown>(KEY, null)
  const map = isRecord(stored) ? stored : {}
  const out = {} as FeatureSwitches
  for (const f of FEATURES) out[f.name] = typeof map[f.name] === 'boolean' ? (map[f.name] as boolean) : true
  return out
}

export function isFeatureOn(name: FeatureName): boolean {
  return featureSwitches()[name]
}

/** Sets one switch (anything but false turns it on); unknown names are ignored. */
export function setFeature(name: string, on: unknown): void {
  if (!isFeatureName(name)) return
  writeKey(KEY, { ...featureSwitches(), [name]: on !== false })
}

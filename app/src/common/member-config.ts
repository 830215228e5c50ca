/*
 * Turns a stored member programme of any shape into a complete config, so that the code awarding
 * and refunding points can use its fields without checks.
 */
import type { MemberConfig, MemberTier } from './types'
import { isRecord, num, text } from './records'

export function defaultMemberConfig(): MemberConfig {
  return { enabled: false, pointsPerYuan: 1, tiers: [] }
}

/** A stored programme as a clean copy; anything malformed is the programme switched off. */
export function normalizeMemberConfig(v: unknown): MemberConfig {
  if (!isRecord(v)) return defaultMemberConfig()
  const ppy = num(v.pointsPerYuan)
  const tiers: MemberTier[] = Array.isArray(v.tiers)
    ? v.tiers.filter(isRecord).map((t) => ({
        ...t,
        id: text(t.id),
        name: text(t.name),
        minAmount: num(t.minAmount),
        discount: num(t.discount),
      }) as MemberTier)
    : []
  // Only true or 1 switches the programme on; a rate of zero or below becomes 1 point per yuan.
  return { enabled: v.enabled === true || v.enabled === 1, pointsPerYuan: ppy > 0 ? ppy : 1, tiers }
}

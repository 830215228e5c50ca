/*
 * Builds the data of the member levels screen: a list of tier rules and a paged list of members.
 * onShow loads the configuration and the customers, which levelRules and memberRows turn into rows
 * each time the getters are read. Paging only moves the `shown` limit over that result. Amounts
 * and points pass through num, so an unreadable value counts as 0.
 */
import { formatMoney, loadCustomers, loadMemberConfig, round2, tierFor } from '@/common'
import type { Customer, MemberConfig, MemberTier } from '@/common/types'

const PAGE = 30

export interface LevelRule {
  id: string
  name: string
  threshold: string
  discountText: string
}

export interface MemberRow {
  id: string
  name: string
  points: number
  amountTotal: number
  tierName: string
}

/** "9.5折" for 0.95, "9折" for 0.9, "8.8折" for 0.875; no rate, 0 or 1 and above give "不打折". */
export function discountText(rate: unknown): string {
  const r = Number(rate)
  if (!Number.isFinite(r) || r <= 0 || r >= 1) return '不打折'
  return `${Math.round(r * 100) / 10}折`
}

function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

export function levelRules(cfg: MemberConfig): LevelRule[] {
  return cfg.tiers
    .filter((t) => t.enabled !== 0)
    .slice()
    .sort((a, b) => num(a.minAmount) - num(b.minAmount))
    .map((t: MemberTier) => ({ id: t.id, name: t.name, threshold: `满 ${num(t.minAmount)} 元`, discountText: discountText(t.discount) }))
}

/**
 * Customers with neither spending nor points are left out. The total is rounded before the tier
 * lookup, so the tier is chosen from the same amount the row shows; no matching tier gives an
 * empty name, which memberLine prints as 暂无等级.
 */
export function memberRows(cfg: MemberConfig, customers: Customer[]): MemberRow[] {
  return customers
    .filter((c) => num(c.amountTotal) > 0 || num(c.points) > 0)
    .map((c) => {
      const amountTotal = round2(num(c.amountTotal))
      return { id: c.id, name: c.name, points: Math.round(num(c.points)), amountTotal, tierName: tierFor(amountTotal, cfg.tiers)?.name ?? '' }
    })
    .sort((a, b) => b.amountTotal - a.amountTotal)
}

/** The member levels screen: read-only, the programme itself is configured on the desktop. */
export class LevelScreen {
  cfg: MemberConfig = { enabled: false, pointsPerYuan: 1, tiers: [] }
  customers: Customer[] = []
  shown = PAGE

  onShow(): void {
    try {
      this.cfg = loadMemberConfig()
    } catch {
      // Without tiers the rules list is empty, but members can still be listed, just without a
      // level.
      this.cfg = { enabled: false, pointsPerYuan: 1, tiers: [] }
    }
    this.customers = loadCustomers()
    this.shown = PAGE
  }

  get rules(): LevelRule[] {
    return levelRules(this.cfg)
  }

  get members(): MemberRow[] {
    return memberRows(this.cfg, this.customers)
  }

  /**
   * With 70 members the list shows 30, then 60, then all 70; slice tolerates a limit beyond the
   * end.
   */
  visibleMembers(): MemberRow[] {
    return this.members.slice(0, this.shown)
  }

  /** "查看更多（还有 {n} 位）" while more members exist than are shown, else empty. */
  moreText(): string {
    const left = this.members.length - this.shown
    return left > 0 ? `查看更多（还有 ${left} 位）` : ''
  }

  showMore(): void {
    this.shown += PAGE
  }

  memberLine(m: MemberRow): string {
    return `${m.tierName || '暂无等级'} · 累计 ${formatMoney(m.amountTotal)} 元`
  }
}

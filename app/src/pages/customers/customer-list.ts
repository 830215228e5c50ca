/*
 * Backs a customer screen with search, debt badges, text import and spreadsheet export. Showing
 * the screen takes a snapshot of feature switches, customers and per-name totals; the search,
 * badges and export then read that snapshot instead of the store. Deleting or importing
 * successfully runs the same refresh again, so the snapshot follows the change. Bills may still be
 * loading at first, in which case the refresh repeats once they are in.
 */
import { featureSwitches, formatMoney, isLedgerLoaded, loadCustomers, loadOrders, memberLabel, nameMatches, round2, STORAGE_FULL, unpaidOf, whenLedgerLoaded } from '@/common'
import { deleteCustomer, importCustomers } from '@/ledger/customer-edits'
import type { Customer } from '@/common/types'
import { platform } from '@/platform'
import { shareOrDownload, todayText, workbookBase64 } from '@/backup/export-xlsx'

const WARN = '#e64340'

/** Per customer key (trimmed name, "散客" when empty): bill amounts and debts, cents after every step. */
export function customerSums(): { debtMap: Record<string, number>; amountMap: Record<string, number> } {
  const debtMap: Record<string, number> = {}
  const amountMap: Record<string, number> = {}
  for (const o of loadOrders()) {
    const key = String(o.customerName ?? '').trim() || '散客'
    // A missing or non-numeric amount counts as 0, because a single NaN would turn the customer's
    // whole total into NaN.
    amountMap[key] = round2((amountMap[key] ?? 0) + (Number(o.amount) || 0))
    const debt = unpaidOf(o)
    // Customers who owe nothing get no entry, so readers of the map must fall back to 0.
    if (debt > 0) debtMap[key] = round2((debtMap[key] ?? 0) + debt)
  }
  return { debtMap, amountMap }
}

/**
 * A blank key accepts everyone. The phone test is a plain substring match, so "38" finds "1380".
 */
export function matchesCustomer(c: Customer, key: string): boolean {
  const k = key.trim()
  if (!k) return true
  return nameMatches(c.name, k) || String(c.phone ?? '').includes(k)
}

export interface ImportResult {
  added: number
  skipped: number
}

/** Lines of "name phone"; names already present (or added earlier in the same text) are skipped. */
export function parseCustomerLines(text: string): { name: string; phone: string }[] {
  // Trimming before the filter drops whitespace-only lines and guarantees a non-empty name. "Wang
  // 555 north" gives name "Wang" and phone "555"; anything after the second word is ignored.
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l) => {
      const parts = l.split(/\s+/)
      return { name: parts[0], phone: parts[1] ?? '' }
    })
}

/** State and actions of the customer list screen. */
export class CustomerListScreen {
  customers: Customer[] = []
  searchKey = ''
  showImport = false
  importText = ''
  featDebt = true
  featExport = true
  debtMap: Record<string, number> = {}
  amountMap: Record<string, number> = {}
  /** The bills are still being read at launch: debts are shown once they are in. */
  loading = false

  onShow(): void {
    const f = featureSwitches()
    this.featDebt = f.debt
    this.featExport = f.export
    this.customers = loadCustomers()
    this.loading = !isLedgerLoaded()
    // Runs the whole refresh again after loading, which also clears the loading flag and replaces
    // totals computed too early.
    if (this.loading) void whenLedgerLoaded().then(() => this.onShow())
    // The keys customerSums returns must keep the same names as the fields here, since they are
    // copied across by name.
    if (this.featDebt) Object.assign(this, customerSums())
    else {
      this.debtMap = {}
      this.amountMap = {}
    }
  }

  get filtered(): Customer[] {
    return this.customers.filter((c) => matchesCustomer(c, this.searchKey))
  }

  emptyText(): string {
    if (this.loading && !this.customers.length) return '账本加载中…'
    return this.customers.length ? '未找到相关客户' : '还没有客户'
  }

  debtOf(c: Customer): number {
    return this.featDebt ? this.debtMap[String(c.name ?? '').trim()] ?? 0 : 0
  }

  debtBadge(c: Customer): string {
    const d = this.debtOf(c)
    return d > 0 ? `欠 ¥${formatMoney(d)}` : ''
  }

  memberBadge(c: Customer): string {
    return memberLabel(c)
  }

  async remove(c: Customer): Promise<void> {
    const ui = platform().ui
    const r = await ui.modal({ title: '删除客户', content: `确定删除「${c.name}」吗？已开的账单不受影响`, confirmColor: WARN })
    if (!r.confirm) return
    if (!(await deleteCustomer(c.id))) {
      ui.toast({ title: STORAGE_FULL, icon: 'none' })
      return
    }
    this.onShow()
  }

  openImport(): void {
    this.showImport = true
  }

  closeImport(): void {
    this.showImport = false
  }

  /**
   * Returns null for blank text or a failed store. On failure the panel and its text stay as they
   * are, so the user can retry without retyping.
   */
  async importCustomers(): Promise<ImportResult | null> {
    const ui = platform().ui
    if (!this.importText.trim()) {
      ui.toast({ title: '请输入内容', icon: 'none' })
      return null
    }
    const done = await importCustomers(parseCustomerLines(this.importText))
    if (!done) {
      ui.toast({ title: STORAGE_FULL, icon: 'none' })
      return null
    }
    const { added, skipped } = done
    this.showImport = false
    this.importText = ''
    ui.toast({ title: `导入${added}个客户${skipped > 0 ? `，${skipped}个已存在跳过` : ''}`, icon: 'none' })
    this.onShow()
    return { added, skipped }
  }

  async exportCustomers(): Promise<boolean> {
    const ui = platform().ui
    if (!this.customers.length) {
      ui.toast({ title: '没有客户可导出', icon: 'none' })
      return false
    }
    // The header and the rows test the same switch, which keeps the columns aligned. The export
    // covers the full list, whatever the search shows.
    const head = ['客户名称', '手机号', ...(this.featDebt ? ['累计消费', '欠款'] : [])]
    const rows = this.customers.map((c) => [
      c.name,
      c.phone || '',
      ...(this.featDebt ? [this.amountMap[c.name] ?? 0, this.debtMap[String(c.name ?? '').trim()] ?? 0] : []),
    ])
    const data = await workbookBase64([{ name: '客户', aoa: [head, ...rows] }])
    return shareOrDownload(`客户列表_${todayText()}.xlsx`, data)
  }
}

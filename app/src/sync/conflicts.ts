import { formatDateTime, formatMoney, loadOrders, paidOf, shortNum } from '@/common'
import { takeBillVersion } from '@/ledger/bills'
import type { Order, OrderItem } from '@/common/types'
import { readDirect, writeDirect } from './direct-store'
import { fingerprint } from './fingerprint'
import type { Conflict } from './types'

/**
 * Bills edited on both phones between two syncs. The merge keeps this phone's version (and the
 * next push makes it the cloud's); the other phone's version is kept here so the merchant can
 * compare the two and take the other one. Newest first, at most `KEPT_LIMIT`.
 */
export interface KeptConflict {
  id: string
  /** When the sync met it. */
  at: number
  /** The other phone's version of the bill, as the cloud held it. */
  theirs: Order
}

const CONFLICTS_KEY = 'qv_sync_conflicts'
export const KEPT_LIMIT = 100

function isBill(v: unknown): v is Order {
  return !!v && typeof v === 'object' && !Array.isArray(v) && typeof (v as Order).id === 'string'
}

export function loadKeptConflicts(): KeptConflict[] {
  const raw = readDirect<unknown>(CONFLICTS_KEY, [])
  if (!Array.isArray(raw)) return []
  return raw.filter((c): c is KeptConflict => !!c && typeof c === 'object' && typeof c.id === 'string' && isBill(c.theirs))
}

function store(list: KeptConflict[]): boolean {
  return writeDirect(CONFLICTS_KEY, list.slice(0, KEPT_LIMIT))
}

/**
 * Keeps the other side's version of every bill a sync found edited on both sides; a bill met
 * again replaces its older entry. False when the storage refused (the merge result stands).
 */
export function keepConflicts(found: readonly Conflict[], at: number): boolean {
  const fresh: KeptConflict[] = []
  for (const c of found) if (c.kind === 'order' && isBill(c.remote)) fresh.push({ id: c.id, at, theirs: c.remote })
  if (!fresh.length) return true
  const ids = new Set(fresh.map((c) => c.id))
  return store([...fresh.reverse(), ...loadKeptConflicts().filter((c) => !ids.has(c.id))])
}

export interface ConflictView {
  entry: KeptConflict
  mine: Order
}

/**
 * The entries still to decide, with this phone's bill as it is now. A bill deleted here since,
 * or already the same as the other version, has nothing left to decide and is dropped.
 */
export function pendingConflicts(orders: readonly Order[] = loadOrders()): ConflictView[] {
  const kept = loadKeptConflicts()
  if (!kept.length) return []
  const byId = new Map(orders.map((o) => [o.id, o]))
  const out: ConflictView[] = []
  for (const entry of kept) {
    const mine = byId.get(entry.id)
    if (mine && fingerprint(mine) !== fingerprint(entry.theirs)) out.push({ entry, mine })
  }
  if (out.length !== kept.length) store(out.map((v) => v.entry))
  return out
}

export function dismissConflict(id: string): boolean {
  const kept = loadKeptConflicts()
  const rest = kept.filter((c) => c.id !== id)
  return rest.length === kept.length || store(rest)
}

export type TakeOutcome = { ok: true } | { ok: false; message: string }

/**
 * This phone takes the other version of a bill through the ledger (see `takeBillVersion`).
 * Nothing changes when the storage refuses; the entry goes once the bill is stored.
 */
export async function takeOtherVersion(id: string): Promise<TakeOutcome> {
  const entry = loadKeptConflicts().find((c) => c.id === id)
  if (!entry) return { ok: false, message: '这条已经处理过了' }
  const done = await takeBillVersion(entry.theirs)
  if (!done.ok && done.reason === 'missing') {
    dismissConflict(id)
    return { ok: false, message: '本机已经没有这张单了' }
  }
  if (!done.ok) return { ok: false, message: '存储空间不足，没能换成另一台的版本，本机账单保持原样' }
  dismissConflict(id)
  return { ok: true }
}

// ---- side by side ------------------------------------------------------------------------

export interface DiffRow {
  label: string
  mine: string
  theirs: string
  changed: boolean
}

function lineText(it: OrderItem | undefined): string {
  if (!it) return '—'
  const qty = `${shortNum(Number(it.qty) || 0)}${it.unit ?? ''}`
  const extra = Object.values(it.extra ?? {}).filter(Boolean).join(' ')
  return `${it.name || '商品'}${extra ? ` ${extra}` : ''} ×${qty} ¥${formatMoney(it.price)}`
}

/** The two versions field by field, the fields that differ marked. */
export function billDiff(mine: Order, theirs: Order): DiffRow[] {
  const rows: DiffRow[] = []
  const add = (label: string, a: string, b: string) => rows.push({ label, mine: a, theirs: b, changed: a !== b })
  add('客户', mine.customerName || '散客', theirs.customerName || '散客')
  add('时间', formatDateTime(mine.createdAt), formatDateTime(theirs.createdAt))
  add('金额', `¥${formatMoney(mine.amount)}`, `¥${formatMoney(theirs.amount)}`)
  add('已收', `¥${formatMoney(paidOf(mine))}`, `¥${formatMoney(paidOf(theirs))}`)
  const a = Array.isArray(mine.items) ? mine.items : []
  const b = Array.isArray(theirs.items) ? theirs.items : []
  for (let i = 0; i < Math.max(a.length, b.length); i++) add(`第${i + 1}行`, lineText(a[i]), lineText(b[i]))
  add('备注', mine.note || '—', theirs.note || '—')
  return rows
}

import {
  applyRoundOff,
  billColumns,
  costOf,
  getAllowNegative,
  isFeatureOn,
  isWeightUnit,
  loadCustomCols,
  loadOrders,
  loadProducts,
  newId,
  paidOf,
  parseAmountText,
  round2,
  shortNum,
  SPEC_COL_ID,
  SPEC_COL_NAME,
  tidyNumber,
  withDate,
  withPaidAmount,
} from '@/common'
import type { Order, OrderItem } from '@/common/types'
import { saveEditedBill } from '@/ledger/bills'

/** One line of the bill being edited; quantities and prices stay text while typed. */
export interface EditLine {
  key: string
  productId: string
  name: string
  spec: string
  unit: string
  extra: Record<string, string>
  cost: number
  qty: string
  price: string
}

/** What the edit form holds when it is saved. */
export interface EditForm {
  cust: string
  note: string
  date: string
  paid: string
  lines: EditLine[]
}

export type SaveOutcome = { ok: true; order: Order; skipped: number } | { ok: false; message: string }

const trim = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim())

function numText(v: unknown): string {
  const n = Number(v)
  return Number.isFinite(n) ? shortNum(n) : '0'
}

/** A typed number; unreadable text counts as 0. */
export function readNumber(text: unknown): number {
  const n = parseAmountText(text)
  return Number.isFinite(n) ? n : 0
}

/** The column holding the spec on this bill: its own "规格" column, else the current one. */
export function specColumnOf(order: Partial<Order> | null | undefined): string {
  const own = billColumns(order).find((c) => trim(c.name) === SPEC_COL_NAME)
  if (own) return own.id
  return loadCustomCols().find((c) => trim(c.name) === SPEC_COL_NAME)?.id ?? SPEC_COL_ID
}

export function editLinesOf(order: Order, specId: string): EditLine[] {
  return (Array.isArray(order.items) ? order.items : []).map((it) => ({
    key: trim(it.key) || newId(),
    productId: trim(it.productId),
    name: String(it.name ?? ''),
    spec: String(it.extra?.[specId] ?? ''),
    unit: String(it.unit ?? ''),
    extra: { ...(it.extra ?? {}) },
    cost: Number(it.cost) > 0 ? Number(it.cost) : 0,
    qty: numText(it.qty),
    price: numText(it.price),
  }))
}

export function blankEditLine(): EditLine {
  return { key: newId(), productId: '', name: '', spec: '', unit: '', extra: {}, cost: 0, qty: '1', price: '' }
}

/** Sum of quantity × price over the named lines, to cents. */
export function editTotalOf(lines: readonly EditLine[]): number {
  let sum = 0
  for (const l of lines) if (trim(l.name)) sum += readNumber(l.qty) * readNumber(l.price)
  return round2(sum)
}

function lineOf(l: EditLine, specId: string): OrderItem {
  const extra = { ...l.extra }
  const spec = trim(l.spec)
  if (spec) extra[specId] = spec
  else delete extra[specId]
  const item: OrderItem = { key: l.key, productId: l.productId, name: trim(l.name), price: readNumber(l.price), qty: readNumber(l.qty), unit: l.unit, extra }
  if (l.cost > 0) item.cost = l.cost
  return item
}

/** Per product, how much more the edited lines take than the stored ones. */
function stockRefusal(oldItems: readonly OrderItem[], newItems: readonly OrderItem[]): string {
  const need = new Map<string, number>()
  for (const it of newItems) if (it.productId) need.set(it.productId, (need.get(it.productId) ?? 0) + (Number(it.qty) || 0))
  for (const it of oldItems) {
    if (it.productId && need.has(it.productId)) need.set(it.productId, need.get(it.productId)! - (Number(it.qty) || 0))
  }
  let refused = ''
  const products = loadProducts()
  for (const [pid, raw] of need) {
    // Quantities in 斤 and kg are decimals: 0.4 − 0.1 must not come out a hair above 0.3.
    const n = tidyNumber(raw)
    // A line kept or lowered takes nothing more from stock, so it is never refused, even when
    // that product is already below zero (sold short while negative stock was still allowed).
    if (!(n > 0)) continue
    const p = products.find((x) => x.id === pid)
    if (p && tidyNumber((Number(p.stock) || 0) - n) < 0) refused = p.name
  }
  return refused
}

/**
 * Stores an edited bill. Stock follows the change (old lines back, new lines out), all in one
 * ledger transaction: a refused save changes nothing. Resolves once it is stored.
 */
export async function saveBillEdit(id: string, form: EditForm): Promise<SaveOutcome> {
  let skipped = 0
  const stored = loadOrders().find((o) => o.id === id)
  const specId = specColumnOf(stored)
  const items: OrderItem[] = []
  let pieces = 0
  for (const l of form.lines) {
    if (!trim(l.name)) {
      skipped++
      continue
    }
    const it = lineOf(l, specId)
    pieces += isWeightUnit(it.unit) ? 1 : it.qty
    items.push(it)
  }
  if (!items.length) return { ok: false, message: skipped ? '商品名称不能为空' : '至少保留一个商品行' }
  if (!stored) return { ok: false, message: '账单数据异常，请返回重试' }
  const oldItems = Array.isArray(stored.items) ? stored.items : []
  if (!getAllowNegative()) {
    const name = stockRefusal(oldItems, items)
    if (name) return { ok: false, message: `${name} 库存不足，无法保存` }
  }
  if (isFeatureOn('cost')) {
    const products = loadProducts()
    for (const it of items) {
      if (Number(it.cost) > 0) continue
      const c = costOf(it, products)
      if (c > 0) it.cost = c
    }
  }
  const amount = applyRoundOff(editTotalOf(form.lines))
  const cust = trim(form.cust)
  const edited: Order = {
    ...stored,
    customerName: cust,
    note: trim(form.note),
    createdAt: withDate(stored, form.date),
    items,
    amount,
    totalCount: round2(pieces),
  }
  const typed = trim(form.paid)
  const received = typed === '' ? amount : Math.min(readNumber(typed), amount)
  // Corrected against what was received before (capped by neither the old nor the new total),
  // so a bill cut from 100 to 80 while paid in full records the −20 it gave back.
  const before = paidOf(stored)
  const base = { ...edited, amount: Math.max(amount, Number(stored.amount) || 0), paidAmount: before }
  const corrected = withPaidAmount(base, received)
  const next: Order = { ...corrected, amount }

  const done = await saveEditedBill(next)
  if (!done.ok) return { ok: false, message: done.reason === 'missing' ? '账单数据异常，请返回重试' : '存储空间不足，保存失败，请清理后再试' }
  return { ok: true, order: done.order, skipped }
}

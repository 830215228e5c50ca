import {
  clearDraft,
  compactCode,
  costOf,
  formatMoney,
  getAllowNegative,
  introSeen,
  loadCustomers,
  loadOrders,
  loadProducts,
  newId,
  ordersRevision,
  shortNum,
  stampNow,
  stockShortages,
  totalCount,
} from '@/common'
import type { Order, OrderItem } from '@/common'
import { saveNewBill, type SavedBill } from '@/ledger/bills'
import { copySheetTip, copyText } from '@/documents/copy-text'
import { textBill } from '@/documents/text-bill'
import { platform } from '@/platform'
import type { Composer } from './composer'
import { paidAmountFor } from './paid'
import { effectiveQty, rowPrice, rowSpec } from './rows'
import { typedLineProduct } from './typed-line'
import { dueAmount, memberInfo, namedRows } from './totals'

const toast = (title: string, extra: { icon?: 'none' | 'success'; duration?: number } = {}) =>
  platform().ui.toast({ title, icon: 'none', ...extra })
const trim = (s: unknown) => String(s ?? '').trim()

export const STORAGE_FULL = '存储空间不足，账单未保存，请到账单页清理旧数据'

// ---- building ------------------------------------------------------------------------------

/** The Order the form describes right now; null without a named row. Stores nothing. */
export function buildOrder(c: Composer): Order | null {
  const rows = namedRows(c)
  if (!rows.length) return null
  const products = loadProducts()
  const items: OrderItem[] = rows.map((r) => {
    const typed = r.productId ? undefined : typedLineProduct(products, r.name, rowSpec(r, c.customCols), r.unit)
    const line: OrderItem = {
      productId: r.productId || typed?.id || '',
      name: trim(r.name),
      price: rowPrice(r),
      qty: effectiveQty(r),
      unit: trim(r.unit) || trim(typed?.unit),
      extra: { ...(r.extra ?? {}) },
    }
    const code = compactCode(r.barcode)
    if (code) line.barcode = code
    if (c.features.cost) {
      const cost = costOf(line, products)
      if (cost > 0) line.cost = cost
    }
    return line
  })
  const m = memberInfo(c)
  const amount = dueAmount(c)
  const now = platform().timers.now()
  const order: Order = {
    id: newId(),
    no: stampNow(),
    customerName: trim(c.customerName),
    items,
    amount,
    memberDiscount: m.discount,
    memberTierName: m.tier?.name ?? '',
    memberRate: m.tier ? m.rate : 1,
    totalCount: totalCount(items),
    note: trim(c.note),
    customCols: c.customCols.map((col) => ({ id: col.id, name: col.name })),
    colNames: Object.fromEntries(c.customCols.map((col) => [col.id, col.name])),
    createdAt: now,
  }
  if (c.features.debt) {
    const paid = paidAmountFor(c.paidInput, amount)
    order.paidAmount = paid
    order.payments = paid > 0 ? [{ t: now, amount: paid }] : []
  }
  return order
}

/** Recognises a repeated save of the same content while the screen lives; never stored. */
export function orderSignature(order: Order): string {
  const lines = (order.items ?? []).map((l) => [l.name, shortNum(l.price), shortNum(l.qty), l.unit].join('~')).join(';')
  const paid = order.paidAmount === undefined || order.paidAmount === null ? '' : shortNum(order.paidAmount)
  return [order.customerName, lines, shortNum(order.amount), order.note, paid].join('|')
}

// ---- storing -------------------------------------------------------------------------------

/**
 * Stores a bill with every effect on the ledger (one transaction: the bill, its member points,
 * the customer, the catalogue) and brings the screen's lists and indexes up to date. The stored
 * bill, or null when the storage refused it (the merchant is told; nothing changed). `storing`
 * is held meanwhile, so a second tap is ignored instead of storing the sale twice.
 */
async function storeBill(c: Composer, order: Order): Promise<SavedBill | null> {
  c.storing = true
  try {
    const revisionBefore = ordersRevision()
    const res = await saveNewBill(order, c.customCols)
    if (!res) {
      c.reloadData()
      toast(STORAGE_FULL)
      return null
    }
    // The points bookkeeping may have added the customer: reload so the member line sees it.
    c.customers = loadCustomers()
    c.products = loadProducts()
    c.indexSavedBill(revisionBefore, 1)
    return res
  } finally {
    c.storing = false
  }
}

/** 保存: checks, then stores (after asking when the same content was just stored). */
export async function saveOrder(c: Composer): Promise<void> {
  const order = buildOrder(c)
  if (!order) {
    toast('请填写至少一个商品行')
    return
  }
  if (!getAllowNegative()) {
    const short = stockShortages(order.items)
    if (short.length) {
      const s = short[0]
      toast(`${s.name} 库存不足（剩 ${shortNum(s.stock)}，需 ${shortNum(s.need)}）`)
      return
    }
  }
  if (c.storing) return
  const sig = orderSignature(order)
  if (!c.features.saveClear && sig === c.lastSavedSig) {
    const r = await platform().ui.modal({
      title: '重复保存？',
      content: '这单内容和上次保存的一模一样，可能已经存过了。确定要再存一单吗？',
      confirmText: '仍要保存',
    })
    if (!r.confirm) return
  }
  await doAddOrder(c, order, sig)
}

/**
 * Stores a built bill with all its effects and opens the saved dialog once it is committed;
 * false when refused (or while another save is still being stored: a second tap is ignored).
 */
export async function doAddOrder(c: Composer, order: Order, signature: string): Promise<boolean> {
  if (c.storing) return false
  const res = await storeBill(c, order)
  if (!res) return false
  const n = res.created
  const cleared = c.features.saveClear
  if (cleared) c.resetForm()
  c.lastSavedSig = signature
  c.lastSavedOrderId = order.id
  const tip = n > 0
    ? `已自动保存${n}个新商品到商品库，本单内容${cleared ? '已清空' : '已保留'}`
    : cleared ? '本单内容已清空' : '已保存，本单内容已保留'
  // The screen's book is the stored one once the save is in (reading it again costs a pass over it).
  const cloudIntro = c.orders.length === 1 && !introSeen() && !!(await c.deps.cloudIntroAvailable?.())
  c.saved = { show: true, amountText: `¥${formatMoney(order.amount)}`, tip, cloudIntro }
  return true
}

export function closeSaved(c: Composer): void {
  c.saved = { ...c.saved, show: false }
}

// ---- picture and text ----------------------------------------------------------------------

/** 图片: stores the bill unless it was just stored, then opens the preview on it. */
export async function genImage(c: Composer): Promise<Order | null> {
  if (c.storing) return null
  let order = buildOrder(c)
  if (!order) {
    toast('还没有内容')
    return null
  }
  const sig = orderSignature(order)
  // The content was just stored by 保存: the picture shows that bill. Storing it again (with its
  // stock, points and debt a second time) only because the form is cleared after a picture would
  // put the same sale in the book twice without a word.
  const stored = sig === c.lastSavedSig && c.lastSavedOrderId
    ? loadOrders().find((o) => o.id === c.lastSavedOrderId)
    : undefined
  if (stored) {
    order = { ...order, id: stored.id, no: stored.no, sharedAt: Number(stored.sharedAt) || 0, shareCount: Number(stored.shareCount) || 0 }
  } else {
    const res = await storeBill(c, order)
    if (!res) return null
    order = res.order
    clearDraft()
    c.lastSavedSig = sig
    c.lastSavedOrderId = order.id
  }
  if (c.features.genClear) c.resetForm()
  c.previewOrder = order
  c.deps.openPreview?.(order)
  return order
}

/** 文字: copies the text bill; when the clipboard refuses, the copy sheet shows the text. */
export async function copyDraft(c: Composer): Promise<void> {
  const order = buildOrder(c)
  if (!order) {
    toast('还没有内容')
    return
  }
  const text = textBill(order)
  await copyText(text, '账单文字已复制，可粘贴发给好友', '', (message: string) => {
    c.copySheet = { show: true, text, tip: copySheetTip(message) }
  })
}

import {
  addOrder,
  awardPoints,
  clearDraft,
  compactCode,
  costOf,
  ensureCustomer,
  formatMoney,
  getAllowNegative,
  introSeen,
  loadCustomers,
  loadOrders,
  loadProducts,
  newId,
  onAppEvent,
  ordersRevision,
  saveCustomers,
  saveOrders,
  saveProducts,
  shortNum,
  stampNow,
  stockShortages,
  STORAGE_WRITE_FAILED,
  totalCount,
} from '@/common'
import type { Customer, Order, OrderItem } from '@/common'
import { copySheetTip, copyText } from '@/documents/copy-text'
import { textBill } from '@/documents/text-bill'
import { platform } from '@/platform'
import { catalogueAfterBill } from './catalogue-update'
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
 * Stores a bill with every effect on the ledger: the bill, member points written into the stored
 * copy, the customer, the catalogue. The storage refusing any of these writes undoes them all, so
 * a failed save never leaves points, stock or products behind a bill that is not there (or a bill
 * whose points cannot be taken back).
 */
function storeBill(c: Composer, order: Order): { ok: boolean; created: number } {
  const ordersBefore = loadOrders()
  const productsBefore = loadProducts()
  // A real copy: the loaded records are the store cache's own objects.
  const customersBefore: Customer[] = JSON.parse(JSON.stringify(loadCustomers()))
  const revisionBefore = ordersRevision()
  if (!addOrder(order)) return { ok: false, created: 0 }
  let orderWrites = 1

  let failed = false
  const stop = onAppEvent(STORAGE_WRITE_FAILED, () => {
    failed = true
  })
  let created = 0
  try {
    if (stampPoints(order)) orderWrites++
    if (!failed) ensureCustomer(order.customerName)
    // The order index (and with it the price index) is brought up to date right after, once.
    if (!failed) created = updateCatalogue(c, order)
  } finally {
    stop()
  }
  if (failed) {
    saveOrders(ordersBefore)
    saveCustomers(customersBefore)
    saveProducts(productsBefore)
    c.reloadData()
    return { ok: false, created: 0 }
  }
  // The points bookkeeping may have added the customer already (then ensureCustomer says no):
  // reload either way so the member line and suggestions see it.
  c.customers = loadCustomers()
  c.indexSavedBill(revisionBefore, orderWrites)
  return { ok: true, created }
}

/**
 * Credits the member points and records them on the stored bill so they can be taken back;
 * true when the book was written again for that.
 */
function stampPoints(order: Order): boolean {
  try {
    if (!awardPoints(order)) return false
  } catch {
    return false
  }
  const fields = { memberPoints: order.memberPoints, memberTierName: order.memberTierName, memberRate: order.memberRate }
  const list = loadOrders()
  const i = list.findIndex((o) => o.id === order.id)
  if (i < 0) return false
  list[i] = { ...list[i], ...fields }
  // A refused write here raises the storage event, and the whole save is undone.
  saveOrders(list)
  return true
}

/** The catalogue follows the bill; the number of products created. */
export function saveNewProducts(c: Composer, order: Order): number {
  const created = updateCatalogue(c, order)
  c.rebuildPriceIndex()
  return created
}

function updateCatalogue(c: Composer, order: Order): number {
  const res = catalogueAfterBill(loadProducts(), order, c.customCols, platform().timers.now())
  if (!res.changed) return 0
  if (!saveProducts(res.products)) return 0
  c.products = loadProducts()
  return res.created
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
  const sig = orderSignature(order)
  if (!c.features.saveClear && sig === c.lastSavedSig) {
    const r = await platform().ui.modal({
      title: '重复保存？',
      content: '这单内容和上次保存的一模一样，可能已经存过了。确定要再存一单吗？',
      confirmText: '仍要保存',
    })
    if (!r.confirm) return
  }
  doAddOrder(c, order, sig)
}

/** Stores a built bill with all its effects and opens the saved dialog; false when refused. */
export function doAddOrder(c: Composer, order: Order, signature: string): boolean {
  const res = storeBill(c, order)
  if (!res.ok) {
    toast(STORAGE_FULL)
    return false
  }
  const n = res.created
  const cleared = c.features.saveClear
  if (cleared) c.resetForm()
  c.lastSavedSig = signature
  c.lastSavedOrderId = order.id
  const tip = n > 0
    ? `已自动保存${n}个新商品到商品库，本单内容${cleared ? '已清空' : '已保留'}`
    : cleared ? '本单内容已清空' : '已保存，本单内容已保留'
  const cloudIntro = loadOrders().length === 1 && !!c.deps.cloudIntroAvailable?.() && !introSeen()
  c.saved = { show: true, amountText: `¥${formatMoney(order.amount)}`, tip, cloudIntro }
  try {
    const r = c.deps.requestAutoSync?.()
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {})
  } catch {}
  return true
}

export function closeSaved(c: Composer): void {
  c.saved = { ...c.saved, show: false }
}

// ---- picture and text ----------------------------------------------------------------------

/** 图片: stores the bill unless it was just stored, then opens the preview on it. */
export function genImage(c: Composer): Order | null {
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
    if (!storeBill(c, order).ok) {
      toast(STORAGE_FULL)
      return null
    }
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

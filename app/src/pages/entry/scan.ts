import { checkBarcode, compactCode, findProductByBarcode, formatMoney, shortNum } from '@/common'
import type { Product } from '@/common'
import type { PictureCode } from '@/documents/bill-qr'
import { platform } from '@/platform'
import { closedBarcodeAsk } from './barcode-ask'
import { bcMatches, bindBarcodeNow, type BindResult } from './bind-barcode'
import type { Composer } from './composer'
import type { PriceHistRow } from './price-history'
import { qtyText } from './row-edit'
import { newRow, type DraftLine } from './rows'
import { pickSuggestion } from './pick-suggestion'

export { bcMatches, bindBarcodeNow }

const trim = (s: unknown) => String(s ?? '').trim()
const toast = (title: string, duration?: number, icon: 'none' | 'success' = 'none') =>
  platform().ui.toast({ title, icon, ...(duration ? { duration } : {}) })

/** A dialog younger than this survives the screen being shown again (back from the picture chooser). */
export const DIALOG_SURVIVES_MS = 3000
const FOCUS_QTY_MS = 260
const SCAN_OK_MS = 1700
const NAME_LOCK_MS = 300
/** Product barcodes are 6 to 20 digits; other codes (a URL, a payment code) are not products. */
const PRODUCT_CODE = /^\d{6,20}$/

export const SCAN_SOURCES = ['拍摄 / 从手机相册选择', '从微信聊天记录选取']

// ---- starting and decoding -----------------------------------------------------------------

/** 扫一扫: one picture from the camera or the album. */
export async function scanFromImage(c: Composer): Promise<void> {
  const { ui, images } = platform()
  const i = await ui.actionSheet({ itemList: SCAN_SOURCES })
  if (i === 1) {
    toast('该入口仅小程序支持，可用相册选择')
    return
  }
  if (i !== 0) return
  let path: string
  try {
    const picked = await images.chooseImage({ count: 1, sourceType: ['camera', 'album'] })
    path = picked[0]?.path ?? ''
  } catch {
    // The user backed out of the chooser.
    return
  }
  if (path) await decodeScanImage(c, path)
}

export async function decodeScanImage(c: Composer, path: string): Promise<void> {
  if (c.scanBusy) return
  const { ui } = platform()
  c.scanBusy = true
  ui.showLoading('识别中...', true)
  let codes: PictureCode[]
  try {
    codes = await (await import('@/documents/picture-codes')).findPictureCodes(path)
  } catch {
    codes = []
  } finally {
    ui.hideLoading()
    c.scanBusy = false
  }
  const bills = codes.filter((x) => x.bill)
  if (bills.length === 1) return applyBillPayload(c, bills[0].bill!)
  if (bills.length > 1) {
    const i = await ui.actionSheet({
      itemList: bills.map((b, k) => {
        const p = b.bill!
        const n = Array.isArray(p.i) ? p.i.length : 0
        return `账单 ${k + 1}：${trim(p.c) || '未写客户'} · ${n} 项`
      }),
    })
    if (i >= 0 && bills[i]) await applyBillPayload(c, bills[i].bill!)
    return
  }
  for (const code of codes) {
    const cc = compactCode(code.text)
    if (!PRODUCT_CODE.test(cc)) continue
    // Only the first product code counts: one scan, one line.
    if (!checkBarcode(cc).ok) toast('图里的条码没认全，换张更清楚的图')
    else {
      const p = findProductByBarcode(cc, null, c.products)
      if (p) scanHitProduct(c, p)
      else askBindBarcode(c, cc)
    }
    return
  }
  toast(codes.length ? '识别到二维码，但不是本软件的账单码，也不是商品条码' : '没识别到二维码，只认本软件生成的账单图或商品条码')
}

/** A bill code made by the app: its lines replace the form (after asking when there are rows). */
export async function applyBillPayload(c: Composer, payload: Record<string, unknown>): Promise<void> {
  const bill = (await import('@/documents/bill-qr')).billFromPayload(payload)
  if (!bill || !bill.items?.length) {
    toast('未识别到商品信息')
    return
  }
  if (c.items.length) {
    const r = await platform().ui.modal({ title: '识别成功', content: '将覆盖当前开单内容，继续吗？' })
    if (!r.confirm) return
  }
  c.setCustomer(trim(bill.customerName))
  c.note = String(bill.note ?? '')
  c.items = bill.items.map((l) =>
    newRow({
      name: l.name,
      price: shortNum(l.price),
      qty: shortNum(l.qty),
      unit: l.unit ?? '',
      extra: Object.fromEntries(Object.entries(l.extra ?? {}).map(([k, v]) => [k, String(v ?? '')])),
    }),
  )
  c.noteHeightReset++
  c.draftChanged()
  toast(`已识别${bill.items.length}个商品`, undefined, 'success')
}

// ---- the dialog ----------------------------------------------------------------------------

function specOf(c: Composer, p: Product): string {
  const id = c.customCols.find((col) => col.name === '规格')?.id
  return id ? trim(p.extra?.[id]) : ''
}

function opened(c: Composer): void {
  c.bcOpenedAt = platform().timers.now()
}

/** A code the catalogue knows: ask how many. */
export function scanHitProduct(c: Composer, p: Product): void {
  c.bcAsk = {
    ...closedBarcodeAsk(),
    show: true,
    mode: 'qty',
    code: compactCode(p.barcode),
    name: p.name,
    price: shortNum(c.displayPrice(p, specOf(c, p))),
    qty: '',
    unit: p.unit ?? '',
    pickId: String(p.id),
    hist: c.collectPriceRows(p.name, p.id),
  }
  opened(c)
  c.setTimer('bcFocus', FOCUS_QTY_MS, () => {
    const bc = c.bcAsk
    if (bc.show && bc.mode === 'qty' && !bc.qtyFocused) bc.focusQty = true
  })
}

/** A code nobody has: create a product for it or bind it to one. */
export function askBindBarcode(c: Composer, code: string): void {
  c.bcAsk = { ...closedBarcodeAsk(), show: true, mode: 'new', code: compactCode(code), qty: '1' }
  opened(c)
}

export function closeBarcodeAsk(c: Composer): void {
  c.clearTimer('bcFocus')
  c.bcAsk = closedBarcodeAsk()
}

/** A match (or a product from the picker) goes into the dialog with this customer's price. */
export function bindBarcodeTo(c: Composer, p: Product): void {
  const bc = c.bcAsk
  bc.name = p.name
  bc.price = shortNum(c.displayPrice(p, specOf(c, p)))
  bc.unit = p.unit ?? ''
  bc.pickId = String(p.id)
  bc.hist = c.collectPriceRows(p.name, p.id)
  c.bcNameLockUntil = platform().timers.now() + NAME_LOCK_MS
  // Only a new code gets bound; 换一个商品 in the quantity dialog just changes what is added.
  if (bc.mode === 'new') toast(`已绑到：${p.name}`, 1200)
}

/** Typing a name drops a chosen product, except right after one was tapped. */
export function onBcNameInput(c: Composer, text: string): void {
  const bc = c.bcAsk
  bc.name = text
  if (bc.pickId && platform().timers.now() >= c.bcNameLockUntil) {
    bc.pickId = ''
    bc.hist = []
  }
}

/** 从商品库选 / 换一个商品: the dialog hides while the product picker is open. */
export function pickBarcodeFromLib(c: Composer): void {
  c.bcAsk.show = false
  c.bcPicker = true
  c.pickerOpen = true
}

/** The picker closed (after a choice or without one): the dialog comes back. */
export function closeBarcodePicker(c: Composer): void {
  c.bcPicker = false
  c.pickerOpen = false
  c.bcAsk.show = true
}

export function bcUseHistPrice(c: Composer, row: PriceHistRow): void {
  c.bcAsk.price = shortNum(row.price)
  toast(`单价换成 ¥${formatMoney(row.price)}`, 1000)
}

/** The text under the quantity field when there is no history chip. */
export function bcNoHistText(c: Composer): string {
  return trim(c.customerName) ? '这个客户第一次拿这个，没有历史价' : '填上客户名，就能看到他上次拿这个的价'
}

function freeRowIndex(c: Composer): number {
  let i = c.items.findIndex((r) => !trim(r.name) && !r.barcode)
  if (i < 0) {
    c.items.push(newRow())
    i = c.items.length - 1
  }
  return i
}

/** Adds a scanned product as a line, merged into an earlier line of the same product, unit and spec. */
export function addItemByProduct(c: Composer, p: Product, qty: string, price: string): { row: DraftLine; merged: boolean } {
  const i = freeRowIndex(c)
  const row = c.items[i]
  row.name = p.name
  row.barcode = ''
  pickSuggestion(c, i, p, true)
  if (trim(price)) row.price = trim(price)
  if (trim(qty)) row.qty = trim(qty)
  const target = c.absorbSameItem(i)
  if (target) return { row: target, merged: true }
  c.flash(row)
  c.draftChanged()
  return { row, merged: false }
}

function bindToast(result: BindResult, r: number): void {
  if (result === 'ok' || result === 'none') toast(`已加到第 ${r} 行`, 1800)
  else if (result === 'new') toast(`已加到第 ${r} 行，条码已存进商品库`)
  else if (result === 'replaced') toast(`已加到第 ${r} 行，条码已改绑到这个商品`)
  else if (result === 'failed') toast(`已加到第 ${r} 行，存储空间不足，条码未存进商品库`, 2600)
  else toast(`这个条码已经绑在「${result.slice('taken:'.length)}」上了`, 2600)
}

/** The dialog's OK; resolves once a code it binds is stored (the dialog closes at once). */
export async function confirmBarcodeAsk(c: Composer): Promise<void> {
  const bc = c.bcAsk
  if (bc.mode === 'qty') {
    const p = c.products.find((x) => String(x.id) === String(bc.pickId))
    if (!p) {
      toast('这个商品已不在商品库里')
      closeBarcodeAsk(c)
      return
    }
    const q = trim(bc.qty) || '1'
    const price = trim(bc.price)
    const { row, merged } = addItemByProduct(c, p, q, price)
    const total = qtyText(row)
    c.scanOk = {
      name: p.name,
      qty: `×${merged ? total : q}`,
      sub: merged ? `已并入已有行 · 共 ${total}${row.unit ? ' ' + row.unit : ''}` : price ? `单价 ¥${formatMoney(Number(price))}` : '已加入本单',
    }
    c.setTimer('scanOk', SCAN_OK_MS, () => {
      c.scanOk = null
    })
    closeBarcodeAsk(c)
    return
  }
  const name = trim(bc.name)
  if (!name) {
    toast('填一下商品名称，或点「从商品库选」')
    return
  }
  const i = freeRowIndex(c)
  const row = c.items[i]
  row.productId = bc.pickId
  row.name = name
  row.price = bc.price
  row.barcode = bc.code
  if (!trim(row.unit)) row.unit = bc.unit
  if (!trim(row.qty)) row.qty = '1'
  c.flash(row)
  c.draftChanged()
  const binding = bindBarcodeNow(c, bc.code, row)
  closeBarcodeAsk(c)
  bindToast(await binding, i + 1)
}

/** Showing the screen again: a dialog younger than 3 s stays (with its decoding flag). */
export function resetOnShow(c: Composer): void {
  c.scanOk = null
  const young = c.bcAsk.show && platform().timers.now() - c.bcOpenedAt < DIALOG_SURVIVES_MS
  if (young) return
  c.bcAsk = closedBarcodeAsk()
  c.bcPicker = false
  c.scanBusy = false
}

import { getBlankRows, parseAmountText, round2, shortNum } from '@/common'
import type { Product } from '@/common'
import { platform } from '@/platform'
import { ceilCent, numOrZero, readDecimal, roundTo } from './amount-text'
import type { Composer } from './composer'
import { specColId } from '@/common'
import { isBlankRow, newRow, rowSpec, type DraftLine } from './rows'
import { linesTotal } from './totals'

const toast = (title: string, duration?: number) => platform().ui.toast({ title, icon: 'none', ...(duration ? { duration } : {}) })
const trim = (s: unknown) => String(s ?? '').trim()

/** How long a merged or scanned row flashes. */
const FLASH_MS = 900
/** Wait after a name cell lost focus before merging, so a tap on a suggestion wins. */
const NAME_BLUR_MERGE_MS = 260
/** A touch on the suggestion list this recent means the blur came from choosing in it. */
const LIST_TOUCH_GRACE_MS = 1200

export const SPEC_OPTIONS = ['1*20', '1*40', '1*21', '1*24', '1*30', '1*12', '1*10', '1*18', '1*15', '1*8', '1*6', '1*16']
export const UNIT_OPTIONS = ['件', '瓶', '斤', '包', '箱', '袋', '个', '盒', '提', '扎', '条', '块']

// ---- rows laid out -------------------------------------------------------------------------

export function applyBlankRows(c: Composer): void {
  const n = getBlankRows()
  if (c.items.length === 0 || (c.items.every(isBlankRow) && c.items.length !== n)) {
    c.items = Array.from({ length: n }, () => newRow())
  }
}

export function addDefaultRows(c: Composer): void {
  const n = getBlankRows()
  if (c.items.length === 0 && n > 0) c.items = Array.from({ length: n }, () => newRow())
}

export function deleteRow(c: Composer, i: number): void {
  if (i < 0 || i >= c.items.length) return
  c.items.splice(i, 1)
  if (c.suggestIdx === i) c.suggestIdx = -1
  else if (c.suggestIdx > i) c.suggestIdx--
  if (c.items.length === 0) addDefaultRows(c)
  c.draftChanged()
}

export function flash(c: Composer, row: DraftLine): void {
  c.flashKey = row.key
  c.setTimer('flash', FLASH_MS, () => {
    c.flashKey = ''
  })
}

// ---- merging -------------------------------------------------------------------------------

function mergeKey(c: Composer, row: DraftLine): string {
  const name = trim(row.name)
  if (!name) return ''
  return [name, trim(row.unit), rowSpec(row, c.customCols)].join('\u0001')
}

/**
 * Folds the row at `i` into the first other row of the same product, unit and spec. Returns the
 * row that absorbed it (which flashes), or null when there is none.
 */
export function absorbSameItem(c: Composer, i: number): DraftLine | null {
  const row = c.items[i]
  if (!row) return null
  const key = mergeKey(c, row)
  if (!key) return null
  const j = c.items.findIndex((r, k) => k !== i && mergeKey(c, r) === key)
  if (j < 0) return null
  const target = c.items[j]
  const q = (r: DraftLine) => {
    const n = readDecimal(r.qty)
    return Number.isFinite(n) && n > 0 ? n : 0
  }
  const sum = roundTo(q(target) + q(row), 3)
  target.qty = shortNum(sum === 0 ? 1 : sum)
  if (trim(row.price)) target.price = row.price
  if (!target.productId && row.productId) target.productId = row.productId
  if (!target.barcode && row.barcode) target.barcode = row.barcode
  for (const col of c.customCols) {
    if (!trim(target.extra[col.id]) && trim(row.extra?.[col.id])) target.extra[col.id] = row.extra[col.id]
  }
  c.items.splice(i, 1)
  c.suggestIdx = -1
  flash(c, target)
  c.draftChanged()
  return target
}

/** Merged quantity as the toasts write it. */
export function qtyText(row: DraftLine): string {
  return shortNum(roundTo(numOrZero(row.qty), 3))
}

export function onNameFocus(c: Composer, i: number): void {
  c.nameFocus = { idx: i, at: platform().timers.now() }
  c.suggestIdx = i
  c.clearTimer('nameBlur')
}

/** After a name cell lost focus: merge a repeated product unless the user went on in the list. */
export function onNameBlur(c: Composer, i: number): void {
  const row = c.items[i]
  if (!row) return
  const key = row.key
  if (c.nameFocus.idx === i) c.nameFocus = { idx: -1, at: platform().timers.now() }
  c.setTimer('nameBlur', NAME_BLUR_MERGE_MS, () => {
    if (c.nameFocus.idx === i) return
    if (platform().timers.now() - c.tap.listTouchedAt < LIST_TOUCH_GRACE_MS) return
    const idx = c.items.findIndex((r) => r.key === key)
    if (idx < 0) return
    if (c.suggestIdx === idx) c.suggestIdx = -1
    const target = absorbSameItem(c, idx)
    if (target) toast(`同一商品，已合并 · 共 ${qtyText(target)}`, 1400)
  })
}

// ---- pickers -------------------------------------------------------------------------------

export function setRowUnit(c: Composer, i: number, unit: string): void {
  const row = c.items[i]
  // Confirming the picker's empty field only closes it.
  if (!row || !trim(unit)) return
  row.unit = trim(unit)
  c.draftChanged()
  const target = absorbSameItem(c, i)
  if (target) toast(`同一商品同单位，已合并 · 共 ${qtyText(target)}`, 1400)
}

/** Writes the spec picked for a row; a row linked to a product takes this customer's price for it. */
export function setRowSpec(c: Composer, i: number, spec: string): void {
  const row = c.items[i]
  const id = specColId(c.customCols)
  if (!row || !id) return
  const s = trim(spec)
  if (s) row.extra[id] = s
  else delete row.extra[id]
  if (row.productId) {
    const p = c.products.find((x) => x.id === row.productId)
    const price = c.custPriceFor(p?.name ?? row.name, s)
    if (price !== undefined) row.price = shortNum(price)
  }
  c.draftChanged()
}

function uniq(list: unknown[]): string[] {
  const out: string[] = []
  for (const v of list) {
    const s = trim(v)
    if (s && !out.includes(s)) out.push(s)
  }
  return out
}

/** The unit picker: the 10 units used most in the book, the fixed list, the catalogue's units. */
export function unitOptions(c: Composer): string[] {
  const used = [...c.index.unitFreq.entries()].sort((a, b) => b[1] - a[1]).slice(0, 10).map(([u]) => u)
  return uniq([...used, ...UNIT_OPTIONS, ...c.products.map((p) => p.unit)])
}

/** The spec picker: the linked product's own specs, then the fixed list. */
export function specOptions(c: Composer, i: number): string[] {
  const row = c.items[i]
  const p = row?.productId ? c.products.find((x) => x.id === row.productId) : undefined
  return uniq([...(Array.isArray(p?.specs) ? p!.specs : []), ...SPEC_OPTIONS])
}

// ---- amount cell ---------------------------------------------------------------------------

/** The amount cell lost focus: work out the price (or the quantity) from the typed amount. */
export function onAmtBlur(c: Composer, row: DraftLine): void {
  const typed = trim(row.amtInput)
  if (!typed) return
  const amount = parseAmountText(typed)
  row.amtInput = ''
  if (!Number.isFinite(amount) || amount < 0) return
  const q = numOrZero(row.qty)
  const p = numOrZero(row.price)
  if (q > 0) row.price = shortNum(ceilCent(amount / q))
  else if (p > 0) row.qty = shortNum(ceilCent(amount / p))
  else {
    toast('请先填数量或单价其一')
    row.amtInput = typed
    return
  }
  c.draftChanged()
}

// ---- whole-bill adjustment -----------------------------------------------------------------

export const ADJUST_NAMES = ['运费', '优惠', '抹零', '前欠款', '服务费']

/** 调整总价: appends an adjustment line; false (dialog stays open) on bad input. */
export function confirmAdjust(c: Composer): boolean {
  const text = trim(c.adjust.amount)
  if (!text) {
    toast('请输入调整金额')
    return false
  }
  let amount: number
  if (text.includes('%')) {
    const pct = readDecimal(text.replace(/%/g, '').trim())
    if (!Number.isFinite(pct) || pct === 0) {
      toast('请输入正确的百分比')
      return false
    }
    amount = round2((linesTotal(c) * pct) / 100)
  } else {
    amount = parseAmountText(text)
    if (!Number.isFinite(amount) || amount === 0) {
      toast('请输入非0金额')
      return false
    }
  }
  amount = round2(amount)
  const name = trim(c.adjust.name) || (amount > 0 ? '调整' : '优惠')
  c.items.push(newRow({ name, price: shortNum(amount), qty: '1' }))
  c.adjust = { show: false, amount: '', name: '' }
  toast(`${amount > 0 ? '已增加' : '已减少'} ${shortNum(Math.abs(amount))}`)
  c.draftChanged()
  return true
}

// ---- product picker ------------------------------------------------------------------------

/** A product chosen in the picker: one more of it, or a row for it. */
export function pickProduct(c: Composer, product: Product): void {
  if (c.bcPicker) {
    c.bindBarcodeTo(product)
    c.closeBarcodePicker()
    return
  }
  const same = c.items.find((r) => r.productId && r.productId === product.id)
  if (same) {
    same.qty = shortNum(numOrZero(same.qty) + 1)
  } else {
    const specId = specColId(c.customCols)
    const spec = specId ? trim(product.extra?.[specId]) : ''
    const price = shortNum(c.displayPrice(product, spec))
    const extra: Record<string, string> = spec ? { [specId]: spec } : {}
    const free = c.items.find((r) => !trim(r.name))
    if (free) {
      free.productId = product.id
      free.name = product.name
      free.price = price
      free.unit = product.unit ?? ''
      free.extra = extra
      if (!numOrZero(free.qty)) free.qty = '1'
    } else {
      c.items.push(newRow({ productId: product.id, name: product.name, price, qty: '1', unit: product.unit ?? '', extra }))
    }
  }
  c.pickerOpen = false
  c.draftChanged()
}


import { platform } from '@/platform'
import { shortNum, UNIT_COL_ID } from '@/common'
import type { Product } from '@/common'
import { readDecimal } from './amount-text'
import type { Composer } from './composer'
import { qtyText } from './row-edit'
import { rowSpec } from './rows'
import type { SuggestEntry } from '@/ledger/suggest'

const trim = (s: unknown) => String(s ?? '').trim()

/**
 * Fills row `i` from a suggestion: name, column values, this customer's price and habitual
 * quantity, unit. `forced` skips the sliding-tap guard (the scan flow calls it that way);
 * `viaLabel` marks a choice through the "商品库" label, which does not merge rows.
 */
export function pickSuggestion(c: Composer, i: number, entry: SuggestEntry | Product, forced = false, viaLabel = false): boolean {
  const row = c.items[i]
  if (!row || !entry) return false
  if (!forced && (c.tap.swallowAfterHistory() || c.tap.isSlide())) return false
  const e = entry as SuggestEntry
  const name = trim(e.name)
  row.name = name
  const rec = e._last ?? c.index.lastOf(trim(c.customerName), name)
  for (const col of c.customCols) {
    if (col.id === UNIT_COL_ID) continue
    const v = trim(rec?.extra?.[col.id]) || trim(e.extra?.[col.id])
    if (v) row.extra[col.id] = v
  }
  let price: number | '' | undefined = rec && rec.price > 0 ? rec.price : c.custPriceFor(name, rowSpec(row, c.customCols))
  if (price === undefined) price = e.price === undefined || e.price === null ? '' : e.price
  row.price = price === '' ? '' : shortNum(price)
  row.productId = e._history ? '' : String(e.id ?? '')
  const q = readDecimal(row.qty)
  if (rec && rec.qty > 0 && (!Number.isFinite(q) || q === 0 || q === 1)) row.qty = shortNum(rec.qty)
  else if (!Number.isFinite(q) || q === 0) row.qty = '1'
  const unit = trim(rec?.unit) || trim(e.unit)
  if (unit) row.unit = unit
  c.suggestIdx = -1
  c.draftChanged()
  if (!forced && !viaLabel) {
    const target = c.absorbSameItem(i)
    if (target) platform().ui.toast({ title: `已并入同一商品 · 共 ${qtyText(target)}`, icon: 'none', duration: 1200 })
  }
  return true
}

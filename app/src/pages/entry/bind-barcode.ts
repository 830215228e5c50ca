import { compactCode, findProductByBarcode, loadProducts, nameQuery, nameRank, newId } from '@/common'
import { changeCatalogue } from '@/ledger/catalogue'
import type { Product } from '@/common'
import { platform } from '@/platform'
import { numOrZero } from './amount-text'
import type { Composer } from './composer'
import { rowSpec, type DraftLine } from './rows'

/** Result of binding a code: "taken:" is followed by the owner's name. */
export type BindResult = 'none' | 'ok' | 'replaced' | 'new' | 'failed' | `taken:${string}`

const trim = (s: unknown) => String(s ?? '').trim()


type BindAsk = Pick<Composer['bcAsk'], 'pickId' | 'name' | 'unit' | 'price'>

/** What binding the code does to the catalogue (a changed copy), worked out from the stored one. */
function planBinding(stored: readonly Product[], ask: BindAsk, cc: string, row: DraftLine, spec: string, now: number): { products?: Product[]; result: BindResult } {
  // The stored records are the cache's own: the one that takes the code is replaced by a copy,
  // so a refused write leaves no trace and only that product is written again.
  const products = [...stored]
  const withCode = (p: Product): Product[] => {
    products[products.indexOf(p)] = { ...p, barcode: cc }
    return products
  }
  if (ask.pickId) {
    const chosen = products.find((p) => String(p.id) === String(ask.pickId))
    if (chosen) {
      if (compactCode(chosen.barcode) === cc) return { result: 'ok' }
      const owner = findProductByBarcode(cc, chosen.id, products)
      if (owner) return { result: `taken:${owner.name}` }
      const had = !!compactCode(chosen.barcode)
      return { products: withCode(chosen), result: had ? 'replaced' : 'ok' }
    }
  }
  const name = trim(row.name) || trim(ask.name)
  if (!name) return { result: 'none' }
  const owner = findProductByBarcode(cc, null, products)
  if (owner) return { result: `taken:${owner.name}` }
  const unit = trim(row.unit) || trim(ask.unit)
  const same = products.find((p) => trim(p.name) === name && trim(p.unit) === unit && !compactCode(p.barcode))
  if (same) return { products: withCode(same), result: 'ok' }
  const p: Product = {
    id: newId(),
    name,
    price: numOrZero(ask.price),
    cost: 0,
    unit,
    stock: 0,
    barcode: cc,
    extra: { ...(row.extra ?? {}) },
    createdAt: now,
  }
  if (spec) p.specs = [spec]
  products.unshift(p)
  return { products, result: 'new' }
}

/**
 * Saves the code of the barcode dialog into the catalogue: onto the chosen product, onto a
 * same-named product without a code, or as a new product. One code belongs to one product: a
 * code another product owns is refused. "failed" means the storage refused the catalogue.
 * The dialog's fields are read at once, so it may close while the catalogue is being stored.
 */
export async function bindBarcodeNow(c: Composer, code: string, row: DraftLine): Promise<BindResult> {
  const cc = compactCode(code)
  if (!cc) return 'none'
  const ask: BindAsk = { pickId: c.bcAsk.pickId, name: c.bcAsk.name, unit: c.bcAsk.unit, price: c.bcAsk.price }
  const line: DraftLine = { ...row, extra: { ...(row.extra ?? {}) } }
  const spec = rowSpec(row, c.customCols)
  const now = platform().timers.now()
  const result = await changeCatalogue((stored) => planBinding(stored, ask, cc, line, spec, now))
  if (result === null) return 'failed'
  c.products = loadProducts()
  c.rebuildPriceIndex()
  return result
}

/** Catalogue products the typed name may mean: free of a code (or carrying this one), best first. */
export function bcMatches(c: Composer): Product[] {
  const bc = c.bcAsk
  const q = nameQuery(bc.name)
  if (bc.pickId || !q) return []
  return c.products
    .map((p) => ({ p, rank: p?.name ? nameRank(p.name, q) : -1 }))
    .filter(({ p, rank }) => {
      if (rank < 0) return false
      const code = compactCode(p.barcode)
      return !code || code === bc.code
    })
    // A name starting with the text first (then the other text and pinyin matches), shorter first.
    .sort((a, b) => Math.min(a.rank, 2) - Math.min(b.rank, 2) || a.p.name.length - b.p.name.length)
    .map(({ p }) => p)
    .slice(0, 5)
}

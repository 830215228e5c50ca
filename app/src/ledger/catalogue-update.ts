import { compactCode, findProductByBarcode, newId } from '@/common'
import type { CustomColumn, Order, Product } from '@/common'
import { specColId } from '@/common'
import { trimsTo } from '@/common/records'

const asText = (s: unknown) => String(s ?? '')
const trim = (s: unknown) => asText(s).trim()

export interface CatalogueChange {
  /** The catalogue after the bill (a copy; the input list is not touched). */
  products: Product[]
  changed: boolean
  created: number
}

/**
 * The product a line stands for: the one it was picked from while it still has that name and a
 * fitting unit, else the first of that name with the line's unit, else (a line with a unit) the
 * first of that name without one, else (a line without a unit) the first of that name.
 */
function findFor(products: Product[], line: Order['items'][number], n: string, u: string): Product | undefined {
  if (line.productId) {
    const p = products.find((x) => x.id === line.productId)
    if (p && trimsTo(p.name, n, asText) && (!trim(p.unit) || trim(p.unit) === u)) return p
  }
  // One pass over the catalogue, and only names that match are looked at further.
  let first: Product | undefined
  let unitless: Product | undefined
  for (const p of products) {
    if (!trimsTo(p.name, n, asText)) continue
    const pu = trim(p.unit)
    if (pu === u) return p
    first ??= p
    if (!pu) unitless ??= p
  }
  if (u) return unitless
  return unitless ?? first
}

/**
 * The catalogue follows a stored bill: picked products lose stock, units and prices follow the
 * latest sale, codes and specs are learnt, and names the catalogue lacks become new products
 * (adjustment lines and hand-typed lines included). Hand-typed lines never move stock.
 */
export function catalogueAfterBill(list: readonly Product[], order: Order, cols: readonly CustomColumn[], now: number): CatalogueChange {
  // Products come from the store's cache: a product is copied before it is changed, so a refused
  // write leaves no trace, and only those the bill changes are new records (and rows to write).
  const products: Product[] = [...list]
  const own = new Set<Product>()
  const edit = (p: Product): Product => {
    if (own.has(p)) return p
    const copy: Product = { ...p, extra: { ...(p.extra ?? {}) }, ...(Array.isArray(p.specs) ? { specs: [...p.specs] } : {}) }
    products[products.indexOf(p)] = copy
    own.add(copy)
    return copy
  }
  const specId = specColId(cols)
  let changed = false
  let created = 0
  for (const line of order.items ?? []) {
    const n = trim(line.name)
    if (!n) continue
    const u = trim(line.unit)
    const price = Number(line.price)
    const spec = specId ? trim(line.extra?.[specId]) : ''
    const code = compactCode(line.barcode)
    const found = findFor(products, line, n, u)
    if (found) {
      let h = found
      if (line.productId) {
        h = edit(h)
        h.stock = (Number(h.stock) || 0) - (Number(line.qty) || 0)
        changed = true
      }
      if (u && u !== trim(h.unit)) {
        h = edit(h)
        h.unit = u
        changed = true
      }
      if (price > 0 && price !== Number(h.price)) {
        h = edit(h)
        h.price = price
        changed = true
      }
      if (code && !compactCode(h.barcode) && !findProductByBarcode(code, h.id, products)) {
        h = edit(h)
        h.barcode = code
        changed = true
      }
      if (spec && !(h.specs ?? []).includes(spec)) {
        h = edit(h)
        h.specs = [...(h.specs ?? []), spec]
        changed = true
      }
    } else {
      const p: Product = {
        id: newId(),
        name: n,
        price: Number.isFinite(price) ? price : 0,
        cost: 0,
        unit: u,
        stock: 0,
        extra: { ...(line.extra ?? {}) },
        createdAt: now,
      }
      if (code && !findProductByBarcode(code, null, products)) p.barcode = code
      if (spec) p.specs = [spec]
      products.unshift(p)
      own.add(p)
      created++
      changed = true
    }
  }
  return { products, changed, created }
}

import { loadProducts, saveProducts, tidyNumber } from '@/common'
import type { Product } from '@/common/types'
import { commitLedger } from './commit'

/**
 * Catalogue operations: each one changes the product list in one ledger transaction and
 * resolves once it is stored; null when the storage refused it (the catalogue is then as it was).
 */

export interface CatalogueEdit<T> {
  /** The whole catalogue after the change. */
  products: Product[]
  result: T
}

/**
 * The catalogue changed by `change`, which gets a fresh list of the stored products (records
 * are the stored ones: replace, never change in place) and returns the new list with a result,
 * or `{ result }` alone to store nothing.
 */
export function changeCatalogue<T>(change: (products: Product[]) => CatalogueEdit<T> | { products?: undefined; result: T }): Promise<T | null> {
  let wrote = false
  return commitLedger(
    () => {
      const edit = change(loadProducts())
      if (edit.products) {
        wrote = true
        if (!saveProducts(edit.products)) return null
      }
      return { result: edit.result }
    },
    { changed: () => wrote },
  ).then((r) => (r ? r.result : null))
}

/** New products at the head of the catalogue, in the order given. */
export async function addProducts(products: readonly Product[]): Promise<boolean> {
  if (!products.length) return true
  return (await changeCatalogue((list) => ({ products: [...products, ...list], result: true }))) === true
}

/** Replaces a product by `update` of it; 'missing' when it is no longer in the catalogue. */
export async function updateProduct(id: string, update: (p: Product) => Product): Promise<'ok' | 'missing' | null> {
  return changeCatalogue<'ok' | 'missing'>((list) => {
    const i = list.findIndex((x) => x.id === id)
    if (i < 0) return { result: 'missing' }
    list[i] = update(list[i])
    return { products: list, result: 'ok' }
  })
}

/** Removes products; bills already written keep their lines. */
export async function deleteProducts(ids: readonly string[]): Promise<boolean> {
  const gone = new Set(ids)
  return (await changeCatalogue((list) => ({ products: list.filter((p) => !gone.has(p.id)), result: true }))) === true
}

/** Adds `delta` to the stock of each product named; the number changed, null when refused. */
export function adjustStock(ids: readonly string[], delta: number): Promise<number | null> {
  const chosen = new Set(ids)
  return changeCatalogue((list) => {
    let count = 0
    const products = list.map((p) => {
      if (!chosen.has(p.id)) return p
      count++
      // Tidied like the stock moves of bills: 0.1 + 0.2 is stored as 0.3, not 0.30000000000000004.
      return { ...p, stock: tidyNumber((Number(p.stock) || 0) + delta) }
    })
    return { products, result: count }
  })
}

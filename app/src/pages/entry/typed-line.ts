import type { Product } from '@/common'

const trim = (s: unknown) => String(s ?? '').trim()

/**
 * The catalogue product a line typed by hand names, when exactly one product fits: the same
 * name, the typed spec (if any) among the product's specs, and the typed unit (if any) the
 * product's unit. Such a line is the product as if it had been picked from the suggestions.
 * Several products fitting (the same name in 瓶 and 箱, say) is a choice left to the user: none.
 */
export function typedLineProduct(products: readonly Product[], name: string, spec: string, unit: string): Product | undefined {
  const n = trim(name)
  if (!n) return undefined
  const s = trim(spec)
  const u = trim(unit)
  const fits = products.filter((p) => {
    if (trim(p.name) !== n) return false
    if (u && trim(p.unit) && trim(p.unit) !== u) return false
    if (!s) return true
    const specs = [...(Array.isArray(p.specs) ? p.specs : []), ...Object.values(p.extra ?? {})].map(trim)
    return specs.includes(s)
  })
  return fits.length === 1 ? fits[0] : undefined
}

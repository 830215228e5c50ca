import type { PriceHistRow } from './price-history'

/** The barcode dialog: "qty" asks the quantity of a known product, "new" handles an unknown code. */
export interface BarcodeAsk {
  show: boolean
  mode: 'qty' | 'new'
  code: string
  name: string
  price: string
  qty: string
  unit: string
  pickId: string
  hist: PriceHistRow[]
  /** Set 260 ms after a "qty" dialog opened: the view focuses the quantity field. */
  focusQty: boolean
  /** The user focused the quantity field already (the automatic focus is then skipped). */
  qtyFocused: boolean
}

export function closedBarcodeAsk(): BarcodeAsk {
  return { show: false, mode: 'new', code: '', name: '', price: '', qty: '', unit: '', pickId: '', hist: [], focusQty: false, qtyFocused: false }
}

/** The card shown for 1.7 s after a scanned product was added. */
export interface ScanOk {
  name: string
  qty: string
  sub: string
}

/**
 * How far the quantity dialog moves up while the keyboard is open: half the keyboard height
 * (taken to a multiple of 40 px first, so small height changes do not make it jitter), at most 160.
 */
export function dialogLift(keyboardHeight: number): number {
  const h = Math.round(Math.max(0, Number(keyboardHeight) || 0) / 40) * 40
  return Math.min(160, h / 2)
}

/*
 * Turns a template token such as "doc.total" into text by looking up a getter in one table and
 * running it on the print document. Getters replace absent parts with empty text, or with 0.00 or
 * 0 for money and counts.
 */
import { localDate, localDateTime } from './print-doc'
import type { PrintDoc } from './types'

type Getter = (doc: PrintDoc) => string

const money = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n.toFixed(2) : '0.00')
/**
 * NaN makes localDate and localDateTime return empty text.
 */
const timeOf = (doc: PrintDoc) => (typeof doc.createdAt === 'number' ? doc.createdAt : NaN)

/**
 * Add a token by adding its getter here; fieldValue needs no change.
 */
const FIELDS: Record<string, Getter> = {
  'shop.name': (d) => d.shop?.name ?? '',
  'shop.phone': (d) => d.shop?.phone ?? '',
  'shop.address': (d) => d.shop?.address ?? '',
  'shop.license': (d) => d.shop?.license ?? '',
  'shop.operator': (d) => d.shop?.operator ?? '',
  'customer.name': (d) => d.customer?.name ?? '',
  'customer.phone': (d) => d.customer?.phone ?? '',
  'customer.address': (d) => d.customer?.address ?? '',
  'doc.no': (d) => d.docId ?? '',
  'doc.title': (d) => d.title ?? '',
  'doc.date': (d) => localDate(timeOf(d)),
  'doc.time': (d) => localDateTime(timeOf(d)),
  'doc.total': (d) => money(d.totals?.amount),
  'doc.upper': (d) => d.totals?.amountUpper ?? '',
  'doc.qty': (d) => (d.totals && d.totals.qty !== null && d.totals.qty !== undefined ? String(d.totals.qty) + (d.totals.qtyUnit ?? '') : ''),
  'doc.count': (d) => String(d.totals?.count ?? d.rows?.length ?? 0),
  'doc.paid': (d) => money(d.payment?.paid),
  'doc.unpaid': (d) => money(d.payment?.unpaid),
  'doc.remark': (d) => d.remark ?? '',
}

/** The text of a field token of the page templates; unknown tokens are empty. */
export function fieldValue(doc: PrintDoc, token: string): string {
  // The own-property check keeps a token like "toString" from finding an inherited function.
  const get = Object.prototype.hasOwnProperty.call(FIELDS, token) ? FIELDS[token] : undefined
  return get && doc ? get(doc) : ''
}

import { billColumns, loadCustomCols, newId, round2, SPEC_COL_ID, SPEC_COL_NAME, totalCount } from '@/common'
import type { Order, OrderItem } from '@/common/types'
import { platform, type QrMatrix } from '@/platform'

export const BILL_PREFIX = 'BILL1|'
/** Byte capacity of a version-25 code at level L: what phone cameras still read comfortably. */
export const QR_COMFORT_BYTES = 1273
/** Beyond this the code gets too dense to scan at all. */
export const QR_MAX_BYTES = 2400
export const NAME_LIMITS = [30, 24, 20, 16, 12, 10, 8] as const

export type BillPayload = Record<string, unknown> & { i: unknown[] }

/** One code found in a picture. */
export interface PictureCode {
  text: string
  /** The parsed bill payload, or null when the code is something else (e.g. a product barcode). */
  bill: BillPayload | null
}

/** A bill's QR code together with the payload it carries. */
export interface BillQr extends QrMatrix {
  payload: string
}

/** First `n` UTF-16 units, without leaving half of a surrogate pair at the cut. */
function cut(value: unknown, n: number): string {
  const s = value === undefined || value === null ? '' : String(value)
  if (s.length <= n) return s
  const code = s.charCodeAt(n - 1)
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n)
}

function numberOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length
}

/** One payload: the full form carries the note and custom values, the short form neither. */
export function billPayload(order: Order, nameLimit: number, full: boolean): string {
  const cols = billColumns(order)
  const k: Record<string, string> = {}
  for (const c of cols) k[c.id] = c.name
  const i = (order.items ?? []).map((it: OrderItem) => {
    const line: unknown[] = [cut(it.name, nameLimit), numberOr0(it.qty), numberOr0(it.price), cut(it.unit, full ? 8 : 4)]
    if (full) {
      const extra: Record<string, string> = {}
      for (const c of cols) {
        const v = it.extra?.[c.id]
        if (v !== undefined && v !== null && String(v) !== '') extra[c.id] = cut(v, 16)
      }
      if (Object.keys(extra).length) line.push(extra)
    }
    return line
  })
  const body: Record<string, unknown> = { no: cut(order.no, 24), c: cut(order.customerName, 20), n: full ? cut(order.note, 60) : '' }
  const t = order.createdAt
  if (t !== undefined && t !== null && t !== '') body.t = t
  body.k = k
  body.i = i
  return BILL_PREFIX + JSON.stringify(body)
}

/** Payload candidates from the most to the least complete: full form, then short, each by name limit. */
export function* billPayloadCandidates(order: Order): Generator<string> {
  for (const full of [true, false]) for (const limit of NAME_LIMITS) yield billPayload(order, limit, full)
}

/** The payload a bill's code carries: the first candidate that scans comfortably, else a dense one, else none. */
export function chooseBillPayload(order: Order | null | undefined): string | null {
  if (!order) return null
  let last = ''
  for (const candidate of billPayloadCandidates(order)) {
    last = candidate
    if (utf8Length(candidate) <= QR_COMFORT_BYTES) return candidate
  }
  return utf8Length(last) <= QR_MAX_BYTES ? last : null
}

/** The bill's QR code, or null when there is no bill, it is too large, or the encoder fails. */
export async function encodeBillQr(order: Order | null | undefined): Promise<BillQr | null> {
  try {
    const payload = chooseBillPayload(order)
    if (payload === null) return null
    const m = await platform().qr.encode(payload)
    return { size: m.size, get: (r, c) => m.get(r, c), payload }
  } catch {
    return null
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The payload map of a bill code, or null when the text is not one. */
export function parseBillPayload(text: unknown): BillPayload | null {
  if (typeof text !== 'string' || !text.startsWith(BILL_PREFIX)) return null
  try {
    const v: unknown = JSON.parse(text.slice(BILL_PREFIX.length))
    return isMap(v) && Array.isArray(v.i) ? (v as BillPayload) : null
  } catch {
    return null
  }
}

function specColumnId(): string {
  try {
    const col = loadCustomCols().find((c) => String(c.name ?? '').trim() === SPEC_COL_NAME)
    return col?.id || SPEC_COL_ID
  } catch {
    return SPEC_COL_ID
  }
}

/** Rebuilds a bill from a scanned payload; null when it has no named line or is malformed. */
export function billFromPayload(payload: unknown): Order | null {
  try {
    if (!isMap(payload) || !Array.isArray(payload.i)) return null
    const specId = specColumnId()
    const items: OrderItem[] = []
    for (const raw of payload.i) {
      if (!Array.isArray(raw)) continue
      const name = String(raw[0] ?? '').trim()
      if (!name) continue
      const fifth = raw[4]
      let extra: Record<string, string> = {}
      if (isMap(fifth)) extra = Object.fromEntries(Object.entries(fifth).map(([k, v]) => [k, v == null ? '' : String(v)]))
      else if (typeof fifth === 'string' && fifth !== '') extra = { [specId]: fifth }
      items.push({
        key: newId(),
        productId: '',
        name,
        price: numberOr0(raw[2]),
        qty: numberOr0(raw[1]),
        unit: raw[3] == null ? '' : String(raw[3]).trim(),
        extra,
      })
    }
    if (!items.length) return null
    const now = platform().timers.now()
    const no = payload.no == null ? '' : String(payload.no)
    const t = payload.t
    return {
      id: newId(),
      no: no || `M${now}`,
      customerName: payload.c == null ? '' : String(payload.c).trim(),
      amount: round2(items.reduce((s, it) => s + it.qty * it.price, 0)),
      totalCount: totalCount(items),
      note: payload.n == null ? '' : String(payload.n).trim(),
      items,
      customCols: [],
      colNames: {},
      createdAt: typeof t === 'number' || (typeof t === 'string' && t !== '') ? t : new Date(now).toISOString(),
    }
  } catch {
    return null
  }
}

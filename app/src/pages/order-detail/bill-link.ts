import { round2 } from '@/common'
import type { Order } from '@/common/types'
import { BILL_PREFIX, billFromPayload, chooseBillPayload, parseBillPayload } from '@/documents/bill-qr'

/** The seller a link names. */
export interface LinkSeller {
  name: string
  phone: string
}

export interface LinkBill {
  order: Order
  seller: LinkSeller
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
const VALUE = new Map([...ALPHABET].map((c, i) => [c, i]))

/** Base64url text to bytes; characters outside the alphabet are skipped, no padding is needed. */
export function base64UrlBytes(text: string): Uint8Array {
  const out: number[] = []
  let acc = 0
  let bits = 0
  for (const ch of text) {
    const v = VALUE.get(ch)
    if (v === undefined) continue
    acc = (acc << 6) | v
    bits += 6
    if (bits >= 8) {
      bits -= 8
      out.push((acc >> bits) & 0xff)
    }
    acc &= (1 << bits) - 1
  }
  return Uint8Array.from(out)
}

export function bytesBase64Url(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0)
    const chars = i + 2 < bytes.length ? 4 : i + 1 < bytes.length ? 3 : 2
    for (let k = 0; k < chars; k++) out += ALPHABET[(n >> (18 - 6 * k)) & 63]
  }
  return out
}

/** The `bill` link parameter of a bill: its QR payload, UTF-8, base64url. */
export function encodeBillLink(order: Order, seller?: Partial<LinkSeller>): string {
  const payload = chooseBillPayload(order)
  if (!payload) return ''
  let text = payload
  if (seller && (seller.name || seller.phone)) {
    const map = JSON.parse(payload.slice(BILL_PREFIX.length)) as Record<string, unknown>
    map.a = round2(Number(order.amount) || 0)
    map.sn = seller.name ?? ''
    map.sp = seller.phone ?? ''
    text = BILL_PREFIX + JSON.stringify(map)
  }
  return bytesBase64Url(new TextEncoder().encode(text))
}

/** The read-only bill a link carries; null for anything that is not a valid bill link. */
export function decodeBillLink(param: unknown): LinkBill | null {
  if (typeof param !== 'string' || !param) return null
  try {
    // Fatal decoding: a link with broken UTF-8 is not a bill, not one with replaced characters.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(base64UrlBytes(param))
    const payload = parseBillPayload(text)
    if (!payload) return null
    const order = billFromPayload(payload)
    if (!order) return null
    const a = payload.a
    if (typeof a === 'number' && Number.isFinite(a) && a >= 0) order.amount = round2(a)
    const str = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim())
    return { order, seller: { name: str(payload.sn), phone: str(payload.sp) } }
  } catch {
    return null
  }
}

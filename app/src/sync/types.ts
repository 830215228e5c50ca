import type { Customer, Order, Product } from '@/common/types'

export type SyncKind = 'order' | 'product' | 'customer' | 'cfg'

/** Always processed in this order. */
export const KINDS: readonly SyncKind[] = ['order', 'product', 'customer', 'cfg']

export type ListKind = Exclude<SyncKind, 'cfg'>

export const LIST_OF: Record<ListKind, 'orders' | 'products' | 'customers'> = {
  order: 'orders',
  product: 'products',
  customer: 'customers',
}

export interface Snapshot {
  orders: Order[]
  products: Product[]
  customers: Customer[]
  cfg: Record<string, unknown>
}

/** kind → (record id → fingerprint) as of the last successful sync. */
export type FingerprintMap = Partial<Record<SyncKind, Record<string, string>>>

export interface ParsedRecord {
  kind: SyncKind
  id: string
  data: unknown
  deleted: boolean
  rev: unknown
}

/** A local change to push: a record (dirty) or a tombstone (grave). */
export interface PushEntry {
  kind: SyncKind
  id: string
  data?: unknown
  deleted: boolean
}

export type Buckets = Record<SyncKind, Map<string, unknown>>

export interface Conflict {
  kind: SyncKind
  id: string
  reason?: string
  /** The other side's record, when both sides edited it (the local one was kept). */
  remote?: unknown
}

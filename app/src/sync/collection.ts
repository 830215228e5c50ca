/**
 * The small document-collection interface the sync engine and cloud printing talk to. Two
 * adapters implement it: our own server over HTTP (self-client) and, inside the mini-program
 * host, that host's cloud database (cloud-client).
 */
export type SyncDoc = Record<string, unknown> & { _id?: string; _openid?: string }

export type Where = Record<string, unknown>

export interface Command {
  gt(v: unknown): unknown
  gte(v: unknown): unknown
  lt(v: unknown): unknown
  lte(v: unknown): unknown
  eq(v: unknown): unknown
  neq(v: unknown): unknown
  in(v: unknown[]): unknown
}

export interface DocRef {
  /** The document as a list of at most one. */
  get(): Promise<{ data: SyncDoc[] }>
  set(arg: { data: Record<string, unknown> }): Promise<{ _id: string; rev?: unknown }>
  update(arg: { data: Record<string, unknown> }): Promise<{ updated: number; _id: string }>
  remove(): Promise<{ removed: number }>
}

export interface Query {
  where(map: Where): Query
  orderBy(field: string, dir: 'asc' | 'desc'): Query
  limit(n: number): Query
  skip(n: number): Query
  get(): Promise<{ data: SyncDoc[] }>
  count(): Promise<{ total: number }>
  add(arg: { data: Record<string, unknown> }): Promise<{ _id: string; _openid?: string }>
  doc(id: string): DocRef
}

export interface CollectionClient {
  /** "self" for our server, "cloud" for the host's database. */
  kind: 'self' | 'cloud'
  /** Fast clients take pages of 500 and batches of 25; the host's database far less. */
  fast: boolean
  collection(name: string): Query
  command: Command
  serverDate(): unknown
  /** The ledger owner id when the client already knows it (empty otherwise). */
  knownOwner(): string
  warm?(): Promise<unknown>
}

export interface QueryState {
  where?: Where
  orderBy?: { field: string; dir: 'asc' | 'desc' }
  limit?: number
  skip?: number
}

/** The operator maps our server understands; the host's database has its own command object. */
export const plainCommand: Command = {
  gt: (v) => ({ $gt: v }),
  gte: (v) => ({ $gte: v }),
  lt: (v) => ({ $lt: v }),
  lte: (v) => ({ $lte: v }),
  eq: (v) => ({ $eq: v }),
  neq: (v) => ({ $ne: v }),
  in: (v) => ({ $in: v }),
}

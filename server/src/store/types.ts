import type { Cond } from './query.ts'

/** A JSON value as documents carry it. */
export type Json = null | boolean | number | string | Json[] | { [k: string]: Json }

export interface UserRow {
  id: number
  phone: string
  username: string | null
  name: string
  code: string
  passHash: string
  createdAt: number
}

export interface NewUser {
  phone: string
  username: string | null
  name: string
  code: string
  passHash: string
  createdAt: number
}

/** A stored document as the collection endpoints answer it. */
export interface StoredDoc {
  _id: string
  _openid: string
  rev: number
  [field: string]: Json
}

export interface DocQuery {
  conds: Cond[]
  dir: 'asc' | 'desc'
  limit: number
  skip: number
}

export interface PrintDevice {
  id: string
  name: string
  paper: string
  lastSeen: number
}

export interface PrintJob {
  id: string
  doc: Json
  copies: number
  note: string
  target: string | null
  createdAt: number
  status: 'pending' | 'sent' | 'done' | 'failed'
  device: string | null
}

export interface NewPrintJob {
  id: string
  owner: string
  doc: Json
  copies: number
  note: string
  target: string | null
  createdAt: number
}

/** Raised by createUser / updateUser when a phone or user name is already taken. */
export class UniqueViolation extends Error {
  constructor(readonly field: 'phone' | 'username' | 'code' | 'id') {
    super(`duplicate ${field}`)
  }
}

/** The most one account may keep: documents and bytes of their JSON bodies. */
export interface Quota {
  docs: number
  bytes: number
}

/** Raised by document writes that would take an account past its quota; nothing was written. */
export class QuotaExceeded extends Error {
  constructor(readonly quota: Quota, readonly usage: Quota) {
    super('quota exceeded')
  }
}

/** A write that grows the account past its quota. Writes that shrink it pass even when over. */
export function overQuota(quota: Quota, before: Quota, after: Quota): boolean {
  return (after.docs > quota.docs && after.docs > before.docs) || (after.bytes > quota.bytes && after.bytes > before.bytes)
}

export interface DocWriteOptions {
  /** Refuse the write when it grows the account past this. Shrinking writes always pass. */
  quota?: Quota
  /** The body as JSON text when the caller has it already. */
  text?: string
}

/** What the periodic clean-up removes: everything older than these times (ms since epoch). */
export interface PruneBefore {
  /** Now: expired tokens, captchas and rate windows. */
  now: number
  /** Login failures last counted before this. */
  failuresBefore: number
  /** Print jobs acknowledged before this. */
  doneJobsBefore: number
  /** Print jobs, whatever their state, created before this. */
  jobsBefore: number
  /** Print computers last seen before this. */
  devicesBefore: number
}

/**
 * Everything the server keeps. Both implementations keep all state in the database, so a
 * restart (or another instance behind a load balancer) sees the same captchas, failure
 * counts, rate-limit windows, tokens and documents.
 */
export interface Storage {
  readonly kind: 'sqlite' | 'postgres'
  close(): Promise<void>

  createUser(user: NewUser): Promise<UserRow>
  /** Looks a user up by phone, else by user name. */
  findUserByLogin(login: string): Promise<UserRow | null>
  getUser(id: number): Promise<UserRow | null>
  updateUser(id: number, patch: { phone?: string; passHash?: string; name?: string }): Promise<UserRow | null>

  createToken(hash: string, userId: number, now: number, expiresAt: number): Promise<void>
  /** The user of an unexpired token, else null. */
  findToken(hash: string, now: number): Promise<{ userId: number; expiresAt: number } | null>
  /** findToken and getUser in one round trip: the hot path of every sync call. */
  findTokenUser(hash: string, now: number): Promise<{ user: UserRow; expiresAt: number } | null>
  deleteTokensOf(userId: number): Promise<void>

  createCaptcha(id: string, answerHash: string, expiresAt: number, now: number): Promise<void>
  /** Removes the captcha (one use) and returns its answer hash when it had not expired. */
  takeCaptcha(id: string, now: number): Promise<string | null>

  /** Failure count of a key; counts older than `maxAge` read as 0. */
  failures(key: string, now: number, maxAge: number): Promise<number>
  addFailure(key: string, now: number, maxAge: number): Promise<number>
  clearFailures(key: string): Promise<void>

  /** Fixed-window hit counter for rate limits: adds `n` hits (1 by default) and answers the count. */
  hit(key: string, now: number, windowMs: number, n?: number): Promise<{ count: number; resetAt: number }>

  /** A page of documents as the UTF-8 bytes of their JSON array, ready to send. */
  queryDocsJson(owner: string, coll: string, q: DocQuery): Promise<Buffer>
  queryDocs(owner: string, coll: string, q: DocQuery): Promise<StoredDoc[]>
  countDocs(owner: string, coll: string, conds: Cond[]): Promise<number>
  /** Inserts a new document; false when the id exists already. */
  addDoc(owner: string, coll: string, id: string, body: Record<string, Json>, rev: number, opts?: DocWriteOptions): Promise<boolean>
  setDoc(owner: string, coll: string, id: string, body: Record<string, Json>, rev: number, opts?: DocWriteOptions): Promise<void>
  removeDoc(owner: string, coll: string, id: string): Promise<number>
  /** Documents and body bytes an account keeps. */
  usageOf(owner: string): Promise<Quota>

  /** Writes one small row: fails when the database cannot take writes. */
  writeProbe(now: number): Promise<void>
  /** Removes what has expired or is no longer needed; answers the rows removed. */
  prune(before: PruneBefore): Promise<number>

  heartbeat(owner: string, device: PrintDevice): Promise<void>
  listDevices(owner: string, seenSince: number): Promise<PrintDevice[]>
  createJob(job: NewPrintJob): Promise<void>
  /**
   * Hands out pending jobs for a device (targeted at it or at no one) and marks them sent;
   * jobs sent earlier than `reclaimBefore` and never acknowledged are handed out again.
   */
  claimJobs(owner: string, device: string, now: number, reclaimBefore: number, notBefore: number, limit: number): Promise<PrintJob[]>
  ackJobs(owner: string, device: string, ids: string[], ok: boolean, error: string, now: number): Promise<number>
  listJobs(owner: string, limit: number): Promise<PrintJob[]>
}

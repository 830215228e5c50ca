import type { Json, PrintJob, UserRow } from './types.ts'

export interface UserDbRow {
  id: number | string
  phone: string
  username: string | null
  name: string
  code: string
  pass_hash: string
  created_at: number | string
}

export function userFromRow(r: UserDbRow): UserRow {
  return {
    id: Number(r.id),
    phone: r.phone,
    username: r.username,
    name: r.name,
    code: r.code,
    passHash: r.pass_hash,
    createdAt: Number(r.created_at),
  }
}

export interface JobRow {
  id: string
  target: string | null
  doc: string | Json
  copies: number
  note: string
  status: PrintJob['status']
  device: string | null
  created_at: number | string
}

export function jobFromRow(r: JobRow): PrintJob {
  return {
    id: r.id,
    doc: typeof r.doc === 'string' ? (JSON.parse(r.doc) as Json) : r.doc,
    copies: r.copies,
    note: r.note,
    target: r.target,
    status: r.status,
    device: r.device,
    createdAt: Number(r.created_at),
  }
}

/**
 * The columns kept beside the JSON body so that operators can read the table directly. They
 * are copies (the body stays exact), so a U+0000, which PostgreSQL text cannot hold, is left
 * out of them rather than failing the write there.
 */
export function docColumns(body: Record<string, Json>) {
  const column = (v: Json | undefined) => (typeof v === 'string' ? v.replaceAll('\u0000', '') : null)
  return {
    kind: column(body.kind),
    kid: column(body.kid),
    deleted: body.deleted === true,
    device: column(body.device),
  }
}

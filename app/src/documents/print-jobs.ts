import { readUncached, writeUncached, UncachedKeys } from '@/common'
import { platform } from '@/platform'
import { PRINT_SCHEMA, type PrintDoc } from './print-model'
import { loadSyncConfig } from '@/sync/config'
import { SyncError } from '@/sync/errors'
import { syncPost } from '@/sync/self-client'

/** A desktop client as the server reports it; `isNew` is the phone's own mark. */
export interface PcDevice {
  id: string
  name: string
  paper: string
  /** Milliseconds of the last heartbeat, 0 when the server gave none. */
  lastSeen: number
  isNew?: boolean
}

/** A computer the phone printed to (or saw) before. */
export interface PcRef {
  id: string
  name: string
}

export interface PrintJob {
  doc: PrintDoc
  copies?: number
  note?: string
  target?: string
}

const ID_MAX = 64
const NAME_MAX = 40
const NOTE_MAX = 200
export const KNOWN_PCS_MAX = 30

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/** The limits a stored computer reference keeps; null without an id. */
export function pcRef(v: unknown): PcRef | null {
  if (!v || typeof v !== 'object') return null
  const r = v as Record<string, unknown>
  const id = text(r.id).trim().slice(0, ID_MAX)
  if (!id) return null
  return { id, name: text(r.name).trim().slice(0, NAME_MAX) || id }
}

/**
 * The remembered computer and the known ones are read once per storage and then kept in
 * memory (they are bookkeeping keys, read and written around the store's cache).
 */
interface PcMemory {
  target?: PcRef | null
  known?: PcRef[]
}
const memory = new WeakMap<object, PcMemory>()

function mem(): PcMemory {
  const kv = platform().kv as object
  let m = memory.get(kv)
  if (!m) memory.set(kv, (m = {}))
  return m
}

function distinct(list: readonly unknown[]): PcRef[] {
  const out: PcRef[] = []
  for (const v of list) {
    const ref = pcRef(v)
    if (ref && !out.some((x) => x.id === ref.id)) out.push(ref)
  }
  return out.slice(0, KNOWN_PCS_MAX)
}

/** The computer last chosen for cloud printing (`qv_print_target`). */
export function loadPrintTarget(): PcRef | null {
  const m = mem()
  if (m.target === undefined) m.target = pcRef(readUncached<unknown>(UncachedKeys.printTarget, null))
  return m.target ? { ...m.target } : null
}

/** Remembers the computer (or forgets it, for none). */
export function savePrintTarget(target: PcRef | null): void {
  const ref = pcRef(target)
  mem().target = ref
  writeUncached(UncachedKeys.printTarget, ref)
}

/** Known computers (`qv_print_known`): distinct by id, at most thirty, in the order first met. */
export function loadKnownPcs(): PcRef[] {
  const m = mem()
  if (m.known === undefined) {
    const raw = readUncached<unknown>(UncachedKeys.printKnown, null)
    m.known = Array.isArray(raw) ? distinct(raw) : []
  }
  return m.known.map((x) => ({ ...x }))
}

export function saveKnownPcs(list: readonly PcRef[]): void {
  const known = distinct(list)
  mem().known = known
  writeUncached(UncachedKeys.printKnown, known)
}

/** Adds a computer to the known ones; one already known takes the new name. */
export function rememberPc(pc: PcRef): void {
  const ref = pcRef(pc)
  if (!ref) return
  const list = loadKnownPcs()
  const i = list.findIndex((x) => x.id === ref.id)
  if (i >= 0) list[i] = ref
  else list.push(ref)
  saveKnownPcs(list)
}

function deviceOf(v: unknown): PcDevice | null {
  if (!v || typeof v !== 'object') return null
  const r = v as Record<string, unknown>
  const id = text(r.id).trim()
  if (!id) return null
  const seen = Number(r.lastSeen)
  return { id, name: text(r.name).trim() || id || '电脑', paper: text(r.paper).trim(), lastSeen: Number.isFinite(seen) && seen > 0 ? seen : 0 }
}

function serverOrThrow(): string {
  const server = loadSyncConfig().server
  if (!server) throw new SyncError('还没连服务器', { status: 0, reason: 'app' })
  return server
}

/** The desktop clients of this account that reported in lately. */
export async function listPcDevices(): Promise<PcDevice[]> {
  const ans = await syncPost<{ devices?: unknown } | null>(serverOrThrow(), '/api/sync/print/devices', undefined, 'GET')
  const list = ans && Array.isArray(ans.devices) ? ans.devices : []
  return list.map(deviceOf).filter((d): d is PcDevice => d !== null)
}

/** Queues a print document for the desktop client (the given computer, else the remembered one). */
export async function pushPrintJob(job: PrintJob): Promise<void> {
  if (!job?.doc || job.doc.schema !== PRINT_SCHEMA) throw new SyncError('打印数据格式不对')
  const body: Record<string, unknown> = { doc: job.doc }
  if (job.copies !== undefined) {
    const n = Math.round(Number(job.copies))
    body.copies = Number.isFinite(n) ? Math.min(9, Math.max(1, n)) : 1
  }
  if (job.note !== undefined) body.note = text(job.note).slice(0, NOTE_MAX)
  const target = text(job.target).trim() || loadPrintTarget()?.id || ''
  if (target) body.target = target.slice(0, ID_MAX)
  await syncPost(serverOrThrow(), '/api/sync/print/jobs', body)
}

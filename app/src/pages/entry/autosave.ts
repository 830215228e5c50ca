import { clearDraft, loadDraft, saveDraft, shortNum } from '@/common'
import { platform } from '@/platform'
import type { Composer, PendingCopy } from './composer'
import { isBlankRow, isNamedRow, newRow, type DraftLine } from './rows'

/** The unsaved bill as stored under `qv_draft`. */
export interface StoredDraft {
  t: number
  customerName: string
  note: string
  paidInput: string
  paidTouched: boolean
  items: { productId: string; name: string; price: string; qty: string; unit: string; barcode: string; extra: Record<string, string> }[]
}

/** Wait after the last change before the draft is written. */
export const DRAFT_SAVE_MS = 800
/** A draft older than a day is stale: yesterday's half bill is not what the user wants back. */
export const DRAFT_MAX_AGE_MS = 86_400_000

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const trim = (v: unknown) => str(v).trim()

export function collectDraft(c: Composer): StoredDraft {
  return {
    t: platform().timers.now(),
    customerName: c.customerName,
    note: c.note,
    paidInput: c.paidInput,
    paidTouched: c.paidTouched,
    items: c.items.map((r) => ({
      productId: str(r.productId),
      name: str(r.name),
      price: str(r.price),
      qty: str(r.qty),
      unit: str(r.unit),
      barcode: str(r.barcode),
      extra: { ...(r.extra ?? {}) },
    })),
  }
}

function hasContent(d: Pick<StoredDraft, 'customerName' | 'note' | 'items'> | null | undefined): boolean {
  if (!d) return false
  return !!trim(d.customerName) || !!trim(d.note) || (Array.isArray(d.items) && d.items.some((r) => !!trim(r?.name)))
}

/** The form holds something worth keeping. */
export function formHasContent(c: Composer): boolean {
  return !!trim(c.customerName) || !!trim(c.note) || c.items.some(isNamedRow)
}

/** Something in the form changed: write the draft once the user pauses. */
export function draftChanged(c: Composer): void {
  if (c.restoring) return
  c.setTimer('draft', DRAFT_SAVE_MS, () => flushDraft(c))
}

/** Writes the draft now (a form without content removes it). Storage failures are not reported. */
export function flushDraft(c: Composer): void {
  c.clearTimer('draft')
  if (c.restoring) return
  const d = collectDraft(c)
  if (hasContent(d)) saveDraft(d)
  else clearDraft()
}

/** On unload the draft is only ever written, never removed. */
export function writeDraftOnUnload(c: Composer): void {
  c.clearTimer('draft')
  const d = collectDraft(c)
  if (hasContent(d)) saveDraft(d)
}

type LooseRow = { productId?: unknown; name?: unknown; price?: unknown; qty?: unknown; unit?: unknown; barcode?: unknown; extra?: unknown }

function toRow(it: LooseRow): DraftLine {
  const extra: Record<string, string> = {}
  if (it.extra && typeof it.extra === 'object') for (const [k, v] of Object.entries(it.extra as Record<string, unknown>)) extra[k] = str(v)
  return newRow({
    productId: str(it.productId),
    name: str(it.name),
    price: typeof it.price === 'number' ? shortNum(it.price) : str(it.price),
    qty: typeof it.qty === 'number' ? shortNum(it.qty) : str(it.qty),
    unit: str(it.unit),
    extra,
    barcode: str(it.barcode),
  })
}

/** Lets the restored values settle before changes count as edits again. */
function settle(c: Composer): void {
  c.restoring = true
  c.setTimer('settle', 0, () => {
    c.restoring = false
  })
}

/** Brings back the unsaved bill of an earlier visit when the form is empty. */
export function restoreDraft(c: Composer): void {
  const d = loadDraft<StoredDraft>()
  if (!d || formHasContent(c)) return
  const t = Number(d.t)
  if (!Number.isFinite(t) || platform().timers.now() - t > DRAFT_MAX_AGE_MS || !hasContent(d)) {
    clearDraft()
    return
  }
  settle(c)
  c.customerName = str(d.customerName)
  c.note = str(d.note)
  c.paidInput = str(d.paidInput)
  c.paidTouched = d.paidTouched === true
  const rows = Array.isArray(d.items) ? d.items.filter((r) => r && typeof r === 'object').map(toRow) : []
  c.items = rows.length ? rows : [newRow()]
  c.noteHeightReset++
  platform().ui.toast({ title: '已恢复上次未保存的开单', icon: 'none', duration: 1800 })
}

/** The bill copied on the detail screen becomes the form (after asking when rows hold something). */
export async function applyPendingCopy(c: Composer, copy: PendingCopy): Promise<boolean> {
  if (c.items.some((r) => !isBlankRow(r))) {
    const r = await platform().ui.modal({ title: '复制开单', content: '将覆盖当前开单内容，继续吗？' })
    if (!r.confirm) return false
  }
  c.customerName = str(copy.customerName)
  c.note = str(copy.note)
  const rows = (Array.isArray(copy.items) ? copy.items : []).map((it) => toRow({ ...it, barcode: '' }))
  c.items = rows.length ? rows : [newRow()]
  c.noteHeightReset++
  platform().ui.toast({ title: '已复制账单内容，保存即生成新账单', icon: 'none' })
  c.draftChanged()
  return true
}

/** Empties the form: rows, customer, note, received amount, the last-saved marks and the draft. */
export function resetForm(c: Composer): void {
  c.items = []
  c.customerName = ''
  c.note = ''
  c.noteHeightReset++
  c.paidTouched = false
  c.paidInput = ''
  c.applyPaidDefault('')
  c.lastSavedSig = ''
  c.lastSavedOrderId = ''
  c.suggestIdx = -1
  c.addDefaultRows()
  c.clearTimer('draft')
  clearDraft()
}

/** 清空 with its confirmation (asked only when there are rows). */
export async function askClear(c: Composer): Promise<void> {
  if (c.items.length) {
    const r = await platform().ui.modal({ title: '清空', content: '确定清空当前这单的全部内容吗？', confirmColor: '#e64340' })
    if (!r.confirm) return
  }
  resetForm(c)
}

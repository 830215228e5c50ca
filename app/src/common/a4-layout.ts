/*
 * Holds the blocks, size steps and presets of the A4 page and turns loose input into complete
 * layouts. Stored values and presets both pass through normalizeA4Layout, so a layout built here
 * has every default block placed once and three valid sizes. The lookups by size id fall back to
 * the middle step, and splitA4Blocks cuts an order at the table for drawing above and below it.
 * Storage is written only by resetA4Layout and read only by pcTemplate, which yields a desktop
 * template when the follow setting allows it.
 */
import type { A4BlockId, A4Layout, A4Size } from './types'
import { readKey, writeKey } from './store'
import { isRecord } from './records'

/** The orderable blocks of an A4 page in their default order; `table` is always printed. */
export const A4_BLOCKS: readonly { id: A4BlockId; label: string; note: string; locked?: boolean }[] = [
  { id: 'title', label: '标题', note: '销售方名 + 销售单' },
  { id: 'no', label: '单号', note: 'NO. 开头独立一行' },
  { id: 'cust', label: '客户行', note: '客户、电话、销售日期' },
  { id: 'addr', label: '客户地址', note: '有地址才印' },
  { id: 'table', label: '明细表', note: '商品清单与合计行', locked: true },
  { id: 'amtUpper', label: '合计大写', note: '大写金额 + ¥ 数字' },
  { id: 'pay', label: '收款记录', note: '已收款 / 未收款' },
  { id: 'foot', label: '销售方与签字', note: '电话地址执照 + 制单收货' },
  { id: 'note', label: '备注', note: '整单备注，自动折行' },
]

/** Shown or hidden, but with no place in the order. */
export const A4_STAMP_BLOCK = { id: 'stamp', label: '打印时间', note: '右下角时间与页码' } as const

export const A4_DEFAULT_ORDER: readonly A4BlockId[] = A4_BLOCKS.map((b) => b.id)
/**
 * Typed as strings so that raw stored ids can be tested. The stamp id is not in it, so
 * normalizeOrder drops a stored 'stamp'.
 */
const BLOCK_IDS = new Set<string>(A4_DEFAULT_ORDER)

/**
 * A layout keeps separate ids for scale, row height and margin, so one page may take its values
 * from different rows: the "large" preset uses rowH 88 from 'l' but mx 72 from 'm'.
 */
export interface A4SizeRow {
  id: A4Size
  scaleLabel: string
  scale: number
  rowLabel: string
  rowLabel2: string
  rowH: number
  marginLabel: string
  mx: number
  my: number
}

/** Font scale, row height and margins in pixels of the page raster. */
export const A4_SIZES: Readonly<Record<A4Size, A4SizeRow>> = {
  s: { id: 's', scaleLabel: '小', scale: 0.88, rowLabel: '紧', rowLabel2: '60', rowH: 60, marginLabel: '窄', mx: 48, my: 36 },
  m: { id: 'm', scaleLabel: '标准', scale: 1, rowLabel: '标准', rowLabel2: '72', rowH: 72, marginLabel: '标准', mx: 72, my: 54 },
  l: { id: 'l', scaleLabel: '大', scale: 1.14, rowLabel: '松', rowLabel2: '88', rowH: 88, marginLabel: '宽', mx: 100, my: 72 },
}

function isSize(v: unknown): v is A4Size {
  return v === 's' || v === 'm' || v === 'l'
}

/**
 * Anything that is not a known size id, undefined included, takes the 'm' row, so
 * rowHeightOf(undefined) is 72.
 */
function sizeRow(id: unknown): A4SizeRow {
  return A4_SIZES[isSize(id) ? id : 'm']
}

export function scaleOf(id: unknown): number {
  return sizeRow(id).scale
}
export function rowHeightOf(id: unknown): number {
  return sizeRow(id).rowH
}
export function marginsOf(id: unknown): { mx: number; my: number } {
  const r = sizeRow(id)
  return { mx: r.mx, my: r.my }
}

export interface A4PresetInfo {
  id: string
  name: string
  desc: string
  scale: A4Size
  rowH: A4Size
  margin: A4Size
  order: readonly A4BlockId[]
  /**
   * Leaving a block out of order does not hide it, because normalizeOrder puts missing blocks
   * back; only this list turns them off.
   */
  hidden: readonly A4BlockId[]
}

export const A4_PRESETS: readonly A4PresetInfo[] = [
  { id: 'classic', name: '经典', desc: '默认版式，字号留白都适中', scale: 'm', rowH: 'm', margin: 'm', order: A4_DEFAULT_ORDER, hidden: [] },
  { id: 'compact', name: '紧凑', desc: '字小行紧，一页多放四五条', scale: 's', rowH: 's', margin: 's', order: A4_DEFAULT_ORDER, hidden: [] },
  { id: 'large', name: '大字', desc: '字大行松，方便客户核对', scale: 'l', rowH: 'l', margin: 'm', order: A4_DEFAULT_ORDER, hidden: [] },
  {
    id: 'plain',
    name: '简洁',
    desc: '不印单号/地址/收款，只留明细',
    scale: 'm',
    rowH: 'm',
    margin: 'm',
    order: ['title', 'cust', 'table', 'amtUpper', 'foot', 'note'],
    hidden: ['no', 'addr', 'pay'],
  },
]

/**
 * The result holds each default block exactly once: unknown ids are dropped and a repeated id
 * keeps its first place.
 */
function normalizeOrder(raw: unknown): A4BlockId[] {
  const taken: A4BlockId[] = []
  if (Array.isArray(raw)) {
    for (const x of raw) {
      const id = String(x)
      if (BLOCK_IDS.has(id) && !taken.includes(id as A4BlockId)) taken.push(id as A4BlockId)
    }
  }
  // A copy, because the default array is shared with the presets and splice or an edit by a caller
  // would change it for all of them.
  if (!taken.length) return [...A4_DEFAULT_ORDER]
  // A missing block goes right after its nearest present predecessor in the default order,
  // so that a layout saved by an older version gains new blocks where the user expects them.
  for (let d = 0; d < A4_DEFAULT_ORDER.length; d++) {
    const id = A4_DEFAULT_ORDER[d]
    if (taken.includes(id)) continue
    // Stays 0 only for the first default block; later ones find a predecessor, since the loop has
    // already placed those before them. For the "plain" order, 'no' goes in at 1, 'addr' at 3 and
    // 'pay' at 6, which gives the default order again.
    let at = 0
    for (let p = d - 1; p >= 0; p--) {
      const i = taken.indexOf(A4_DEFAULT_ORDER[p])
      if (i >= 0) {
        at = i + 1
        break
      }
    }
    taken.splice(at, 0, id)
  }
  return taken
}

/** Any stored value as a complete layout. */
export function normalizeA4Layout(value: unknown): A4Layout {
  const v = isRecord(value) ? value : {}
  const showIn = isRecord(v.show) ? v.show : {}
  const show: Record<string, boolean> = {}
  for (const id of [...A4_DEFAULT_ORDER, A4_STAMP_BLOCK.id]) {
    // Only a stored false or 0 hides a block; a missing entry means shown, so blocks unknown to an
    // older layout appear. The table ignores its stored flag.
    show[id] = id === 'table' ? true : !(showIn[id] === false || showIn[id] === 0)
  }
  const presetRaw = typeof v.preset === 'string' ? v.preset : v.preset === undefined || v.preset === null ? '' : String(v.preset)
  // No preset name means classic, while a name that matches no preset becomes 'custom'; a stored
  // number 7 is read as '7' and so ends as 'custom'.
  const preset = !presetRaw ? 'classic' : A4_PRESETS.some((p) => p.id === presetRaw) ? presetRaw : 'custom'
  return {
    preset,
    scale: isSize(v.scale) ? v.scale : 'm',
    rowH: isSize(v.rowH) ? v.rowH : 'm',
    margin: isSize(v.margin) ? v.margin : 'm',
    order: normalizeOrder(v.order),
    show,
  }
}

/** A preset as a layout (classic for an unknown id). */
export function a4Preset(id: unknown): A4Layout {
  const p = A4_PRESETS.find((x) => x.id === id) ?? A4_PRESETS[0]
  const show: Record<string, boolean> = {}
  // Only the hidden blocks are listed; normalizeA4Layout fills in true for the rest.
  for (const h of p.hidden) show[h] = false
  return normalizeA4Layout({ preset: p.id, scale: p.scale, rowH: p.rowH, margin: p.margin, order: [...p.order], show })
}

/** Stores the classic layout and returns it. */
export function resetA4Layout(): A4Layout {
  const layout = a4Preset('classic')
  writeKey('qv_a4_layout', layout)
  return layout
}

/** The blocks above and below the table. */
export function splitA4Blocks(order?: readonly string[] | null): { head: A4BlockId[]; foot: A4BlockId[] } {
  // Ids are neither checked nor filtered by show, so the caller must still leave out hidden
  // blocks.
  const list = (order?.length ? order : A4_DEFAULT_ORDER) as A4BlockId[]
  const i = list.indexOf('table')
  // With no table to split at, the whole order counts as below it.
  if (i < 0) return { head: [], foot: [...list] }
  return { head: list.slice(0, i), foot: list.slice(i + 1) }
}

export function blockLabel(id: string): string {
  // The stamp is not part of A4_BLOCKS, so it needs its own test; an unknown id is returned as its
  // own label.
  if (id === A4_STAMP_BLOCK.id) return A4_STAMP_BLOCK.label
  return A4_BLOCKS.find((b) => b.id === id)?.label ?? id
}

export type A4Follow = 'own' | 'pc' | 'phone'

/** Labels of the layout screen. */
export const A4_FOLLOW_MODES: readonly { value: A4Follow; label: string }[] = [
  { value: 'own', label: '各自独立' },
  { value: 'pc', label: '手机跟电脑' },
  { value: 'phone', label: '电脑跟手机' },
]

export function normalizeA4Follow(v: unknown): A4Follow {
  return v === 'pc' || v === 'phone' ? v : 'own'
}

export interface DesktopTemplate {
  elements: unknown[]
  [field: string]: unknown
}

/** The desktop template for the paper, only while the phone follows the desktop. */
export function pcTemplate(paper = 'a4l'): DesktopTemplate | null {
  if (normalizeA4Follow(readKey<unknown>('qv_a4_follow', null)) !== 'pc') return null
  const all = readKey<unknown>('qv_a4_tpl', null)
  if (!isRecord(all)) return null
  // The parameter default covers only undefined; this also sends an empty paper id to 'a4l'.
  const tpl = all[paper || 'a4l']
  // A template without elements counts as none, so callers never get an empty page.
  if (!isRecord(tpl) || !Array.isArray(tpl.elements) || !tpl.elements.length) return null
  return tpl as DesktopTemplate
}

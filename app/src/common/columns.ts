import type { CustomColumn, Order } from './types'
import { readKey, writeKey } from './store'
import { isRecord, recordList, text } from './records'
import { loadProducts, saveProducts } from './products'
import { getUnitColHidden } from './prefs'

const KEY = 'qv_custom_cols'

export const SPEC_COL_ID = 'col_spec'
export const SPEC_COL_NAME = '规格'
export const UNIT_COL_ID = 'col_unit'
export const UNIT_COL_NAME = '单位'

export function loadCustomCols(): CustomColumn[] {
  return recordList<CustomColumn>(readKey<unknown>(KEY, [])).filter((c) => typeof c.id === 'string' && c.id !== '')
}

export function saveCustomCols(list: CustomColumn[]): boolean {
  return writeKey(KEY, list)
}

/** Appends a column unless one with its id exists; the list as it now stands. */
export function addCustomCol(column: CustomColumn): CustomColumn[] {
  const list = loadCustomCols()
  if (!column?.id || list.some((c) => c.id === column.id)) return list
  list.push({ id: column.id, name: text(column.name) })
  saveCustomCols(list)
  return list
}

/** The columns of the entry form: the custom ones plus the unit column unless hidden. */
export function columnsWithUnit(): CustomColumn[] {
  const list = loadCustomCols()
  if (getUnitColHidden() || list.some((c) => c.id === UNIT_COL_ID)) return list
  return [...list, { id: UNIT_COL_ID, name: UNIT_COL_NAME }]
}

/**
 * Older versions could create several columns named "规格" with random ids. They are collapsed
 * into the single fixed column, and every product's 规格 value moves to it.
 */
export function mergeSpecColumns(): void {
  const cols = loadCustomCols()
  const specCols = cols.filter((c) => c.name === SPEC_COL_NAME)
  if (!specCols.length || specCols.every((c) => c.id === SPEC_COL_ID)) return
  const oldIds = specCols.filter((c) => c.id !== SPEC_COL_ID).map((c) => c.id)
  const rebuilt: CustomColumn[] = []
  let placed = false
  for (const c of cols) {
    if (c.name !== SPEC_COL_NAME) rebuilt.push(c)
    else if (!placed) {
      rebuilt.push({ id: SPEC_COL_ID, name: SPEC_COL_NAME })
      placed = true
    }
  }
  // Products first: were the columns stored first and the products refused, the values under the
  // old ids would never move (the next run finds only col_spec and stops) and the specs would be
  // gone from view for good.
  const before = loadProducts()
  const products = before.map((p) => {
    const extra: Record<string, string> = isRecord(p.extra) ? { ...(p.extra as Record<string, string>) } : {}
    let spec = text(extra[SPEC_COL_ID])
    for (const id of oldIds) {
      if (!spec && text(extra[id])) spec = text(extra[id])
      delete extra[id]
    }
    if (spec) extra[SPEC_COL_ID] = spec
    return { ...p, extra }
  })
  if (!saveProducts(products)) return
  // Without the new column list the moved values would sit under an id no column shows: undo.
  if (!saveCustomCols(rebuilt)) saveProducts(before)
}

/** The extra columns a bill prints: its saved columns, then those its lines fill. */
export function billColumns(order: Partial<Order> | null | undefined): { id: string; name: string }[] {
  const names = new Map<string, string>([
    [UNIT_COL_ID, UNIT_COL_NAME],
    [SPEC_COL_ID, SPEC_COL_NAME],
  ])
  for (const c of loadCustomCols()) names.set(c.id, text(c.name))
  const colNames = isRecord(order?.colNames) ? (order.colNames as Record<string, unknown>) : {}
  const out: { id: string; name: string }[] = []
  const seen = new Set<string>()
  const add = (id: string, name: string) => {
    if (!id || seen.has(id)) return
    seen.add(id)
    out.push({ id, name })
  }
  for (const c of recordList<CustomColumn>(order?.customCols)) {
    const id = text(c.id)
    // The name the column had when the bill was saved, even if it was renamed since.
    add(id, text(colNames[id]) || text(c.name) || names.get(id) || id)
  }
  for (const line of recordList<Record<string, unknown>>(order?.items)) {
    if (text(line.unit).trim()) add(UNIT_COL_ID, text(colNames[UNIT_COL_ID]) || names.get(UNIT_COL_ID) || UNIT_COL_NAME)
    const extra = isRecord(line.extra) ? line.extra : {}
    for (const [id, v] of Object.entries(extra)) {
      if (!text(v).trim()) continue
      add(id, text(colNames[id]) || names.get(id) || id)
    }
  }
  return out
}

/** The id of the column named "规格", if the user has one. */
export function specColId(cols: readonly CustomColumn[]): string {
  return cols.find((c) => c.name === SPEC_COL_NAME)?.id ?? ''
}

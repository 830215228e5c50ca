/*
 * Adds and hides the entry table's custom columns. Both operations write to storage first and then
 * reload customCols and shownCols from it, so the composer shows what was actually kept. A false
 * result means nothing was confirmed or the change was refused.
 */
import { addCustomCol, columnsWithUnit, loadCustomCols, newId, saveCustomCols, setUnitColHidden, SPEC_COL_ID, SPEC_COL_NAME, UNIT_COL_ID, UNIT_COL_NAME } from '@/common'
import type { CustomColumn } from '@/common'
import { platform } from '@/platform'
import type { Composer } from './composer'

const toast = (title: string) => platform().ui.toast({ title, icon: 'none' })

export const COLUMN_QUICK_NAMES = ['日期', '规格', '单位', '备注', '条码']
export const MAX_CUSTOM_COLS = 3
export const COLUMN_NAME_MAX = 4

/** 增加自定义列: false (the dialog stays open) on a refused name. */
export function confirmAddCol(c: Composer): boolean {
  // Cut before the duplicate check, so a longer name that shares its first four characters with an
  // existing column is refused.
  const name = String(c.addCol.name ?? '').trim().slice(0, COLUMN_NAME_MAX)
  if (!name) {
    toast('请输入列名')
    return false
  }
  if (c.customCols.length >= MAX_CUSTOM_COLS) {
    toast('最多添加3个自定义列')
    return false
  }
  if (c.customCols.some((col) => col.name === name)) {
    toast('列名已存在')
    return false
  }
  // The spec and unit columns keep fixed ids, which lets askRemoveCol recognise the unit column by
  // id.
  const id = name === SPEC_COL_NAME ? SPEC_COL_ID : name === UNIT_COL_NAME ? UNIT_COL_ID : newId()
  const col: CustomColumn = { id, name }
  addCustomCol(col)
  c.customCols = loadCustomCols()
  // Reading the list back is how a refused write is noticed here.
  if (!c.customCols.some((x) => x.id === id)) {
    toast('存储空间不足，自定义列未保存')
    return false
  }
  c.shownCols = columnsWithUnit()
  c.addCol = { show: false, name: '' }
  return true
}

/** Tapping a column header: hide the column after a confirmation. Row values stay in the rows. */
export async function askRemoveCol(c: Composer, col: CustomColumn): Promise<boolean> {
  const r = await platform().ui.modal({
    title: '隐藏自定义列',
    content: `确定隐藏「${col.name}」列吗？商品数据不会受影响`,
    confirmColor: '#e64340',
  })
  if (!r.confirm) return false
  const list = loadCustomCols()
  let ok = true
  // A shown unit column may be absent from the stored list; then only its hidden flag is written.
  if (list.some((x) => x.id === col.id)) ok = saveCustomCols(list.filter((x) => x.id !== col.id))
  if (ok && col.id === UNIT_COL_ID) ok = setUnitColHidden(true)
  c.customCols = loadCustomCols()
  c.shownCols = columnsWithUnit()
  if (!ok) {
    toast('存储空间不足，列未隐藏')
    return false
  }
  return true
}

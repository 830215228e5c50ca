/*
 * Turns bills into a spreadsheet and hands it out. buildExportRows makes the cell grid, a file
 * name function labels it, and writeXlsx encodes and shares it. Header and rows are filled
 * separately under the same switches, so a column added to one must be added to the other at the
 * same position.
 */
import { paidOf, unpaidOf, round2 } from '@/common'
import type { CustomColumn, Order } from '@/common/types'
import type { Cell } from '@/platform'
import { platform } from '@/platform'
import { billLineCells } from '@/backup/backup'
import { localTimeText } from '@/backup/bill-rows'
import { shareOrDownload, utcDateText, workbookBase64 } from '@/backup/export-xlsx'

export interface ExportSettings {
  customCols: CustomColumn[]
  featCost: boolean
  featDebt: boolean
}

/** One row per bill line (one per bill without lines), header first. */
export function buildExportRows(orders: Order[], s: ExportSettings): Cell[][] {
  const colIds = s.customCols.map((c) => c.id)
  const head: Cell[] = ['客户', '商品/金额', '数量', '单价', '单位', ...s.customCols.map((c) => c.name)]
  if (s.featCost) head.push('进价', '毛利')
  head.push('备注', '单号', '时间')
  if (s.featDebt) head.push('实收', '未收')
  const rows: Cell[][] = [head]
  for (const o of orders) {
    const items = Array.isArray(o.items) ? o.items : []
    // Built once per bill and repeated on each of its rows.
    const tail: Cell[] = [o.note ?? '', o.no ?? '', localTimeText(o)]
    if (s.featDebt) tail.push(paidOf(o), unpaidOf(o))
    billLineCells(o, colIds).forEach((r, i) => {
      const row: Cell[] = [o.customerName || '散客', ...r.line, ...r.cols]
      if (s.featCost) {
        // Pairs row i with item i, so billLineCells must keep item order; a bill without lines
        // finds no item here.
        const it = items[i]
        const cost = Number(it?.cost)
        // Price 12, cost 10.5, quantity 3 gives a margin of 4.5. A missing, zero or unreadable
        // cost leaves two blanks, keeping later columns aligned.
        if (it && cost > 0) row.push(cost, round2(((Number(it.price) || 0) - cost) * (Number(it.qty) || 0)))
        else row.push('', '')
      }
      rows.push([...row, ...tail])
    })
  }
  return rows
}

export function allOrdersFileName(now?: number): string {
  return `账单列表_${utcDateText(now)}.xlsx`
}

export function selectionFileName(n: number, now?: number): string {
  return `账单导出_${utcDateText(now)}_共${n}单.xlsx`
}

/** Writes the rows as the sheet "账单" and hands the file out (share sheet, else download). */
export async function writeXlsx(rows: Cell[][], fileName: string): Promise<boolean> {
  let base64: string
  try {
    base64 = await workbookBase64([{ name: '账单', aoa: rows }])
  } catch {
    // Only a failed workbook build ends here; sharing runs outside the try.
    platform().ui.toast({ title: '导出失败，请重试', icon: 'none' })
    return false
  }
  return shareOrDownload(fileName, base64, '已开始下载', '分享账单表格')
}

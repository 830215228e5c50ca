import { billColumns, formatDateTime, formatMoney, shortNum, UNIT_COL_ID } from '@/common'
import type { Order, OrderItem } from '@/common/types'

const RULE = '----------------'

/** The value a line shows in one of the bill's extra columns (the unit column shows the unit). */
export function columnValue(line: Partial<OrderItem>, columnId: string): string {
  if (columnId === UNIT_COL_ID) return String(line.unit ?? '')
  const v = line.extra?.[columnId]
  return v === undefined || v === null ? '' : String(v)
}

function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** The short text form of a bill for pasting into a chat. */
export function textBill(order: Order): string {
  const cols = billColumns(order)
  const out: string[] = [`【账单】${formatDateTime(order)}`, `客户：${order.customerName || '散客'}`, RULE]
  for (const it of order.items ?? []) {
    const pairs = cols
      .map((c) => [c.name, columnValue(it, c.id)] as const)
      .filter(([, v]) => v !== '')
      .map(([n, v]) => `${n}:${v}`)
    const qty = num(it.qty)
    const price = num(it.price)
    const spec = pairs.length ? `（${pairs.join(' ')}）` : ''
    out.push(`${it.name ?? ''}${spec} x${shortNum(qty)} @${formatMoney(price)} = ${formatMoney(qty * price)}`)
  }
  out.push(RULE, `合计：${formatMoney(order.amount)} 元`)
  const note = order.note == null ? '' : String(order.note)
  if (note !== '') out.push(`备注：${note}`)
  return out.join('\n')
}

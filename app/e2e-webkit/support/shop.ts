import { afterEach, beforeEach, expect } from 'vitest'
import { button, byTestId, dialog, openPhone, tab, textbox, until, type Phone } from './phone'

/** The shop the WebKit cases start from: a catalogue and one gold-card member. */
export const NOW = Date.now()
const DAY = 86_400_000
export const PRODUCTS = [
  { id: 'p_apple', name: '红富士苹果', price: 45, cost: 30, unit: '箱', stock: 20, extra: {}, createdAt: NOW - 10 * DAY },
  { id: 'p_rice', name: '五常大米', price: 88, cost: 60, unit: '袋', stock: 10, extra: {}, createdAt: NOW - 9 * DAY },
]
export const MEMBER = '张记超市'
export const SHOP = {
  qv_agreed_v1: true,
  qv_tour_done: true,
  qv_backup_remind: 0,
  // The once-only advice an iPhone's Safari gets a few seconds after the start (first-start covers it).
  qv_home_hint_seen: true,
  qv_products: PRODUCTS,
  qv_customers: [{ id: 'c_zhang', name: MEMBER, phone: '13800000001', amountTotal: 5000, points: 5000, tierName: '金卡', createdAt: NOW - 30 * DAY }],
  qv_member: { enabled: true, pointsPerYuan: 1, tiers: [{ id: 't_gold', name: '金卡', minAmount: 1000, discount: 0.9 }] },
}

/**
 * A phone of its own for every test of the calling file: a new session is a new MiniBrowser
 * with an empty temporary profile, quicker and surer than emptying the last one's storage. Every
 * test must leave its page without a reported error.
 */
export function usePhone(): () => Phone {
  let phone: Phone | undefined
  beforeEach(async () => {
    phone = await openPhone()
  })
  afterEach(async (ctx) => {
    if (!phone) return
    try {
      if (ctx.task.result?.state === 'fail') await phone.shot(`failed-${ctx.task.name.slice(0, 40)}`).catch(() => {})
      expect(await phone.takeErrors()).toEqual([])
    } finally {
      await phone.close()
      phone = undefined
    }
  })
  return () => {
    if (!phone) throw new Error('the phone is not open yet')
    return phone
  }
}

/** Types a line into row `row` of the 开单 table; fields not given are left alone. */
export async function typeLine(phone: Phone, row: number, line: { name: string; price?: string; qty?: string }) {
  const inRow = { ...byTestId('item-row'), nth: row }
  await phone.tap(byTestId('name-cell', { in: inRow }))
  await phone.fill(textbox('名称'), line.name)
  if (line.price) await phone.fill(textbox('价格', { in: inRow }), line.price)
  if (line.qty) await phone.fill(textbox('数量', { in: inRow }), line.qty)
}

/** Saves the bill on 开单 and closes the dialog that says it was saved. */
export async function saveBill(phone: Phone, amount: string) {
  await phone.waitFor({ ...byTestId('save'), text: `保存 ${amount}` })
  await phone.tap(byTestId('save'))
  const saved = dialog('保存成功')
  await phone.waitFor({ ...saved, text: amount })
  await phone.tap(button(/^(好的|暂不开启，继续用)$/, { in: saved }))
  await phone.gone(saved)
}

/**
 * Goes to one of the four tabs, backing out of inner screens first as the nav bar's back does.
 * Until the router has settled on the first screen after a load, the nav bar shows its back
 * button and no tab bar: a back button counts only once it has stayed for a moment.
 */
export async function toTab(phone: Phone, name: string) {
  const bar = { ...tab(name), in: { css: '[role=tablist]' } }
  const back = button('返回')
  let backSince = 0
  await until(`the ${name} tab`, async () => {
    if (await phone.count(bar)) return true
    if (!(await phone.count(back))) backSince = 0
    else if (!backSince) backSince = Date.now()
    else if (Date.now() - backSince > 500) {
      await phone.tap(back)
      backSince = 0
    }
    return undefined
  })
  await phone.tap(bar)
}

const CUSTOMERS = ['城东刘记', '王记粮油', '李四便利店', '老陈批发', '']
const LINES = [
  { name: '红富士苹果', unit: '箱', price: 45 },
  { name: '五常大米', unit: '袋', price: 88 },
  { name: '散装花生', unit: '斤', price: 12 },
]

/** `n` lean one-line bills, newest first, one every `step` ms back from now; every fourth one owes half. */
export function leanBills(n: number, step = 20 * 60_000) {
  return Array.from({ length: n }, (_, i) => {
    const line = LINES[i % LINES.length]
    const qty = 1 + (i % 5)
    const amount = qty * line.price
    const createdAt = NOW - 30 * 60_000 - i * step
    return {
      id: `b${i}`,
      no: `N${String(i).padStart(5, '0')}`,
      customerName: CUSTOMERS[i % CUSTOMERS.length],
      items: [{ name: line.name, qty, price: line.price, unit: line.unit }],
      amount,
      createdAt,
      paidAmount: i % 4 === 0 ? amount / 2 : amount,
    }
  })
}

import fs from 'node:fs'
import path from 'node:path'
import * as XLSX from '@e965/xlsx'
import { expect, inject, test } from 'vitest'
import { button, byTestId, dialog, inPage, textbox, toast, until } from './support/phone'
import { MEMBER, SHOP, saveBill, toTab, typeLine, usePhone } from './support/shop'

/**
 * A bill's road in WebKit: typed in Chinese for a gold-card member, saved, found on 账单, paid
 * in part on its detail, its picture drawn and read back by the app's own scanner, the book
 * kept across a reload, and a backup workbook downloaded.
 */

const phone = usePhone()

type StoredOrder = { customerName: string; amount: number; paidAmount: number; memberDiscount?: number; items: { name: string; qty: number; price: number }[] }

const orderRow = byTestId('order-row')

test('a member bill typed in Chinese, paid in part, drawn, read back, kept across a reload, backed up', async () => {
  const p = phone()
  await p.seed(SHOP)
  await p.goto('/#/pages/index/index')

  // 开单: the member is picked from the suggestions, the line typed, the discount taken.
  await p.fill(byTestId('customer-input'), '张记')
  await p.tap({ css: '[role=option]', text: MEMBER })
  expect(await p.valueOf(byTestId('customer-input'))).toBe(MEMBER)
  await typeLine(p, 0, { name: '散装花生', price: '12', qty: '5' })
  await p.waitFor({ css: '.it__member', text: '金卡 · 9折 -6.00' })
  await p.waitFor({ ...byTestId('total'), text: '¥54.00' })
  await p.tap(button('未收'))
  expect(await p.valueOf(textbox('实收'))).toBe('0')
  await p.shot('road-entry')
  await saveBill(p, '¥54.00')
  const [bill] = await p.stored<StoredOrder[]>('qv_orders')
  expect(bill).toMatchObject({ customerName: MEMBER, amount: 54, paidAmount: 0 })
  expect(bill.items.map((l) => [l.name, l.qty, l.price])).toEqual([['散装花生', 5, 12]])

  // 账单 lists it as owed.
  await toTab(p, '账单')
  await p.waitFor({ ...orderRow, text: MEMBER })
  expect(await p.textOf(orderRow)).toContain('欠 ¥54.00')
  expect(await p.textOf(byTestId('owe-bar'))).toContain('未收 ¥54.00 · 1 单')

  // Its detail: a part payment.
  await p.tap(orderRow)
  await p.waitFor({ ...byTestId('detail-total'), text: '¥54.00' })
  await p.tap(button('补记收款'))
  const pay = dialog('补记收款（未收 ¥54.00）')
  await p.fill({ css: 'input, textarea', in: pay }, '20')
  await p.tap(button('确定', { in: pay }))
  await p.waitFor({ css: 'body', text: '已收 ¥20.00，仍欠 ¥34.00' })
  expect(await p.textOf(byTestId('paid'))).toBe('¥20.00')
  expect(await p.textOf(byTestId('unpaid'))).toBe('¥34.00')
  await p.shot('road-detail')

  // The bill picture, then read back on 开单 as a customer's photo of it.
  await p.tap(button('生成图片'))
  const picture = byTestId('bill-picture', { in: byTestId('bill-preview') })
  const img = await p.find(picture, 20_000)
  const png = await p.session.run(async (el: HTMLImageElement) => {
    const bytes = new Uint8Array(await (await fetch(el.src)).arrayBuffer())
    let s = ''
    for (const b of bytes) s += String.fromCharCode(b)
    return btoa(s)
  }, inPage(img))
  expect(png.length).toBeGreaterThan(10_000)
  await p.shot('road-picture')
  await p.tap(button('关闭', { in: byTestId('bill-preview') }))
  await toTab(p, '开单')
  await p.session.run((b64: string) => {
    ;(window as unknown as { __e2ePick: unknown }).__e2ePick = { name: 'bill.png', type: 'image/png', base64: b64 }
  }, png)
  // The floating button glides to its dock once the page settles: tapped again until its sheet opens.
  const album = { css: '[role=menuitem]', name: '拍摄 / 从手机相册选择' }
  await until('the scan sheet', async () => {
    if (await p.count(album)) return true
    await p.tap(byTestId('scan-fab'), 1000).catch(() => {})
    await new Promise((r) => setTimeout(r, 400))
    return undefined
  })
  await p.tap(album)
  // The form still holds the member and the paid-state the last bill left: the app asks first.
  const overwrite = dialog('识别成功')
  await until('the picture read', async () => ((await p.count(overwrite)) || (await p.count(toast('已识别'))) ? true : undefined), 20_000)
  if (await p.count(overwrite)) await p.tap(button('确定', { in: overwrite }))
  await p.waitFor(toast('已识别1个商品'))
  await until('the line read back', async () => ((await p.valueOf(textbox('价格', { in: { ...byTestId('item-row'), nth: 0 } }))) === '12' ? true : undefined))
  expect(await p.valueOf(textbox('数量', { in: { ...byTestId('item-row'), nth: 0 } }))).toBe('5')
  expect(await p.valueOf(byTestId('customer-input'))).toBe(MEMBER)
  await p.shot('road-read-back')
  await p.tap(button('清空'))
  if (await p.count(dialog(/清空/))) await p.tap(button('确定', { in: dialog(/清空/) }))

  // A reload keeps the book.
  await p.reload()
  await toTab(p, '账单')
  await p.waitFor({ ...orderRow, text: '欠 ¥34.00' })
  expect(await p.count(orderRow)).toBe(1)

  // The backup workbook, saved to the phone.
  await toTab(p, '设置')
  await p.tap(button(/^一键导出全部数据/))
  await p.tap({ css: 'button, [role=menuitem]', name: '保存到本地' })
  // The browser saves it into its home folder, as a phone keeps it in its files.
  const dir = inject('downloadDir')
  const file = await until('the backup download', async () => fs.readdirSync(dir).find((f) => /^数据备份_\d{4}-\d\d-\d\d\.xlsx$/.test(f)))
  await p.waitFor(toast('已保存到本机'))
  const book = XLSX.read(fs.readFileSync(path.join(dir, file)))
  const everything = book.SheetNames.map((n) => XLSX.utils.sheet_to_csv(book.Sheets[n])).join('\n')
  for (const word of [MEMBER, '散装花生', '红富士苹果']) expect(everything).toContain(word)
  await p.shot('road-backup')
})

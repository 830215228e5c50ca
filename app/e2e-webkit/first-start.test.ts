import { afterAll, afterEach, beforeAll, expect, test } from 'vitest'
import { button, byTestId, openPhone, toast, until, type Phone } from './support/phone'

let phone: Phone
beforeAll(async () => {
  phone = await openPhone()
})
afterEach(async () => {
  expect(await phone.takeErrors()).toEqual([])
})
afterAll(() => phone?.close())

test('first start: the agreement, then the five-step tour once', async () => {
  await phone.goto('/')
  const agreement = byTestId('agreement')
  await phone.waitFor({ ...agreement, text: '欢迎使用「簿宁」！' })
  await phone.shot('agreement')
  await phone.tap(button('不同意并退出', { in: agreement }))
  await phone.tap(button('退出'))
  await phone.waitFor(toast('未同意协议，暂无法使用'))
  await phone.tap(button('同意并继续', { in: agreement }))
  await phone.gone(agreement)
  expect(await phone.stored('qv_agreed_v1')).toBe(true)

  const tour = byTestId('tour')
  await phone.waitFor({ ...tour, text: '1 / 5' })
  await phone.shot('tour-1')
  for (const [n, title] of [[2, '写商品名'], [3, '一单多件'], [4, '保存这一单'], [5, '出图发给客户']] as const) {
    await new Promise((r) => setTimeout(r, 300)) // taps closer than 260 ms are taken as one
    await phone.tap(button('下一步', { in: tour }))
    await phone.waitFor({ ...tour, text: `${n} / 5` })
    await phone.waitFor({ ...tour, text: title })
  }
  await new Promise((r) => setTimeout(r, 300))
  await phone.tap(button('开始开单', { in: tour }))
  await phone.gone(tour)
  expect(await phone.stored('qv_tour_done')).toBe(true)

  await phone.reload()
  await until('the entry table', async () => ((await phone.count(byTestId('item-row'))) === 5 ? true : undefined))
  await new Promise((r) => setTimeout(r, 1200))
  expect(await phone.count(tour)).toBe(0)
})

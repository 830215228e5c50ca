import { expect, test } from 'vitest'
import { button, byTestId, toast, until } from './support/phone'
import { usePhone } from './support/shop'

const phone = usePhone()

test('first start: the agreement, then the five-step tour once', async () => {
  const p = phone()
  await p.goto('/')
  const agreement = byTestId('agreement')
  await p.waitFor({ ...agreement, text: '欢迎使用「簿宁」！' })
  await p.shot('agreement')
  await p.tap(button('不同意并退出', { in: agreement }))
  await p.tap(button('退出'))
  await p.waitFor(toast('未同意协议，暂无法使用'))
  await p.tap(button('同意并继续', { in: agreement }))
  await p.gone(agreement)
  expect(await p.stored('qv_agreed_v1')).toBe(true)

  const tour = byTestId('tour')
  await p.waitFor({ ...tour, text: '1 / 5' })
  await p.shot('tour-1')
  for (const [n, title] of [[2, '写商品名'], [3, '一单多件'], [4, '保存这一单'], [5, '出图发给客户']] as const) {
    await new Promise((r) => setTimeout(r, 300)) // taps closer than 260 ms are taken as one
    await p.tap(button('下一步', { in: tour }))
    await p.waitFor({ ...tour, text: `${n} / 5` })
    await p.waitFor({ ...tour, text: title })
  }
  await new Promise((r) => setTimeout(r, 300))
  await p.tap(button('开始开单', { in: tour }))
  await p.gone(tour)
  expect(await p.stored('qv_tour_done')).toBe(true)

  await p.reload()
  await until('the entry table', async () => ((await p.count(byTestId('item-row'))) === 5 ? true : undefined))
  await new Promise((r) => setTimeout(r, 1200))
  expect(await p.count(tour)).toBe(0)
})

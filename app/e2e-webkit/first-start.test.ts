import { expect, test } from 'vitest'
import { button, byTestId, dialog, toast, until } from './support/phone'
import { usePhone } from './support/shop'

const phone = usePhone()

test("first start: the agreement, the five-step tour, and the iPhone's home-screen advice, each once", async () => {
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

  // Safari outside the home screen may clear a site's data after a week unvisited: the app says
  // so once, a few seconds after the start, which falls in the middle of the tour.
  const hint = dialog('把簿宁添加到主屏幕')
  let hintShown = 0
  const answerHint = async () => {
    if (!(await p.count(hint))) return
    hintShown++
    expect(await p.textOf(hint)).toContain('Safari 可能清除 7 天没打开过的网页数据')
    await p.shot('home-hint')
    await p.tap(button('知道了', { in: hint }))
    await p.gone(hint)
  }
  const tour = byTestId('tour')
  // A tap the advice got in the way of is made again once it is answered.
  const tapInTour = (name: string) =>
    until(`a tap on ${name}`, async () => {
      await answerHint()
      await p.tap(button(name, { in: tour }), 1000)
      return true
    })
  await p.waitFor({ ...tour, text: '1 / 5' })
  await p.shot('tour-1')
  for (const [n, title] of [[2, '写商品名'], [3, '一单多件'], [4, '保存这一单'], [5, '出图发给客户']] as const) {
    await new Promise((r) => setTimeout(r, 300)) // taps closer than 260 ms are taken as one
    await tapInTour('下一步')
    await p.waitFor({ ...tour, text: `${n} / 5` })
    await p.waitFor({ ...tour, text: title })
  }
  await new Promise((r) => setTimeout(r, 300))
  await tapInTour('开始开单')
  await p.gone(tour)
  expect(await p.stored('qv_tour_done')).toBe(true)
  await until('the home-screen advice', async () => (hintShown ? true : (await answerHint(), undefined)), 8000)

  await p.reload()
  await until('the entry table', async () => ((await p.count(byTestId('item-row'))) === 5 ? true : undefined))
  // Past the moment either would have come back.
  await new Promise((r) => setTimeout(r, 5000))
  expect(await p.count(tour)).toBe(0)
  expect(await p.count(hint)).toBe(0)
  expect(hintShown).toBe(1)
})

/*
 * Seeds two unpaid bills, takes one through the orders screen as a month statement, and inspects
 * the picture that comes out. The test sets no renderer of its own, so a real PNG has to be drawn.
 */
import { expect, it } from 'vitest'
import { platform } from '@/platform'
import { OrdersScreen } from '@/pages/orders/orders-screen'
import { at, freshStore, order, seed } from './helpers'

it('a month statement is drawn by the statement picture and saved to the album as PNG', async () => {
  const env = freshStore({ start: at(2026, 3, 20) })
  seed({ orders: [order({ id: 'a', amount: 120, paidAmount: 0, createdAt: at(2026, 3, 2) }), order({ id: 'b', amount: 180, paidAmount: 0, createdAt: at(2026, 2, 2) })] })
  const s = new OrdersScreen()
  await s.onShow()
  s.setSortMode('customer')
  s.monthStatement('张三', '2026-03')
  await s.confirmPrevDebt()
  // The 180 is the February bill, which lies outside the March statement and has nothing paid.
  expect(s.preview.settleData).toMatchObject({ prevDebt: 180, showPrevDebt: true })
  expect(s.preview.imgSrc).toMatch(/^data:image\/png;base64,/)
  const withLines = await platform().surface.loadImage(s.preview.imgSrc)
  await s.preview.togglePrevDebt()
  const without = await platform().surface.loadImage(s.preview.imgSrc)
  // the previous-debt lines make the picture taller
  expect(withLines.height).toBeGreaterThan(without.height)
  expect(await s.preview.save()).toBe(true)
  const png = env.files.files.get(env.files.savedPhotos[0])!
  // Bytes 1 to 3 of the PNG signature are these letters; byte 0 is not text.
  expect(atob(png).slice(1, 4)).toBe('PNG')
})

/*
 * Drives the guided tour without a browser: a stub measure stands for the page and the node
 * platform's clock for real time. Whether the tour opens depends on stored keys, so those tests
 * write keys, call maybeStart and then mostly move the clock. The walking tests call begin
 * directly and read the counter, the box and the requested scrolls. The last group checks the
 * placement arithmetic as plain functions.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installNodePlatform, type NodePlatform } from '@/platform/node'
import { readKey, resetStoreState, writeKey } from '@/common'
import { comfortScroll, placeTip, Tour, type Rect, type TourMeasure } from '@/pages/entry/tour'
import { bill } from './fixture'

let env: NodePlatform

/** A page where every target sits at a fixed place; records where the tour scrolled to. */
function page(rect: Rect = { left: 10, top: 300, width: 370, height: 120 }) {
  const scrolls: number[] = []
  const m: TourMeasure = {
    rect: () => rect,
    window: () => ({ width: 390, height: 844, scrollY: 0 }),
    scrollTo: (y) => scrolls.push(y),
  }
  return { m, scrolls }
}

beforeEach(() => {
  env = installNodePlatform()
  resetStoreState()
  // The tour needs the agreement, so it is given as the baseline; the 'not agreed yet' row
  // overwrites it with false.
  writeKey('qv_agreed_v1', true)
})

describe('starting the tour', () => {
  it.each([
    ['first use', {}, true],
    ['already done', { qv_tour_done: true }, false],
    ['not agreed yet', { qv_agreed_v1: false }, false],
    ['replay asked by settings, even with bills and done', { qv_tour_force: true, qv_tour_done: true, qv_orders: [bill('甲', 1, [['a', 1, '', 1]])] }, true],
  ])('%s', (_name, prefs, starts) => {
    for (const [k, v] of Object.entries(prefs)) writeKey(k, v)
    const t = new Tour()
    t.attach(page().m)
    t.maybeStart()
    env.clock.advance(1000)
    expect(t.show).toBe(starts)
  })

  it('someone who already has bills never sees it, and it is marked done', () => {
    writeKey('qv_orders', [bill('甲', 1, [['a', 1, '', 1]])])
    const t = new Tour()
    t.maybeStart()
    env.clock.advance(2000)
    expect(t.show).toBe(false)
    expect(readKey('qv_tour_done', null)).toBe(true)
  })

  it('the replay flag is used once', () => {
    writeKey('qv_tour_force', true)
    writeKey('qv_tour_done', true)
    new Tour().maybeStart()
    expect(readKey('qv_tour_force', null)).toBe(null)
  })
})

describe('walking through the steps', () => {
  it('goes on with taps 260 ms apart, steps back, and ends done on the last step', () => {
    const t = new Tour()
    t.attach(page().m)
    t.begin()
    expect([t.count, t.step.title]).toEqual(['1 / 5', '先填客户'])
    t.next()
    t.next() // the same finger: ignored
    expect(t.i).toBe(1)
    env.clock.advance(300)
    t.prev()
    expect(t.i).toBe(0)
    // Four taps from index 0 reach index 4. The 300 ms gaps must stay above the 260 ms guard, or
    // taps are dropped.
    for (let k = 0; k < 4; k++) {
      env.clock.advance(300)
      t.next()
    }
    expect([t.count, t.last, t.step.title]).toEqual(['5 / 5', true, '出图发给客户'])
    env.clock.advance(300)
    t.next()
    expect(t.show).toBe(false)
    expect(readKey('qv_tour_done', null)).toBe(true)
  })

  it('a target out of the comfortable band is scrolled to first and measured 460 ms later', () => {
    const { m, scrolls } = page({ left: 10, top: 700, width: 370, height: 60 })
    const t = new Tour()
    t.attach(m)
    t.begin()
    // Centres the 60 high target in the 844 high window: 700 - 392 = 308.
    expect(scrolls).toEqual([Math.round(700 - (844 - 60) / 2)])
    expect(t.box).toBe(null)
    env.clock.advance(460)
    // The stub's target stays at 700 after the scroll; the box adds 8 on each side, so top is 692
    // and height 60 + 16 = 76.
    expect(t.box).toEqual({ left: 2, top: 692, width: 386, height: 76 })
    expect(t.above).toBe(true)
  })
})

describe('geometry', () => {
  it('a target inside the band needs no scroll', () => {
    expect(comfortScroll({ left: 0, top: 100, width: 10, height: 100 }, 844, 0)).toBe(null)
    expect(comfortScroll({ left: 0, top: 40, width: 10, height: 100 }, 844, 500)).toBe(500 + 40 - 372)
  })

  // Below the hole the tip starts 14 under its edge: 100 + 80 + 14 = 194. In the second row left
  // 200 is pulled back to 58, leaving 12 free beside a 320 wide tip. In the third, 800 + 30 + 14
  // would be the window's bottom, so the tip moves up to 602.
  it.each([
    // hole, above, window width → tip
    [{ left: 2, top: 100, width: 386, height: 80 }, false, 390, { left: 12, top: 194, width: 320 }],
    [{ left: 200, top: 700, width: 100, height: 50 }, true, 390, { left: 58, top: 456, width: 320 }],
    [{ left: 0, top: 800, width: 100, height: 30 }, false, 260, { left: 12, top: 602, width: 240 }],
  ])('tip for %o', (hole, above, w, tip) => {
    expect(placeTip(hole, above, w, 844)).toEqual(tip)
  })
})

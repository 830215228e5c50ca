import type { Order } from '@/common/types'
import { platform } from '@/platform'
import { drawA4Page } from './a4-draw'
import { A4_PAGE_H, A4_PAGE_W, planA4, type A4Options } from './a4-plan'

/** Every A4 page of a bill as a PNG data URL. */
export async function renderA4Pages(order: Order | null | undefined, options?: A4Options | null): Promise<string[]> {
  const plan = planA4(order, options)
  const out: string[] = []
  for (let i = 0; i < plan.pages.length; i++) {
    const s = platform().surface.create(A4_PAGE_W, A4_PAGE_H)
    drawA4Page(s, order, plan, i, options ?? undefined)
    out.push(s.toDataURL())
    // Let the event thread breathe between pages of a long bill.
    await Promise.resolve()
  }
  return out
}

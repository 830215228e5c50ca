import type { Order } from '@/common/types'
import { encodeBillQr } from '@/documents/bill-qr'
import { renderA4Pages } from './a4-render'
import type { A4Options } from './a4-plan'
import { renderTemplatePages } from './desktop/draw'
import { pcTemplateFor, planTemplate } from './desktop/plan'
import { buildPrintDoc } from './print-doc'

/**
 * The A4 pages of a bill as the user set them up: from the desktop's landscape template while
 * the phone follows the desktop and that template has something to draw, else from the phone's
 * own A4 layout.
 */
export async function renderBillPages(order: Order, options?: A4Options | null): Promise<{ pages: string[]; source: 'template' | 'layout' }> {
  const tpl = pcTemplateFor('a4l')
  if (tpl) {
    const doc = buildPrintDoc(order, { paper: 'a4' })
    const plan = planTemplate(doc, tpl, 'a4l')
    if (plan) {
      // The code is only worth making when the template shows it.
      const qr = plan.els.some((e) => e.type === 'qrcode') ? await encodeBillQr(order) : null
      return { pages: await renderTemplatePages(doc, plan, { qr }), source: 'template' }
    }
  }
  return { pages: await renderA4Pages(order, options), source: 'layout' }
}

import type { Order } from '@/common/types'
import { platform, type LoadedImage, type Surface } from '@/platform'
import { isPngDataUrl } from '@/platform/surface'
import { encodeBillQr } from '../bill-qr'
import { drawBw, layoutBw } from './bw'
import { makeCtx, qrSideOf, readBillImageSettings, type BillAssets, type BillColumn, type BillCtx, type BillImageSettings } from './context'
import { isThemeTemplate } from './palettes'
import { drawStandard, layoutStandard } from './standard'
import { drawTheme, layoutTheme } from './themes'

export { qrSideOf, readBillImageSettings, BRAND } from './context'
export { BILL_TEMPLATE_IDS, PALETTES, paletteOf, type TemplatePalette } from './palettes'

export interface BillImageSize {
  W: number
  H: number
  pad: number
  rowH: number
  rows: number
}

type Kind = 'standard' | 'bw' | 'theme'

function kindOf(tpl: string): Kind {
  return tpl === 'bw' ? 'bw' : isThemeTemplate(tpl) ? 'theme' : 'standard'
}

function layoutOf(c: BillCtx, tpl: string) {
  const kind = kindOf(tpl)
  if (kind === 'bw') return { kind, L: layoutBw(c), pad: 30 } as const
  if (kind === 'theme') return { kind, L: layoutTheme(c), pad: 30 } as const
  return { kind, L: layoutStandard(c), pad: 26 } as const
}

/** The picture's size in image units, computed before any surface exists. */
export function billImageSize(
  order: Order,
  tpl?: string | null,
  columns?: BillColumn[] | null,
  qrSide = 0,
  settings: Partial<BillImageSettings> = {},
): BillImageSize {
  const st = readBillImageSettings(tpl ? { ...settings, tpl } : settings)
  // The layouts only need to know whether a code is drawn and how large.
  const fakeQr = qrSide > 0 ? { size: 1, get: () => false } : null
  const c = makeCtx(order, '', columns, st, { qr: fakeQr }, qrSide)
  const { L, pad } = layoutOf(c, st.tpl)
  return { W: L.W, H: L.H, pad, rowH: L.rowH, rows: L.rows }
}

/** Draws the bill in the chosen template on a surface already scaled to image units. */
export function drawBillImage(
  s: Surface,
  order: Order,
  title: string,
  columns?: BillColumn[] | null,
  assets?: BillAssets | null,
  settings: Partial<BillImageSettings> = {},
): void {
  const st = readBillImageSettings(settings)
  const c = makeCtx(order, title, columns, st, assets)
  const lay = layoutOf(c, st.tpl)
  if (lay.kind === 'bw') drawBw(s, c, lay.L)
  else if (lay.kind === 'theme') drawTheme(s, c, lay.L, st.tpl)
  else drawStandard(s, c, lay.L)
}

/**
 * Where the shipped brand picture lives. The `new URL(…, import.meta.url)` form is bundled as an
 * asset by Vite and resolves to a file URL under Node, so tools and tests load the same file.
 */
const promoSource = new URL('../assets/promo.png', import.meta.url).href

async function loadPromo(): Promise<LoadedImage | null> {
  try {
    return await platform().surface.loadImage(promoSource)
  } catch {
    return null
  }
}

/** The bill picture as a PNG data URL: twice the image size, with the bill's QR code. */
export async function renderBillImage(
  order: Order,
  title: string,
  columns?: BillColumn[] | null,
  settings: Partial<BillImageSettings> = {},
): Promise<string> {
  const st = readBillImageSettings(settings)
  const qr = encodeBillQr(order)
  const size = billImageSize(order, st.tpl, columns, qrSideOf(qr), st)
  const s = platform().surface.create(size.W * 2, size.H * 2)
  s.scale(2, 2)
  const promo = await loadPromo()
  drawBillImage(s, order, title, columns, { qr, promo }, st)
  const url = s.toDataURL()
  if (!isPngDataUrl(url)) throw new Error('账单太长，图片超出了本机能生成的大小')
  return url
}

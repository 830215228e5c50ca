import { checkBarcode, compactCode, findProductByBarcode } from '@/common'
import { platform, type DecodedCode } from '@/platform'
import type { Composer } from './composer'
import { SCAN_SOURCES } from './scan'

/** The extra first entry of the scan sheet where the browser offers a camera stream. */
export const CAMERA_ITEM = '摄像头连续扫码'
/** The same code held in front of the camera is one line, not one line per frame. */
export const SAME_CODE_MS = 2500
const OK_CARD_MS = 1200

/**
 * 扫一扫 with a live camera on offer: the sheet gets the camera first; the picture entries work
 * exactly as without it. Without a camera the composer's own sheet is used.
 */
export async function startScan(c: Composer, cameraAvailable: boolean, openCamera: () => void): Promise<void> {
  if (!cameraAvailable) return c.scanFromImage()
  if (c.scanBusy) return
  const { ui, images } = platform()
  const i = await ui.actionSheet({ itemList: [CAMERA_ITEM, ...SCAN_SOURCES] })
  if (i === 0) return openCamera()
  if (i === 2) {
    ui.toast({ title: '该入口仅小程序支持，可用相册选择', icon: 'none' })
    return
  }
  if (i !== 1) return
  let path: string
  try {
    path = (await images.chooseImage({ count: 1, sourceType: ['camera', 'album'] }))[0]?.path ?? ''
  } catch {
    // The user backed out of the chooser.
    return
  }
  if (path) await c.decodeScanImage(path)
}

/** What a frame's code did: the camera keeps running for a line, and stops for anything that asks. */
export type LiveOutcome = 'added' | 'stop' | 'ignored'

/**
 * Codes read from the camera, frame after frame. A known product code adds one line at once (the
 * success card says so); a bill code or an unknown product code stops the camera and goes the
 * same way as a code found in a picture.
 */
export class LiveScan {
  private seen = new Map<string, number>()

  constructor(private c: Composer) {}

  /** Handles the codes of one frame, in order. Stops at the first that needs the user. */
  async frame(codes: readonly DecodedCode[]): Promise<LiveOutcome> {
    let outcome: LiveOutcome = 'ignored'
    for (const code of codes) {
      const r = await this.one(code.text)
      if (r === 'stop') return 'stop'
      if (r === 'added') outcome = 'added'
    }
    return outcome
  }

  private fresh(text: string): boolean {
    const now = platform().timers.now()
    const last = this.seen.get(text)
    this.seen.set(text, now)
    return last === undefined || now - last >= SAME_CODE_MS
  }

  private async one(text: string): Promise<LiveOutcome> {
    if (!text || !this.fresh(text)) return 'ignored'
    const c = this.c
    // The bill code reader comes with the first code seen, not with the entry screen.
    const bill = (await import('@/documents/bill-qr')).parseBillPayload(text)
    if (bill) {
      await c.applyBillPayload(bill)
      return 'stop'
    }
    const cc = compactCode(text)
    if (!/^\d{6,20}$/.test(cc)) return 'ignored'
    if (!checkBarcode(cc).ok) {
      platform().ui.toast({ title: '条码没认全，对准一点再扫', icon: 'none' })
      return 'ignored'
    }
    const p = findProductByBarcode(cc, null, c.products)
    if (!p) {
      c.askBindBarcode(cc)
      return 'stop'
    }
    // Nobody is asked how many here: one sighting is one piece. The customer's usual quantity
    // would add ten at every beep.
    const { row, merged } = c.addItemByProduct(p, '1', '')
    const qty = String(row.qty || '1')
    c.scanOk = { name: p.name, qty: `×${qty}`, sub: merged ? `已并入已有行 · 共 ${qty}${row.unit ? ' ' + row.unit : ''}` : '已加入本单' }
    c.setTimer('scanOk', OK_CARD_MS, () => {
      c.scanOk = null
    })
    return 'added'
  }
}

import { billColumns, getPrinter, setPrinter } from '@/common'
import type { Order } from '@/common/types'
import { platform, type TimerHandle } from '@/platform'
import { connectPrinter, sendToPrinter, findPrinter } from '@/documents/thermal/printer-client'
import { thermalBytes, dotsForWidth } from '@/documents/thermal/thermal-bytes'

export type PaperWidth = 58 | 80

export interface FoundPrinter {
  deviceId: string
  name: string
}

export interface ThermalPrintState {
  paperWidth: PaperWidth
  printerName: string
  printing: boolean
  /** "✓ 已发送打印" is shown while true (2500 ms after a print went out). */
  sent: boolean
  /** The device list overlay "选择打印机". */
  listOpen: boolean
  devices: FoundPrinter[]
  searching: boolean
}

export const SENT_STATE_MS = 2500

export type MakeBytes = (order: Order, title: string, columns: { id: string; name: string }[], dots: number) => Uint8Array

function messageOf(e: unknown): string {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : ''
  return m ? m.slice(0, 120) : '未知错误'
}

export function paperWidthOf(width: unknown): PaperWidth {
  return Number(width) === 58 ? 58 : 80
}

/**
 * The Bluetooth printing of the bill preview sheet: one print at a time, reconnecting the
 * remembered printer, falling back to the device list, and printing the prepared bytes as
 * soon as a printer is picked there. The view renders `state` and calls these actions.
 */
export class ThermalPrinting {
  readonly state: ThermalPrintState = {
    paperWidth: 80,
    printerName: '',
    printing: false,
    sent: false,
    listOpen: false,
    devices: [],
    searching: false,
  }
  private pending: Uint8Array | null = null
  private sentTimer: TimerHandle | null = null
  /** The search started last, so callers (and tests) can wait for it. */
  lastSearch: Promise<void> = Promise.resolve()

  constructor(private readonly makeBytes: MakeBytes = thermalBytes) {
    this.open()
  }

  /** Reads the remembered printer and paper width (the sheet calls this when it is shown). */
  open(): void {
    const cfg = getPrinter()
    this.state.paperWidth = paperWidthOf(cfg.width)
    this.state.printerName = String(cfg.name ?? '')
  }

  /** Leaving the sheet drops bytes that were waiting for a printer. */
  close(): void {
    this.pending = null
    this.state.listOpen = false
  }

  hasPending(): boolean {
    return this.pending !== null
  }

  setPaper(width: PaperWidth): void {
    this.state.paperWidth = paperWidthOf(width)
    setPrinter({ ...getPrinter(), width: this.state.paperWidth })
  }

  async print(order: Order, title = '销售单'): Promise<void> {
    if (this.state.printing) return
    const ui = platform().ui
    this.state.printing = true
    ui.showLoading('准备打印...', true)
    try {
      const cfg = getPrinter()
      this.state.paperWidth = paperWidthOf(cfg.width)
      const bytes = this.makeBytes(order, title, billColumns(order), dotsForWidth(this.state.paperWidth))
      let connected = false
      if (cfg.deviceId) {
        try {
          await connectPrinter(String(cfg.deviceId))
          connected = true
        } catch {
          connected = false
        }
      }
      if (!connected) {
        ui.hideLoading()
        this.pending = bytes
        this.state.devices = []
        this.state.listOpen = true
        this.lastSearch = this.search()
        return
      }
      this.state.printerName = String(cfg.name || '') || '已连接打印机'
      ui.showLoading('打印中...', true)
      await sendToPrinter(bytes)
      ui.hideLoading()
      this.markSent()
    } catch (e) {
      ui.hideLoading()
      await ui.modal({ title: '打印失败', content: messageOf(e), showCancel: false })
    } finally {
      this.state.printing = false
    }
  }

  /** "重新搜索" and the search that opens the list. */
  async search(): Promise<void> {
    if (this.state.searching) return
    this.state.searching = true
    try {
      const found = await findPrinter()
      for (const d of found) if (!this.state.devices.some((x) => x.deviceId === d.deviceId)) this.state.devices.push(d)
    } catch (e) {
      await platform().ui.modal({ title: '搜索失败', content: messageOf(e), showCancel: false })
    } finally {
      this.state.searching = false
    }
  }

  closeList(): void {
    this.state.listOpen = false
  }

  /** Tapping a device in the list: connect, remember it, print what was waiting. */
  async pick(device: FoundPrinter): Promise<void> {
    if (this.state.printing) return
    const ui = platform().ui
    this.state.printing = true
    ui.showLoading('连接中...', true)
    try {
      await connectPrinter(device.deviceId)
      setPrinter({ ...getPrinter(), deviceId: device.deviceId, name: device.name })
      this.state.printerName = device.name
      ui.showLoading('打印中...', true)
      const bytes = this.pending
      if (bytes) {
        await sendToPrinter(bytes)
        this.pending = null
      }
      ui.hideLoading()
      this.state.listOpen = false
      this.markSent()
    } catch (e) {
      ui.hideLoading()
      await ui.modal({ title: '连接失败', content: messageOf(e), showCancel: false })
    } finally {
      this.state.printing = false
    }
  }

  private markSent(): void {
    const timers = platform().timers
    if (this.sentTimer !== null) timers.clearTimeout(this.sentTimer)
    this.state.sent = true
    this.sentTimer = timers.setTimeout(() => {
      this.state.sent = false
      this.sentTimer = null
    }, SENT_STATE_MS)
  }
}

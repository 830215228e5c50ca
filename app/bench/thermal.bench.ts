/**
 * Receipt bytes and A4 pages. thermalBytes draws the bill at the printer's dot width, reads the
 * pixels back and packs them; its floor is what any raster print must pay on the same surface
 * size: filling it and reading the pixels back. An A4 page is compared with filling and
 * exporting a blank page.
 */
import { installNodePlatform } from '../src/platform/node'
import { realTimers } from '../src/platform/node/clock'
import { resetStoreState, type Order } from '../src/common'
import { thermalBitmap, thermalBytes } from '../src/documents/thermal/thermal-bytes'
import { planA4 } from '../src/documents/print-model/a4-plan'
import { drawA4Page } from '../src/documents/print-model/a4-draw'
import { A4_PAGE_H, A4_PAGE_W } from '../src/documents/print-model/a4-plan'
import { measure, type BenchModule, type BenchRow } from './lib'

function bill(lines: number): Order {
  return {
    id: 'b1',
    no: '20260115100000',
    customerName: '王记粮油',
    items: Array.from({ length: lines }, (_, i) => ({ productId: '', name: `商品${i + 1}`, qty: (i % 5) + 1, price: 2.5 + i, unit: '件', extra: {} })),
    amount: 1000,
    totalCount: lines,
    note: '下午送货',
    customCols: [],
    colNames: {},
    createdAt: Date.UTC(2026, 0, 15),
  }
}

const bench: BenchModule = {
  title: 'thermal and A4 output',
  run(): BenchRow[] {
    resetStoreState()
    const { platform } = installNodePlatform({ timers: realTimers })
    const order = bill(30)
    const cols = [{ id: 'col_unit', name: '单位' }]
    const height = thermalBitmap(order, '销售单', cols, 576).height
    const floor = measure(() => {
      const s = platform.surface.create(576, height)
      s.setFillStyle('#ffffff')
      s.fillRect(0, 0, 576, height)
      s.getImageData(0, 0, 576, height)
    })
    const ms = measure(() => thermalBytes(order, '销售单', cols, 576))

    const plan = planA4(order)
    const a4Floor = measure(() => {
      const s = platform.surface.create(A4_PAGE_W, A4_PAGE_H)
      s.setFillStyle('#ffffff')
      s.fillRect(0, 0, A4_PAGE_W, A4_PAGE_H)
      s.toDataURL()
    }, { minRuns: 5 })
    const a4 = measure(() => {
      const s = platform.surface.create(A4_PAGE_W, A4_PAGE_H)
      drawA4Page(s, order, plan, 0)
      s.toDataURL()
    }, { minRuns: 5 })
    return [
      { name: `thermalBytes, 80 mm, 30 lines (576 x ${height})`, ms, floorMs: floor, note: 'floor: fill + read back the same surface' },
      { name: 'A4 page to PNG, 30-line bill', ms: a4, floorMs: a4Floor, note: 'floor: fill + export a blank page' },
    ]
  },
}

export default bench

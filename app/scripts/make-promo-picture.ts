/**
 * Draws the square brand picture that bill pictures carry beside their QR code
 * (app/src/documents/assets/promo.png). Run with `npx tsx scripts/make-promo-picture.ts` from app/.
 */
import { writeFileSync } from 'node:fs'
import { NodeSurface } from '../src/platform/node/surface'

const N = 360
const s = new NodeSurface(N, N)

function roundRect(x: number, y: number, w: number, h: number, r: number): void {
  s.beginPath()
  s.moveTo(x + r, y)
  s.arcTo(x + w, y, x + w, y + h, r)
  s.arcTo(x + w, y + h, x, y + h, r)
  s.arcTo(x, y + h, x, y, r)
  s.arcTo(x, y, x + w, y, r)
  s.closePath()
}

s.setFillStyle('#ffffff')
s.fillRect(0, 0, N, N)
const g = s.createLinearGradient(0, 0, 0, N)
g.addColorStop(0, '#4a90e2')
g.addColorStop(1, '#1f5bc0')
roundRect(0, 0, N, N, 64)
s.setFillStyle(g)
s.fill()

// An open ledger: two pages with ruled lines and a spine.
s.setFillStyle('#ffffff')
roundRect(70, 62, 106, 120, 12)
s.fill()
roundRect(184, 62, 106, 120, 12)
s.fill()
s.setFillStyle('#2b6cd4')
s.fillRect(176, 62, 8, 120)
s.setStrokeStyle('#9cc0f0')
s.setLineWidth(5)
for (const y of [92, 116, 140, 164]) {
  s.beginPath()
  s.moveTo(88, y)
  s.lineTo(158, y)
  s.moveTo(202, y)
  s.lineTo(y === 164 ? 244 : 272, y)
  s.stroke()
}
// A tick on the right page: the bill is settled.
s.setStrokeStyle('#e8b339')
s.setLineWidth(10)
s.beginPath()
s.moveTo(232, 150)
s.lineTo(252, 170)
s.lineTo(286, 128)
s.stroke()

s.setFillStyle('#ffffff')
s.setTextAlign('center')
s.setTextBaseline('middle')
s.setFont('bold 84px sans-serif')
s.fillText('簿宁', N / 2, 246)
s.setFont('28px sans-serif')
s.setFillStyle('rgba(255,255,255,0.85)')
s.fillText('开单 · 记账 · 对账', N / 2, 314)

writeFileSync(new URL('../src/documents/assets/promo.png', import.meta.url), s.toPng())

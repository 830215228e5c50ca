/**
 * Draws the home-screen icons of the web app (run with `npx tsx build/make-icons.ts`; the PNGs
 * are committed). A blue rounded tile with the brand's first character; the maskable icon keeps
 * the character inside the central safe zone and fills the whole square.
 */
import { createCanvas, GlobalFonts } from '@napi-rs/canvas'
import { existsSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const BOLD = '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc'
if (existsSync(BOLD)) GlobalFonts.registerFromPath(BOLD, 'BrandCJK')

const BLUE = '#2b85e4'

function icon(size: number, maskable: boolean): Buffer {
  const c = createCanvas(size, size)
  const g = c.getContext('2d')
  if (maskable) {
    g.fillStyle = BLUE
    g.fillRect(0, 0, size, size)
  } else {
    const r = size * 0.22
    g.fillStyle = BLUE
    g.beginPath()
    g.roundRect(0, 0, size, size, r)
    g.fill()
  }
  g.fillStyle = '#ffffff'
  g.textAlign = 'center'
  g.textBaseline = 'middle'
  g.font = `bold ${Math.round(size * (maskable ? 0.46 : 0.6))}px BrandCJK, sans-serif`
  g.fillText('簿', size / 2, size * 0.53)
  return c.toBuffer('image/png')
}

const out = (name: string) => fileURLToPath(new URL(`../public/icons/${name}`, import.meta.url))
writeFileSync(out('icon-192.png'), icon(192, false))
writeFileSync(out('icon-512.png'), icon(512, false))
writeFileSync(out('icon-maskable-512.png'), icon(512, true))
writeFileSync(out('apple-touch-icon.png'), icon(180, true))

import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createCanvas, GlobalFonts, loadImage, type Canvas } from '@napi-rs/canvas'
import type { LoadedImage, SurfaceFactory } from '../surface'
import { Context2DSurface, type Context2D } from '../canvas-surface'

/**
 * Family name our CJK font is registered under. Every family list the documents ask for
 * (sans-serif, "PingFang SC", "Microsoft YaHei", ...) is drawn with it, so measuring and drawing
 * use the same glyphs on every machine whatever fontconfig happens to offer.
 */
export const NODE_FONT_FAMILY = 'BuningSans'

const FONT_DIRS = ['/usr/share/fonts/opentype/noto', '/usr/share/fonts/noto-cjk', '/usr/share/fonts/google-noto-cjk']

let fontState: boolean | null = null

/** Registers Noto Sans CJK (regular and bold faces) once; false when the fonts are not installed. */
export function registerNodeFonts(): boolean {
  if (fontState !== null) return fontState
  fontState = false
  for (const dir of FONT_DIRS) {
    const regular = `${dir}/NotoSansCJK-Regular.ttc`
    const bold = `${dir}/NotoSansCJK-Bold.ttc`
    if (!existsSync(regular)) continue
    // Each face gets its weight: without descriptors the newest face would serve both weights
    // and "normal" text would be drawn bold while measuring as regular.
    const r = GlobalFonts.registerFromPath(regular, NODE_FONT_FAMILY, { weight: 400 })
    if (existsSync(bold)) GlobalFonts.registerFromPath(bold, NODE_FONT_FAMILY, { weight: 700 })
    fontState = r !== null
    if (fontState) break
  }
  return fontState
}

const FONT_RE = /^\s*((?:(?:normal|bold|bolder|lighter|italic|[1-9]00)\s+)*)(\d+(?:\.\d+)?)px\s+(.+)$/

/** Rewrites the family list of a CSS font shorthand to our registered family. */
export function nodeFont(font: string): string {
  if (!registerNodeFonts()) return font
  const m = FONT_RE.exec(font)
  // Fixed-width requests keep their own font: their callers count on equal advances.
  if (!m || /monospace/i.test(m[3])) return font
  const bold = /\b(bold|bolder|[6-9]00)\b/.test(m[1])
  return `${bold ? 'bold ' : ''}${m[2]}px ${NODE_FONT_FAMILY}`
}

export class NodeSurface extends Context2DSurface {
  readonly canvas: Canvas
  protected readonly ctx: Context2D

  constructor(width: number, height: number) {
    super(width, height)
    registerNodeFonts()
    this.canvas = createCanvas(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)))
    this.ctx = this.canvas.getContext('2d') as unknown as Context2D
  }

  protected resolveFont(font: string): string {
    return nodeFont(font)
  }

  toDataURL(): string {
    return this.canvas.toDataURL('image/png')
  }

  /** The PNG file itself (tools and tests write it to disk). */
  toPng(): Buffer {
    return this.canvas.toBuffer('image/png')
  }
}

/** Reads a picture source into bytes: data URLs, file URLs and paths; no network in Node. */
function pictureBytes(src: string): Buffer {
  if (src.startsWith('data:')) {
    const comma = src.indexOf(',')
    if (comma < 0) throw new Error('malformed data URL')
    const meta = src.slice(5, comma)
    const body = src.slice(comma + 1)
    return /;base64$/i.test(meta) ? Buffer.from(body, 'base64') : Buffer.from(decodeURIComponent(body), 'utf8')
  }
  if (/^https?:/i.test(src)) throw new Error('the Node picture loader does not fetch from the network')
  let path = src.startsWith('file:') ? fileURLToPath(src) : src.replace(/[?#].*$/, '')
  // Asset imports under Vitest give root-relative paths such as "/src/documents/assets/x.png".
  if (!existsSync(path) && path.startsWith('/')) path = resolve(process.cwd(), '.' + path)
  return readFileSync(path)
}

export function nodeSurfaceFactory(): SurfaceFactory {
  return {
    create: (width, height) => new NodeSurface(width, height),
    async loadImage(src: string): Promise<LoadedImage> {
      const img = await loadImage(pictureBytes(src))
      if (!img.width || !img.height) throw new Error('picture has no size')
      return { width: img.width, height: img.height, handle: img }
    },
  }
}

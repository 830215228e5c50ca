import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'

/** Written next to index.html; the service worker reads it to precache one whole build. */
export const ASSET_MANIFEST = 'asset-manifest.json'

/** The page carries its build's version here, so an open page knows which build it runs. */
export const BUILD_VERSION_META = 'build-version'

/** Files the service worker must not precache (itself, and maps nobody needs offline). */
const SKIP = (name: string) => name === 'sw.js' || name.endsWith('.map') || name === ASSET_MANIFEST

function listFiles(dir: string): string[] {
  let out: string[] = []
  let entries: string[]
  try {
    entries = readdirSync(dir)
  } catch {
    return out
  }
  for (const entry of entries) {
    const full = join(dir, entry)
    if (statSync(full).isDirectory()) out = out.concat(listFiles(full))
    else out.push(full)
  }
  return out
}

/**
 * Lists every file of the build (bundle and public folder) with a version that changes whenever
 * any file's content does. The service worker compares that version at each start: a new one is
 * downloaded completely in the background and runs from the next start on.
 */
export function assetManifestPlugin(): Plugin {
  let publicDir = ''
  return {
    name: 'buning-asset-manifest',
    apply: 'build',
    // After Vite's own plugins, so the emitted index.html is part of the list and the version.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir || ''
    },
    generateBundle(_options, bundle) {
      const hash = createHash('sha256')
      const files: string[] = []
      for (const [name, chunk] of Object.entries(bundle)) {
        if (SKIP(name)) continue
        files.push(name)
        hash.update(name)
        hash.update(chunk.type === 'chunk' ? chunk.code : typeof chunk.source === 'string' ? chunk.source : Buffer.from(chunk.source))
      }
      if (publicDir) {
        for (const full of listFiles(publicDir)) {
          const name = relative(publicDir, full).split(sep).join('/')
          if (SKIP(name) || files.includes(name)) continue
          files.push(name)
          hash.update(name)
          hash.update(readFileSync(full))
        }
      }
      files.sort()
      const version = hash.digest('hex').slice(0, 16)
      const page = bundle['index.html']
      if (page?.type === 'asset' && typeof page.source === 'string') {
        page.source = page.source.replace(/<head>/i, `<head>\n    <meta name="${BUILD_VERSION_META}" content="${version}" />`)
      }
      this.emitFile({ type: 'asset', fileName: ASSET_MANIFEST, source: JSON.stringify({ version, files }, null, 1) })
    },
  }
}

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import type { TestProject } from 'vitest/node'
import { repoRoot, startServer } from '../../e2e/support/server'
import { miniBrowserPath, startDriver } from './webkit'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    driverUrl: string
    browserBinary: string
    downloadDir: string
  }
}

const here = path.dirname(fileURLToPath(import.meta.url))
const HOOK = 'e2e-page-hook.js'

/**
 * A copy of the build whose page loads the suite's hook before anything else; the shipped build
 * never holds it.
 */
function servedCopy(): string {
  const webRoot = path.resolve(process.env.E2E_WEB_ROOT || path.join(repoRoot, 'app', 'dist'))
  const index = path.join(webRoot, 'index.html')
  if (!fs.existsSync(index)) throw new Error(`${webRoot} has no build: run \`npm run build -w app\` before the browser suite`)
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'buning-webkit-web-'))
  fs.cpSync(webRoot, copy, { recursive: true })
  const html = fs.readFileSync(index, 'utf8')
  const withHook = html.replace(/<head>/i, `<head>\n    <script src="./${HOOK}"></script>`)
  if (withHook === html) throw new Error(`${index} has no <head> to put the page hook in`)
  fs.writeFileSync(path.join(copy, 'index.html'), withHook)
  // The server hands out the build's compressed copies of the page where the browser takes them:
  // they must carry the hook as well, or the page runs without it.
  if (fs.existsSync(`${index}.gz`)) fs.writeFileSync(path.join(copy, 'index.html.gz'), zlib.gzipSync(withHook))
  if (fs.existsSync(`${index}.br`)) fs.writeFileSync(path.join(copy, 'index.html.br'), zlib.brotliCompressSync(withHook))
  fs.copyFileSync(path.join(here, 'page-hook.js'), path.join(copy, HOOK))
  return copy
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const browserBinary = miniBrowserPath()
  const webRoot = servedCopy()
  const server = await startServer({ WEB_ROOT: webRoot })
  const driver = await startDriver().catch(async (e) => {
    await server.stop()
    throw e
  })
  project.provide('baseUrl', server.url)
  project.provide('driverUrl', driver.url)
  project.provide('browserBinary', browserBinary)
  project.provide('downloadDir', driver.home)
  return async () => {
    await driver.stop()
    await server.stop()
    fs.rmSync(webRoot, { recursive: true, force: true })
  }
}

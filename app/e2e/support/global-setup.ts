import fs from 'node:fs'
import path from 'node:path'
import { repoRoot, startServer } from './server'

export default async function globalSetup(): Promise<() => Promise<void>> {
  // E2E_WEB_ROOT lets several people test their own builds at once without sharing app/dist.
  const webRoot = path.resolve(process.env.E2E_WEB_ROOT || path.join(repoRoot, 'app', 'dist'))
  if (!fs.existsSync(path.join(webRoot, 'index.html'))) throw new Error(`${webRoot} has no build: run \`npm run build -w app\` before the browser suite`)
  const server = await startServer({ WEB_ROOT: webRoot })
  process.env.E2E_BASE_URL = server.url
  return () => server.stop()
}

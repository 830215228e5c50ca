import fs from 'node:fs'
import path from 'node:path'
import { repoRoot, startServer } from './server'

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dist = path.join(repoRoot, 'app', 'dist', 'index.html')
  if (!fs.existsSync(dist)) throw new Error('app/dist is missing: run `npm run build -w app` before the browser suite')
  const server = await startServer()
  process.env.E2E_BASE_URL = server.url
  return () => server.stop()
}

import { execFileSync } from 'node:child_process'
import fs from 'node:fs'

/** Chromium from CHROME_PATH, else the first chromium on PATH (Debian installs /usr/bin/chromium). */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {}
  }
  throw new Error('Chromium not found: install it (apt install chromium) or set CHROME_PATH')
}

import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const MISSING = 'the WebKit suite needs Debian\'s webkit2gtk-driver, xvfb and xauth (apt install webkit2gtk-driver xvfb xauth)'

function which(name: string): string | undefined {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined
  } catch {
    return undefined
  }
}

/** The MiniBrowser the driver starts: WEBKIT_BROWSER, else the one the WebKitGTK package ships. */
export function miniBrowserPath(): string {
  const fromEnv = process.env.WEBKIT_BROWSER
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv
  for (const pkg of ['libwebkit2gtk-4.1-0', 'libwebkitgtk-6.0-4']) {
    try {
      const found = execFileSync('dpkg', ['-L', pkg], { encoding: 'utf8' })
        .split('\n')
        .find((f) => f.endsWith('/MiniBrowser'))
      if (found && fs.existsSync(found)) return found
    } catch {}
  }
  throw new Error(`MiniBrowser not found: ${MISSING}`)
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

export interface RunningDriver {
  url: string
  /** The browser's home folder, where it saves downloads; removed on stop. */
  home: string
  stop(): Promise<void>
}

/**
 * WebKitWebDriver on a free loopback port, under a virtual X display of its own (this MiniBrowser
 * has no headless mode). It runs in a process group of its own, so stopping it also ends the
 * display and any browser it left open, and with a home folder of its own, so what the browser
 * saves stays out of the user's.
 */
export async function startDriver(): Promise<RunningDriver> {
  const driver = which('WebKitWebDriver')
  const xvfbRun = which('xvfb-run')
  if (!driver || !xvfbRun || !which('xauth')) throw new Error(`WebKitWebDriver, xvfb-run or xauth not on PATH: ${MISSING}`)
  const port = await freePort()
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'buning-webkit-home-'))
  const proc: ChildProcess = spawn(xvfbRun, ['-a', '-s', '-screen 0 1280x1024x24', driver, `--port=${port}`, '--host=127.0.0.1', '--replace-on-new-session'], {
    env: { ...process.env, HOME: home },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  proc.stdout?.on('data', (c: Buffer) => (log += c.toString()))
  proc.stderr?.on('data', (c: Buffer) => (log += c.toString()))
  const url = `http://127.0.0.1:${port}`
  const stop = async () => {
    if (proc.exitCode === null && proc.pid) {
      const exited = new Promise((r) => proc.once('exit', r))
      try {
        process.kill(-proc.pid, 'SIGTERM')
      } catch {}
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
    }
    fs.rmSync(home, { recursive: true, force: true })
  }
  const deadline = Date.now() + 30_000
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${proc.exitCode}:\n${log}`)
    try {
      const res = await fetch(`${url}/status`, { signal: AbortSignal.timeout(1000) })
      if (res.ok) break
    } catch {}
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`WebKitWebDriver did not answer on ${url}:\n${log}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return { url, home, stop }
}

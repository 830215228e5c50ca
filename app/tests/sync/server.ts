import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const CAPTCHA_CODE = 'T3ST'
/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../server/src/main.ts')

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves in the close
 * callback, so the port has been released when the caller gets it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      const port = typeof a === 'object' && a ? a.port : 0
      s.close(() => resolve(port))
    })
  })
}

/** The real sync server as a child process on a loopback port with a temporary database. */
export interface TestServer {
  url: string
  port: number
  dataDir: string
  stop(): Promise<void>
  start(): Promise<void>
  dispose(): Promise<void>
}

export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  // The first start lets the server pick its own port (a port probed free here can be taken by
  // any other connection before the child listens); restarts keep it, so the URL stays the same.
  let port = 0
  const dataDir = mkdtempSync(path.join(tmpdir(), 'buning-sync-'))
  let child: ChildProcess | null = null

  const start = async () => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await startOnce()
      } catch (err) {
        // Between a stop and a restart another connection may hold the port for a moment.
        if (attempt >= 20 || !/EADDRINUSE/.test(String(err))) throw err
        await new Promise((r) => setTimeout(r, 250))
      }
    }
  }

  const startOnce = async () => {
    const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WEB_ROOT: '',
        CAPTCHA_TEST_CODE: CAPTCHA_CODE,
        RATE_AUTH_PER_ADDRESS: '1000',
        NODE_ENV: 'test',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child = proc
    let errText = ''
    proc.stderr?.on('data', (d) => (errText += String(d)))
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('server did not start: ' + errText.slice(-2000))), 15000)
      let out = ''
      proc.stdout?.on('data', (d) => {
        out += String(d)
        const m = out.match(/http:\/\/127\.0\.0\.1:(\d+)/)
        if (m) {
          clearTimeout(timer)
          port = Number(m[1])
          resolve()
        }
      })
      proc.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`server exited (${code}): ${errText.slice(-2000)}`))
      })
    })
    for (let i = 0; i < 50; i++) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) return
      } catch {
        // not up yet
      }
      await new Promise((r) => setTimeout(r, 100))
    }
    throw new Error('server health check failed')
  }

  const stop = async () => {
    const proc = child
    child = null
    if (!proc || proc.exitCode !== null) return
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve())
      proc.kill('SIGKILL')
    })
  }

  await start()
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    stop,
    start,
    async dispose() {
      await stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

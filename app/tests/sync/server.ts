/*
 * Starts the sync server for tests as a separate process and hands back controls for it. The port
 * and data directory are chosen once per startServer call and kept across stop and start, so a
 * test can cut the server off and bring it back with the same address and data. A start counts as
 * done only after the process has printed an address and its health route has answered. Dispose
 * ends the process before it deletes the directory.
 */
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
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'buning-sync-'))
  const url = `http://127.0.0.1:${port}`
  // The running process, shared by start and stop; null while stopped.
  let child: ChildProcess | null = null

  const start = async () => {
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
    // Whichever comes first settles the start: a printed address, an early exit, or 15 seconds.
    // The exit listener stays attached, but rejecting a settled promise does nothing, so a later
    // stop is harmless.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('server did not start: ' + errText.slice(-2000))), 15000)
      proc.stdout?.on('data', (d) => {
        if (String(d).includes('http://')) {
          clearTimeout(timer)
          resolve()
        }
      })
      proc.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`server exited (${code}): ${errText.slice(-2000)}`))
      })
    })
    // Up to 50 tries with 100 ms pauses, so about 5 seconds of waiting plus the time the requests
    // take.
    for (let i = 0; i < 50; i++) {
      try {
        if ((await fetch(url + '/api/health')).ok) return
      } catch {
        // not up yet
      }
      await new Promise((r) => setTimeout(r, 100))
    }
    throw new Error('server health check failed')
  }

  const stop = async () => {
    const proc = child
    // Cleared first, so a dispose after a stop finds nothing left to kill.
    child = null
    if (!proc || proc.exitCode !== null) return
    await new Promise<void>((resolve) => {
      // Waiting for the exit event matters: start may reuse the port, and dispose removes the
      // files right after.
      proc.once('exit', () => resolve())
      proc.kill('SIGKILL')
    })
  }

  await start()
  return {
    url,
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

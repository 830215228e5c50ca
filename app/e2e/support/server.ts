/*
 * Launches the application server as a child process, learns its address from its output and hands
 * back a handle to stop it. Each start gets its own temporary data folder and a port chosen by the
 * system, so several can run side by side. The caller owns the handle and must call stop, which
 * ends the process and deletes the data.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * Three levels up from app/e2e/support is the root of the repository.
 */
export const repoRoot = path.resolve(here, '..', '..', '..')

export interface RunningServer {
  url: string
  dataDir: string
  proc: ChildProcess
  stop(): Promise<void>
}

/**
 * Handed to the server through its environment and typed by the tests into the captcha field.
 */
export const E2E_CAPTCHA_CODE = 'e2e7'

/** Starts the real server (serving the built app) on a free loopback port with a fresh database. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'buning-e2e-'))
  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx')
  // extraEnv is spread last, so a caller can override the defaults. Port 0 asks the system for a
  // free port, which is why the address must be read from the output.
  const proc = spawn(tsx, [path.join(repoRoot, 'server', 'src', 'main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CAPTCHA_TEST_CODE: E2E_CAPTCHA_CODE,
      NODE_ENV: 'test',
      // Many browser tests log in from the same loopback address.
      RATE_AUTH_PER_ADDRESS: '1000',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    // Collects both output streams, so a failed start can be reported with what the server
    // printed.
    let out = ''
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000)
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      const m = out.match(/http:\/\/127\.0\.0\.1:(\d+)/)
      // A printed port of 0 is the requested value, not the one in use, so the wait goes on.
      if (m && m[1] !== '0') {
        clearTimeout(timer)
        resolve(`http://127.0.0.1:${m[1]}`)
      }
    }
    proc.stdout?.on('data', onData)
    proc.stderr?.on('data', (c: Buffer) => (out += c.toString()))
    // An exit before the address appears fails the start at once instead of waiting 30 seconds.
    // After the promise has resolved, this rejection has no effect.
    proc.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${out}`))
    })
  })
  return {
    url,
    dataDir,
    proc,
    async stop() {
      if (proc.exitCode === null) {
        proc.kill('SIGTERM')
        await new Promise((r) => proc.once('exit', r))
      }
      // Removed after the wait for the exit, so the process does not lose its data folder while
      // shutting down.
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

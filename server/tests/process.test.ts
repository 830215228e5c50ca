/*
 * Starts the real server as a child process and talks to it only over HTTP, signals and its data
 * folder. Startup is awaited by reading the printed address from stdout; an exit before that
 * becomes a rejected promise carrying the end of stderr. The tests share one temporary folder,
 * each with its own data directory inside it, and a list of children that the final hook stops
 * before it deletes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, expect, it } from 'vitest'
import { runBackup } from '../src/db-backup.ts'

/**
 * Derived from this module's own location, so the relative src/main.ts is found whatever folder
 * the test runner was started in.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'buning-proc-'))
const children: ChildProcess[] = []

afterAll(() => {
  // An exit code of null means the child has not exited by itself, so children that already ended
  // are left alone.
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM')
  fs.rmSync(tmp, { recursive: true, force: true })
})

/** Starts main.ts the way other suites do and waits for the address line. */
function startChild(env: Record<string, string>): Promise<string> {
  return startChildProcess(env).then((r) => r.url)
}

function startChildProcess(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Recorded before the wait begins, so a child that never prints an address is still stopped at
  // the end.
  children.push(child)
  return new Promise((resolve, reject) => {
    let out = ''
    let err = ''
    child.stdout!.on('data', (c) => {
      out += String(c)
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out)
      if (m) resolve({ url: m[0], child })
    })
    child.stderr!.on('data', (c) => { err += String(c) })
    // Rejects only if no address was seen yet. Once the promise is resolved, a later exit, such as
    // the one after SIGTERM, changes nothing.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${err.slice(-500)}`)))
  })
}

it('runs as a child process on a free port, serving the API and the web app', async () => {
  const web = path.join(tmp, 'web')
  fs.mkdirSync(web)
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>簿宁</title>')
  const url = await startChild({
    PORT: '0', HOST: '127.0.0.1', DATA_DIR: path.join(tmp, 'data'), CAPTCHA_TEST_CODE: 'abcd', WEB_ROOT: web, LOG: '0',
  })
  // Port 0 asks the system for any free port, so the printed address must show the port really
  // bound.
  expect(url).not.toMatch(/:0$/)
  const health = await fetch(`${url}/api/health`)
  expect(health.status).toBe(200)
  expect((await health.json()).ok).toBe(true)
  const page = await fetch(`${url}/`)
  expect(await page.text()).toContain('<title>簿宁</title>')
  const cap = await (await fetch(`${url}/api/auth/captcha`)).json()
  // The captcha id comes from the server, while the answer is the fixed code given in the child's
  // environment.
  const reg = await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '13300000001', password: 'secret1', name: 'x', captchaId: cap.data.id, captcha: 'abcd' }),
  })
  expect(reg.status).toBe(200)
  expect(fs.existsSync(path.join(tmp, 'data', 'buning.sqlite'))).toBe(true)
})

it('refuses to start with the test captcha code in production', async () => {
  // The child has to exit before it prints an address. The reason is then matched in the last 500
  // characters of its stderr.
  await expect(
    startChild({ PORT: '0', DATA_DIR: path.join(tmp, 'data2'), CAPTCHA_TEST_CODE: 'abcd', NODE_ENV: 'production', LOG: '0' }),
  ).rejects.toThrow(/production/)
})

it('backs up the database while the server writes, and stops cleanly on SIGTERM', async () => {
  const dataDir = path.join(tmp, 'data3')
  const { url, child } = await startChildProcess({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CAPTCHA_TEST_CODE: 'abcd', WEB_ROOT: '', LOG: '0' })
  const post = (p: string, body: unknown, token?: string) => fetch(url + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<any>)
  const cap = await (await fetch(`${url}/api/auth/captcha`)).json()
  const { data } = await post('/api/auth/register', { phone: '13300000002', password: 'secret1', captchaId: cap.data.id, captcha: 'abcd' })
  // These twenty writes are awaited one by one, so they are finished before the backup starts and
  // must all be in the copy.
  for (let i = 0; i < 20; i++) await post('/api/sync/set', { coll: 'ledger', id: `d${i}`, data: { i } }, data.token)
  // Writes keep coming while the copy is taken.
  const writing = Promise.all(Array.from({ length: 20 }, (_, i) => post('/api/sync/set', { coll: 'ledger', id: `e${i}`, data: { i } }, data.token)))
  const out = path.join(tmp, 'backups', 'copy.sqlite')
  const lines: string[] = []
  // The backup runs in the test's own process against the folder the child is writing to, and
  // answers with an exit code. The backups folder is not there yet.
  expect(await runBackup(['--out', out], { DATA_DIR: dataDir }, (l) => lines.push(l))).toBe(0)
  await writing
  const copy = new Database(out, { readonly: true })
  const n = copy.prepare('SELECT COUNT(*) FROM docs').pluck().get() as number
  expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
  copy.close()
  // The copy may hold anything from 20 to 40 documents, depending on how many of the second batch
  // landed before it was taken, so only the lower bound is fixed.
  expect(n).toBeGreaterThanOrEqual(20)
  // A second run never overwrites a backup.
  expect(await runBackup(['--out', out], { DATA_DIR: dataDir }, (l) => lines.push(l))).toBe(1)

  // Listening starts before the signal is sent, so the exit cannot be missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  child.kill('SIGTERM')
  // A process ended by the signal itself would report null; 0 means the server handled SIGTERM and
  // exited on its own.
  expect(await exited).toBe(0)
})

/** Helpers shared by the benchmarks: the real server as its own process and a small HTTP client. */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export interface Served {
  url: string
  child: ChildProcess
  stop(): Promise<void>
}

/** Starts src/main.ts (as in production) with rate limits out of the way and waits for its address. */
export function startServerProcess(env: Record<string, string>, serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'), nodeArgs: string[] = []): Promise<Served> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env, PORT: '0', HOST: '127.0.0.1', LOG: '0', WEB_ROOT: '', CAPTCHA_TEST_CODE: 'bench',
      RATE_PER_TOKEN: '1000000000', RATE_PER_ADDRESS: '1000000000', RATE_AUTH_PER_ADDRESS: '1000000', ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (c) => {
      out += String(c)
      const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out)
      if (m) {
        resolve({
          url: m[0],
          child,
          stop: () => new Promise<void>((done) => {
            if (child.exitCode !== null) return done()
            child.once('exit', () => done())
            child.kill('SIGTERM')
          }),
        })
      }
    })
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })

/** POST with a kept-alive connection; resolves with the status and the parsed answer. */
export async function post(url: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const r = await postRaw(url, body, token)
  const text = r.bytes.toString('utf8')
  let parsed: unknown = text
  try { parsed = JSON.parse(text) } catch {}
  return { status: r.status, body: parsed }
}

/** POST that resolves with the status and the answer's bytes once the last one has arrived. */
export function postRaw(url: string, body: unknown, token?: string): Promise<{ status: number; bytes: Buffer }> {
  const payload = Buffer.from(JSON.stringify(body))
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      agent,
      headers: {
        'content-type': 'application/json',
        'content-length': String(payload.length),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks) }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(payload)
  })
}

export async function getJson(url: string): Promise<any> {
  return (await fetch(url)).json()
}

/** Registers an account on a bench server (its captcha code is "bench"). */
export async function register(url: string, phone: string): Promise<{ token: string; ns: string }> {
  const cap = await getJson(url + '/api/auth/captcha')
  const r = await post(url + '/api/auth/register', { phone, password: 'bench-pass', name: 'bench', captchaId: cap.data.id, captcha: 'bench' })
  if (r.status !== 200) throw new Error(`register: HTTP ${r.status} ${JSON.stringify(r.body)}`)
  return r.body.data
}

/** A bill of about 1 KB, the size the app writes. */
export function bill(i: number) {
  return {
    kind: 'order', kid: `o${i}`, deleted: false, schema: 1, device: 'dbench',
    data: {
      id: `o${i}`, no: `2026010112${String(i).padStart(6, '0')}`, customerName: `客户${i % 500}`, createdAt: 1767225600000 + i,
      items: Array.from({ length: 5 }, (_, k) => ({ name: `商品${(i + k) % 1000}`, qty: k + 1, unit: '件', price: 12.5, amount: 12.5 * (k + 1) })),
      amount: 187.5, paidAmount: 100, note: '批量测试单据',
    },
  }
}

/** Runs `n` calls with `parallel` in flight; answers calls per second and the latencies in ms. */
export async function timed(n: number, parallel: number, call: (i: number) => Promise<unknown>) {
  let next = 0
  const lat: number[] = []
  const t0 = performance.now()
  await Promise.all(Array.from({ length: parallel }, async () => {
    while (next < n) {
      const i = next++
      const s = performance.now()
      await call(i)
      lat.push(performance.now() - s)
    }
  }))
  return { perSecond: n / ((performance.now() - t0) / 1000), lat }
}

export function percentile(values: number[], p: number): number {
  if (!values.length) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/**
 * CPU time (user and system) a process has used so far, in ms: all its threads, or with
 * `mainThread` only the one running its JavaScript event loop.
 */
export function cpuMsOf(pid: number, mainThread = false): number {
  // utime + stime in /proc, in clock ticks of 10 ms.
  const f = fs.readFileSync(mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(f[11]) + Number(f[12])) * 10
}

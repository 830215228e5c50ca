/**
 * The reference desktop print agent: logs in with a shop account, reports in every 25 s so
 * phones list this computer, takes the jobs pushed to it and writes each document's text to
 * a file in the output folder, then acknowledges them.
 *
 *   npm run print-agent -- --server URL --user PHONE_OR_USERNAME --password P --out DIR
 *        [--name 名字] [--paper thermal80] [--id DEVICE_ID] [--poll 3000]
 *
 * The password may come from PRINT_AGENT_PASSWORD instead of the command line, which keeps
 * it out of the process list.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { isMainModule, parseArgs } from './cli-args.ts'

/**
 * The optional fields have fallbacks: the id and name come from the host name, paper is sent as an
 * empty string, heartbeatMs is 25 s, pollMs is 3 s and log writes to the console.
 */
export interface AgentOptions {
  server: string
  user: string
  password: string
  out: string
  id?: string
  name?: string
  paper?: string
  heartbeatMs?: number
  pollMs?: number
  log?: (line: string) => void
}

/**
 * Thrown by call with the HTTP status and the server's error code, which is empty when the answer
 * carried none.
 */
class AgentError extends Error {
  constructor(readonly status: number, readonly code: string, message: string) {
    super(message)
  }
}

/**
 * Must stay equal to PRINT_SCHEMA in routes/print.ts, or poll would turn down the jobs that route
 * accepts.
 */
const PRINT_SCHEMA = 'velkor.print.v1'

/**
 * Strips the host name to characters the server's device id check accepts; 40 of them plus
 * "agent-" make at most 46, under its limit of 64. "Shop PC 1" gives "agent-ShopPC1", and a name
 * with nothing left gives "agent-pc".
 */
function defaultDeviceId(): string {
  const host = os.hostname().replace(/[^A-Za-z0-9_.-]/g, '').slice(0, 40) || 'pc'
  return `agent-${host}`
}

export class PrintAgent {
  readonly base: string
  readonly deviceId: string
  private token = ''
  private timers: NodeJS.Timeout[] = []
  /**
   * True while a poll runs, so that a slow one is not overlapped by the next timer tick.
   */
  private polling = false
  private readonly log: (line: string) => void
  /** Files written so far, for whoever embeds the agent. */
  readonly written: string[] = []

  constructor(private readonly opts: AgentOptions) {
    this.base = opts.server.trim().replace(/\/+$/, '')
    this.deviceId = opts.id ?? defaultDeviceId()
    this.log = opts.log ?? ((l) => console.log(l))
  }

  /**
   * Sends one JSON request and returns the data field of the answer; retried marks the single
   * repeat after a new login.
   */
  private async call(method: 'GET' | 'POST', p: string, body?: unknown, retried = false): Promise<any> {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (this.token) headers.authorization = `Bearer ${this.token}`
    const res = await fetch(this.base + p, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
    // An answer that is not JSON reads as an empty object, so the error below still reports the
    // HTTP status.
    const json = (await res.json().catch(() => ({}))) as { ok?: boolean; data?: unknown; error?: string; code?: string }
    // A 401 with a token in hand leads to one fresh login and one repeat. Auth paths are left out
    // because login itself goes through call, and retried ends the chain if the repeat gets 401
    // too.
    if (res.status === 401 && this.token && !retried && !p.startsWith('/api/auth/')) {
      await this.login()
      return this.call(method, p, body, true)
    }
    if (!res.ok || json.ok === false) throw new AgentError(res.status, json.code ?? '', json.error ?? `HTTP ${res.status}`)
    return json.data
  }

  async login(): Promise<void> {
    // With the old token cleared, the login request carries no Authorization header.
    this.token = ''
    const data = await this.call('POST', '/api/auth/login', { username: this.opts.user, password: this.opts.password })
    this.token = String(data.token)
  }

  async heartbeat(): Promise<void> {
    await this.call('POST', '/api/sync/print/heartbeat', {
      id: this.deviceId, name: this.opts.name ?? os.hostname().slice(0, 40), paper: this.opts.paper ?? '',
    })
  }

  /** Takes the pending jobs once, writes them out and acknowledges them. Returns the files. */
  async poll(): Promise<string[]> {
    if (this.polling) return []
    this.polling = true
    const files: string[] = []
    try {
      // No limit is sent, so the server hands out at most 10 jobs, claimed for this device for the
      // length of its lease.
      const { jobs } = await this.call('POST', '/api/sync/print/jobs/pull', { device: this.deviceId })
      for (const job of jobs as { id: string; doc: any; copies: number }[]) {
        const doc = job.doc
        // The server checks the schema when a job is created but not that text is a string, so
        // both are tested before writing. A bad job is acknowledged as failed and the loop goes on
        // to the next.
        if (!doc || doc.schema !== PRINT_SCHEMA || typeof doc.text !== 'string') {
          await this.call('POST', '/api/sync/print/jobs/ack', { device: this.deviceId, id: job.id, ok: false, error: '打印数据格式不对' })
          continue
        }
        // The id becomes part of a file name, so slashes and dots are removed to keep the file
        // inside the output folder.
        const safeId = String(job.id).replace(/[^A-Za-z0-9_-]/g, '')
        // Three copies of job ab12 give ab12.txt, ab12-2.txt and ab12-3.txt; a missing or zero
        // count still writes one.
        for (let copy = 1; copy <= Math.max(1, job.copies || 1); copy++) {
          const file = path.join(this.opts.out, copy === 1 ? `${safeId}.txt` : `${safeId}-${copy}.txt`)
          await fs.writeFile(file, doc.text, 'utf8')
          files.push(file)
        }
        // Acknowledged only after every copy is on disk. If a write throws, the job stays
        // unacknowledged and can be pulled again once its lease ends, and the same names are then
        // overwritten.
        await this.call('POST', '/api/sync/print/jobs/ack', { device: this.deviceId, id: job.id, ok: true })
        this.log(`printed job ${safeId} (${job.copies} copies)`)
      }
    } finally {
      this.polling = false
    }
    this.written.push(...files)
    return files
  }

  /**
   * The folder, login and first heartbeat come before the timers, so a failure in any of them
   * rejects and leaves nothing running. The first poll comes one interval later.
   */
  async start(): Promise<void> {
    await fs.mkdir(this.opts.out, { recursive: true })
    await this.login()
    await this.heartbeat()
    this.log(`print agent ${this.deviceId} online at ${this.base}`)
    // Failures inside the timers are logged and swallowed, so the next tick tries again.
    const report = (what: string) => (e: unknown) => this.log(`${what} failed: ${(e as Error).message}`)
    this.timers.push(setInterval(() => void this.heartbeat().catch(report('heartbeat')), this.opts.heartbeatMs ?? 25_000))
    this.timers.push(setInterval(() => void this.poll().catch(report('poll')), this.opts.pollMs ?? 3_000))
  }

  stop(): void {
    for (const t of this.timers) clearInterval(t)
    this.timers = []
  }
}

async function main(argv: string[]): Promise<number> {
  const { flags } = parseArgs(argv)
  const password = flags.password ?? process.env.PRINT_AGENT_PASSWORD ?? ''
  if (!flags.server || !flags.user || !password || !flags.out) {
    console.error('用法: npm run print-agent -- --server URL --user 账号 --password 密码 --out 输出目录 [--name 名字] [--paper 纸型] [--id 设备编号]')
    return 2
  }
  const agent = new PrintAgent({
    server: flags.server, user: flags.user, password, out: path.resolve(flags.out),
    id: flags.id, name: flags.name, paper: flags.paper, pollMs: flags.poll ? Number(flags.poll) : undefined,
  })
  try {
    await agent.start()
  } catch (e) {
    console.error(`启动失败：${(e as Error).message}`)
    return 1
  }
  // The promise below never settles, so main stays pending while the timers work and the process
  // ends through these signal handlers.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => { agent.stop(); process.exit(0) })
  return await new Promise<number>(() => {})
}

if (isMainModule(import.meta.url)) process.exitCode = await main(process.argv.slice(2))

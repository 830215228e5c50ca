/*
 * Builds a server from a backend's settings and lets tests talk to it through injected requests,
 * so no port has to be opened. Everything goes through call: post fixes the method, captcha
 * fetches an id, and register chains the two to get a token. A test starts a server, registers if
 * it needs a token, and must close the server when done.
 */
import type { FastifyInstance } from 'fastify'
import { buildServer, type BuildOptions } from '../src/app.ts'
import type { ServerConfig } from '../src/config.ts'
import type { Backend } from './backends.ts'

export const TEST_CAPTCHA = 'k7q2'

export interface Answer {
  status: number
  body: any
}

export interface TestServer {
  app: FastifyInstance
  settings: Awaited<ReturnType<Backend['fresh']>>
  config: ServerConfig
  call(method: 'GET' | 'POST', url: string, body?: unknown, token?: string, headers?: Record<string, string>): Promise<Answer>
  post(url: string, body: unknown, token?: string): Promise<Answer>
  captcha(): Promise<{ captchaId: string; captcha: string }>
  /** Registers an account through the API and returns its token and owner id. */
  register(phone: string, password?: string): Promise<{ token: string; ns: string; user: any }>
  close(): Promise<void>
}

export async function startServer(
  backend: Backend,
  overrides: Partial<ServerConfig> = {},
  opts: BuildOptions & { settings?: Awaited<ReturnType<Backend['fresh']>> } = {},
): Promise<TestServer> {
  const settings = opts.settings ?? (await backend.fresh())
  // Later spreads win: overrides beat the backend's settings, and both beat the defaults above
  // them, so a test passing { log: true } gets logging despite log: false.
  const config: ServerConfig = {
    port: 0,
    host: '127.0.0.1',
    webRoot: null,
    captchaTestCode: TEST_CAPTCHA,
    log: false,
    ...settings,
    ...overrides,
  }
  const app = await buildServer(config, opts)
  const call: TestServer['call'] = async (method, url, body, token, headers = {}) => {
    const res = await app.inject({
      method,
      url,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
      ...(body === undefined ? {} : typeof body === 'string' ? { payload: body } : { payload: body as object }),
    })
    // Stays as raw text when the answer isn't JSON, so call never throws on a parse error.
    let parsed: unknown = res.body
    try {
      parsed = JSON.parse(res.body)
    } catch {}
    return { status: res.statusCode, body: parsed }
  }
  const post = (url: string, body: unknown, token?: string) => call('POST', url, body, token)
  const captcha = async () => {
    const r = await call('GET', '/api/auth/captcha')
    // The code is known in advance because the config sets captchaTestCode; only the id has to
    // come from the server.
    return { captchaId: r.body.data.id as string, captcha: TEST_CAPTCHA }
  }
  return {
    app,
    settings,
    config,
    call,
    post,
    captcha,
    async register(phone, password = 'secret1') {
      const r = await post('/api/auth/register', { phone, password, name: '店' + phone.slice(-2), ...(await captcha()) })
      // Fails here with the server's answer, rather than later with an undefined token.
      if (r.status !== 200) throw new Error(`register failed: ${JSON.stringify(r.body)}`)
      return r.body.data
    },
    close: () => app.close(),
  }
}

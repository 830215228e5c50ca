/*
 * Builds the account, device and server fixtures that the sync tests share. A test file calls
 * `serverForFile` once at its top level, then passes the url from the returned getter to
 * `accountDevices` inside a test, since the server exists only after `beforeAll` has run. Each
 * device joins the same account over real requests, and the helper for bills fills their books.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { saveOrders, type Order } from '@/common'
import { fetchCaptcha, login, register, saveSyncConfig, setDefaultServer, setFallbackServer } from '@/sync'
import { fastSleeper, makeDevice, type Device } from './helpers'
import { CAPTCHA_CODE, startServer, type TestServer } from './server'

let phoneSeq = 0

export function bill(id: string, over: Partial<Order> = {}): Order {
  return {
    id,
    no: 'N' + id,
    customerName: '',
    items: [{ productId: '', name: '货', price: 10, qty: 1, unit: '个', extra: {} }],
    amount: 10,
    totalCount: 1,
    note: '',
    customCols: [],
    colNames: {},
    createdAt: 1768442400000,
    ...over,
  } as Order
}

export function bills(prefix: string, n: number, over: Partial<Order> = {}): Order[] {
  return Array.from({ length: n }, (_, i) => bill(prefix + i, over))
}

/** Registers a fresh account on the first device; more devices log into the same account. */
export async function accountDevices(url: string, count: number, opts: { fallback?: string } = {}): Promise<Device[]> {
  // With pid 4321 the first account gets 3210 + 1, so the phone is 13900003211; the counter keeps
  // accounts within one process apart.
  const phone = '1390000' + String(++phoneSeq + (process.pid % 1000) * 10).padStart(4, '0')
  const password = 'secret-' + phoneSeq
  const devices: Device[] = []
  for (let i = 0; i < count; i++) {
    // `makeDevice` also makes the new phone current, so the server settings and login below land
    // on it. The last phone made is still current on return, which is why tests call `use()`
    // first.
    const dev = makeDevice()
    setDefaultServer(url)
    setFallbackServer(opts.fallback ?? null)
    if (i === 0) {
      const c = await fetchCaptcha(url)
      await register(url, phone, password, '店' + phoneSeq, { id: c.id, code: CAPTCHA_CODE })
    } else {
      await login(url, phone, password)
    }
    saveSyncConfig({ enabled: true })
    devices.push(dev)
  }
  return devices
}

export function withBills(dev: Device, list: Order[]): void {
  dev.use()
  saveOrders(list)
}

/** One real server for a file's tests (started before them, disposed after); waits take no time. */
export function serverForFile(): () => TestServer {
  let server: TestServer | undefined
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(async () => {
    await server?.dispose()
  })
  beforeEach(() => {
    fastSleeper()
  })
  return () => {
    if (!server) throw new Error('the server is not started yet')
    return server
  }
}

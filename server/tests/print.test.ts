/*
 * Follows print jobs from the phone's API calls to text files written by a desktop agent. One
 * server and two accounts are shared by the tests, and the second account shows that devices and
 * jobs stay with their owner. The tests run in order against the same stored jobs, so a job left
 * by one can turn up in a later one. The agent writes into a temporary folder that is removed at
 * the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { copiesOf } from '../src/routes/print.ts'
import { PrintAgent } from '../src/print-agent.ts'
import { eachBackend } from './backends.ts'
import { startServer, type TestServer } from './harness.ts'

const printDoc = (text: string) => ({ schema: 'velkor.print.v1', docId: 'b1', paper: 'thermal58', title: '销售单', text })

eachBackend('cloud printing', (backend) => {
  let srv: TestServer
  let url: string
  let phone: { token: string; ns: string }
  let stranger: { token: string; ns: string }
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'buning-print-'))
  const agents: PrintAgent[] = []

  beforeAll(async () => {
    srv = await startServer(backend)
    // The agent is given a URL and makes its own requests, so this server has to listen on a real
    // port; port 0 lets the system choose a free one.
    url = await srv.app.listen({ port: 0, host: '127.0.0.1' })
    phone = await srv.register('13400000001', 'shop-pass')
    stranger = await srv.register('13400000002', 'shop-pass')
  })
  afterAll(async () => {
    // Agents stop first, so that none of their timers calls a server that is already closed.
    for (const a of agents) a.stop()
    await srv.close()
    await backend.cleanup()
    fs.rmSync(outDir, { recursive: true, force: true })
  })

  it('refuses documents of another schema and normalises copies, note and target', async () => {
    const bad = await srv.post('/api/sync/print/jobs', { doc: { schema: 'other', text: 'x' } }, phone.token)
    expect(bad).toEqual({ status: 400, body: { ok: false, error: '打印数据格式不对', code: 'BAD_SCHEMA' } })
    expect((await srv.post('/api/sync/print/jobs', {}, phone.token)).body.code).toBe('BAD_SCHEMA')
    // Each value is beyond its bound: 12 copies become 9, a note of 300 characters is cut to 200
    // and a target of 80 to 64. The job is accepted with the trimmed values rather than refused.
    const ok = await srv.post('/api/sync/print/jobs', { doc: printDoc('x'), copies: 12, note: 'n'.repeat(300), target: 't'.repeat(80) }, phone.token)
    expect(ok.body.data).toMatchObject({ copies: 9, target: 't'.repeat(64) })
    const listed = await srv.call('GET', '/api/sync/print/jobs', undefined, phone.token)
    expect(listed.body.data.jobs[0]).toMatchObject({ status: 'pending', note: 'n'.repeat(200) })
    // Without a token the device list isn't served at all.
    expect((await srv.call('GET', '/api/sync/print/devices')).status).toBe(401)
  })

  // Copies end up as a whole number from 1 to 9. Numeric text is converted, 2.6 rounds up to 3, 0
  // and -4 rise to 1, 12 drops to 9, and a missing or unreadable value counts as 1.
  it.each<[unknown, number]>([[undefined, 1], [3, 3], ['2', 2], [2.6, 3], [0, 1], [-4, 1], [12, 9], ['x', 1]])(
    'copies %j become %i',
    (raw, want) => expect(copiesOf(raw)).toBe(want),
  )

  it('carries a job from the phone to the desktop agent and back, for its own account only', async () => {
    // Both intervals are an hour, so no timer fires during the test and jobs move only when poll
    // is called. The trailing slash on the server address checks that the agent copes with one.
    const agent = new PrintAgent({
      server: url + '/', user: '13400000001', password: 'shop-pass', out: outDir,
      id: 'pc-front', name: '前台电脑', paper: 'thermal80', heartbeatMs: 3_600_000, pollMs: 3_600_000, log: () => {},
    })
    agents.push(agent)
    await agent.start()

    const devices = await srv.call('GET', '/api/sync/print/devices', undefined, phone.token)
    // The device is listed as soon as start resolves, so the agent must have announced itself by
    // then, without waiting for the heartbeat interval.
    expect(devices.body.data.devices).toEqual([{ id: 'pc-front', name: '前台电脑', paper: 'thermal80', lastSeen: expect.any(Number) }])
    const strangerDevices = await srv.call('GET', '/api/sync/print/devices', undefined, stranger.token)
    expect(strangerDevices.body.data.devices).toEqual([])

    // A job for another computer and one from another account stay where they are.
    await srv.post('/api/sync/print/jobs', { doc: printDoc('not mine'), target: 'pc-back' }, phone.token)
    await srv.post('/api/sync/print/jobs', { doc: printDoc('stranger'), target: 'pc-front' }, stranger.token)
    const pushed = await srv.post('/api/sync/print/jobs', { doc: printDoc('销售单\n合计 ¥12.00'), copies: 2, target: 'pc-front' }, phone.token)
    const jobId = pushed.body.data.id

    const files = await agent.poll()
    // The untargeted job from the first test is taken too: any computer may print it.
    const texts = files.map((f) => fs.readFileSync(f, 'utf8'))
    // Two copies mean two files with the same text, the second carrying the suffix -2 after the
    // job id.
    expect(texts.filter((t) => t.includes('合计'))).toEqual(['销售单\n合计 ¥12.00', '销售单\n合计 ¥12.00'])
    expect(texts).not.toContain('not mine')
    expect(texts).not.toContain('stranger')
    expect(files.map((f) => path.basename(f))).toEqual(expect.arrayContaining([`${jobId}.txt`, `${jobId}-2.txt`]))

    const jobs = (await srv.call('GET', '/api/sync/print/jobs', undefined, phone.token)).body.data.jobs
    // poll also reports back: by the time it resolves, the job is done and carries the id of the
    // computer that printed it.
    expect(jobs.find((j: any) => j.id === jobId)).toMatchObject({ status: 'done', device: 'pc-front' })
    expect(jobs.find((j: any) => j.target === 'pc-back')).toMatchObject({ status: 'pending' })
    // Finished jobs aren't handed out again, so a second poll writes nothing.
    expect(await agent.poll()).toEqual([])

    // A stranger cannot acknowledge or take this account's jobs.
    const ack = await srv.post('/api/sync/print/jobs/ack', { device: 'pc-back', id: jobId }, stranger.token)
    expect(ack.body.data.acked).toBe(0)
    // The phone's account still has a pending job for pc-back, so an empty list shows that a
    // matching device name isn't enough; the account must match too. The stranger's own job is
    // aimed at pc-front and doesn't appear either.
    const pulled = await srv.post('/api/sync/print/jobs/pull', { device: 'pc-back' }, stranger.token)
    expect(pulled.body.data.jobs.map((j: any) => j.doc.text)).toEqual([])
  })

  it('refuses a device id that is not plain', async () => {
    // The id contains dots and slashes, and is refused before it can be registered as a device.
    const r = await srv.post('/api/sync/print/heartbeat', { id: '../../etc', name: 'x' }, phone.token)
    expect(r.body).toMatchObject({ ok: false, code: 'BAD_DEVICE' })
  })
})

import { describe, expect, it } from 'vitest'
import { loadCustomers } from '@/common'
import { saveNewBill } from '@/ledger/bills'
import { saveCustomer } from '@/ledger/customer-edits'
import { CustomerForm } from '@/pages/customers/customer-form'
import { fetchHttp } from '@/platform/web/http'
import { runSync } from '@/sync'
import { scriptedHttp } from './helpers'
import { accountDevices, bill, serverForFile } from './pair'

const server = serverForFile()

const zhang = () => loadCustomers().find((c) => c.name === '张三')

describe('a customer edited while a sync run is talking to the server', () => {
  it('keeps the edit: the run sees the record was replaced, and the next runs take it to every phone', async () => {
    const [a, b] = await accountDevices(server().url, 2)
    a.use()
    expect(await saveCustomer('', { name: '张三', phone: '', address: '' })).toBe('added')
    await runSync()
    b.use()
    await runSync()
    expect(await saveCustomer(zhang()!.id, { name: '张三', phone: '13800000000', address: '' })).toBe('updated')
    await runSync()

    // A adds a bill and syncs; at its first push request the customer form changes the address.
    a.use()
    const real = fetchHttp()
    let edited = false
    a.platform.http = scriptedHttp(async (r) => {
      if (!edited && r.url.endsWith('/api/sync/set')) {
        edited = true
        const form = new CustomerForm()
        form.load(zhang()!.id)
        form.address = '东门菜市场 12 号'
        expect(await form.save()).toBe(true)
      }
      return undefined
    }, real)
    // The sync client is made afresh for the facility just installed.
    a.use()
    expect(await saveNewBill(bill('x1', { customerName: '李四' }), [])).not.toBeNull()
    await runSync()
    expect(edited).toBe(true)
    expect(zhang()?.address).toBe('东门菜市场 12 号')

    // The edit was made after the run had pushed: the next runs carry it to the other phone.
    a.platform.http = real
    a.use()
    await runSync()
    b.use()
    await runSync()
    expect(zhang()?.address).toBe('东门菜市场 12 号')
    a.use()
    await runSync()
    expect(zhang()?.address).toBe('东门菜市场 12 号')
  })
})

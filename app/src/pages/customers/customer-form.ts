import { loadCustomers, newId, saveCustomers } from '@/common'
import { platform } from '@/platform'
import { STORAGE_FULL } from './customer-list'

/** The add / edit customer form (`?id=` edits). */
export class CustomerForm {
  id = ''
  name = ''
  phone = ''
  address = ''

  get editing(): boolean {
    return !!this.id
  }

  /** Fills the form from the customer with that id; returns the screen title. */
  load(id: string | undefined): string {
    const c = id ? loadCustomers().find((x) => x.id === id) : undefined
    if (!c) {
      this.id = ''
      return '添加客户'
    }
    this.id = c.id
    this.name = c.name ?? ''
    this.phone = c.phone ?? ''
    this.address = String(c.address ?? '')
    return '编辑客户'
  }

  /** Stores the form; true when saved (the screen then goes back). */
  save(): boolean {
    const ui = platform().ui
    const name = this.name.trim()
    if (!name) {
      ui.toast({ title: '请输入客户名称', icon: 'none' })
      return false
    }
    const phone = this.phone.trim()
    const address = this.address.trim()
    const list = loadCustomers()
    const at = this.id ? list.findIndex((c) => c.id === this.id) : -1
    const existing = at >= 0
    // A copy in place of the stored record: the store hands out its cached records, and a
    // refused write must leave them as they were.
    if (existing) list[at] = { ...list[at], name, phone, address }
    else list.unshift({ id: newId(), name, phone, address, createdAt: platform().timers.now() })
    if (!saveCustomers(list)) {
      ui.toast({ title: STORAGE_FULL, icon: 'none' })
      return false
    }
    ui.toast({ title: existing ? '已保存修改' : '已添加', icon: 'success' })
    void ui.navigateBack()
    return true
  }
}

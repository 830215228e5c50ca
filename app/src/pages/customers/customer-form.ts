import { loadCustomers, STORAGE_FULL } from '@/common'
import { saveCustomer } from '@/ledger/customer-edits'
import { platform } from '@/platform'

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

  /** A save is being stored: a second tap waits for it. */
  storing = false

  /** Stores the form; true when saved (the screen then goes back). */
  async save(): Promise<boolean> {
    const ui = platform().ui
    if (this.storing) return false
    const name = this.name.trim()
    if (!name) {
      ui.toast({ title: '请输入客户名称', icon: 'none' })
      return false
    }
    const phone = this.phone.trim()
    const address = this.address.trim()
    this.storing = true
    let done: Awaited<ReturnType<typeof saveCustomer>>
    try {
      done = await saveCustomer(this.id, { name, phone, address })
    } finally {
      this.storing = false
    }
    if (!done) {
      ui.toast({ title: STORAGE_FULL, icon: 'none' })
      return false
    }
    ui.toast({ title: done === 'updated' ? '已保存修改' : '已添加', icon: 'success' })
    void ui.navigateBack()
    return true
  }
}

import { getSeller, setSeller, STORAGE_FULL } from '@/common'
import type { Seller } from '@/common/types'
import { platform } from '@/platform'

function texts(list: unknown, single: unknown): string[] {
  if (Array.isArray(list) && list.length) return list.map((x) => String(x ?? ''))
  return [String(single ?? '')]
}

/** Bank data of older records, shown in the free-text line so nothing is lost on the next save. */
function legacyBankNote(s: Seller): string {
  const entries = Array.isArray(s.banks) && s.banks.length ? s.banks : s.bank || s.account ? [{ bank: s.bank ?? '', account: s.account ?? '' }] : []
  return entries
    .map((b) => [b?.bank, b?.account].map((x) => String(x ?? '').trim()).filter(Boolean).join(' '))
    .filter(Boolean)
    .join('；')
}

/** The seller (shop details) screen. */
export class SellerForm {
  name = ''
  phones: string[] = ['']
  addrs: string[] = ['']
  license = ''
  payNote = ''
  operator = ''

  load(): void {
    const s = getSeller()
    this.name = s.name ?? ''
    this.phones = texts(s.phones, s.phone)
    this.addrs = texts(s.addrs, s.addr)
    this.license = s.license ?? ''
    // An empty free text counts as none: the bank details are cleared on the next save, so
    // they must show here or they would be lost.
    this.payNote = s.payNote || legacyBankNote(s)
    this.operator = s.operator ?? ''
  }

  add(group: 'phones' | 'addrs'): void {
    this[group].push('')
  }

  /** Removing the last input only empties it: there is always one to type into. */
  remove(group: 'phones' | 'addrs', index: number): void {
    const list = this[group]
    if (list.length <= 1) list.splice(0, list.length, '')
    else list.splice(index, 1)
  }

  record(): Seller {
    const phones = this.phones.map((p) => p.trim()).filter(Boolean)
    const addrs = this.addrs.map((a) => a.trim()).filter(Boolean)
    return {
      name: this.name.trim(),
      phone: phones[0] ?? '',
      phones,
      addr: addrs[0] ?? '',
      addrs,
      license: this.license.trim(),
      payNote: this.payNote.trim(),
      operator: this.operator.trim(),
      bank: '',
      account: '',
      banks: [],
    }
  }

  save(): boolean {
    const ui = platform().ui
    if (!setSeller(this.record())) {
      ui.toast({ title: STORAGE_FULL, icon: 'none' })
      return false
    }
    ui.toast({ title: '已保存', icon: 'success' })
    platform().timers.setTimeout(() => void ui.navigateBack(), 500)
    return true
  }
}

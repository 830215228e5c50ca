export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds; hosts default to 1500. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
  /** Show an editable input; its text comes back as `content`. */
  editable?: boolean
  /** An amount: one line with the decimal keypad instead of a text box. */
  decimal?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
  itemColor?: string
}

export interface DatePickOptions {
  /** YYYY-MM-DD */
  value: string
  start?: string
  end?: string
  fields?: 'day' | 'month' | 'year'
}

export interface Ui {
  toast(opts: ToastOptions): void
  hideToast(): void
  modal(opts: ModalOptions): Promise<ModalResult>
  /** Resolves with the tapped index, or -1 when the sheet was dismissed. */
  actionSheet(opts: ActionSheetOptions): Promise<number>
  showLoading(title: string, mask?: boolean): void
  hideLoading(): void
  /** Resolves with the picked date text, or null when cancelled. */
  pickDate(opts: DatePickOptions): Promise<string | null>
  switchTab(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  navigateTo(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  /** Route of the screen on top, e.g. "/pages/index/index". */
  currentRoute(): string
  setNavigationBarColor(frontColor: string, backgroundColor: string): void
  setBackgroundColor(color: string): void
  setTabBarStyle(style: { color: string; selectedColor: string; backgroundColor: string; borderStyle: 'black' | 'white' }): void
  setTitle(title: string): void
  vibrateShort(): void
  /** Height of the soft keyboard in px; the listener is called on every change. */
  onKeyboardHeightChange(listener: (height: number) => void): () => void
  pageScrollTo(scrollTop: number, duration?: number): void
}

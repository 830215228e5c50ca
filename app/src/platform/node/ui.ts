/*
 * Replaces the visible interface with a log: toasts, dialogs, loading, navigation and colour
 * changes become events in one ordered list. Modals, sheets and date picks each have their own
 * answer queue, consumed oldest first, so answers are queued before the screen code asks.
 * Navigation also updates a page stack, and the current route is always taken from its top. The
 * query helpers filter the event list, so they see only what happened since the last clear.
 */
import type { ActionSheetOptions, DatePickOptions, ModalOptions, ModalResult, ToastOptions, Ui } from '../ui'

export type UiEvent =
  | { kind: 'toast'; opts: ToastOptions }
  | { kind: 'modal'; opts: ModalOptions }
  | { kind: 'actionSheet'; opts: ActionSheetOptions }
  | { kind: 'loading'; title: string }
  | { kind: 'hideLoading' }
  | { kind: 'pickDate'; opts: DatePickOptions }
  | { kind: 'nav'; how: 'switchTab' | 'reLaunch' | 'redirectTo' | 'navigateTo' | 'navigateBack'; url: string }
  | { kind: 'chrome'; what: string; value: unknown }
  | { kind: 'vibrate' }

type ModalAnswer = ModalResult | ((opts: ModalOptions) => ModalResult)
type SheetAnswer = number | ((opts: ActionSheetOptions) => number)

/**
 * A user interface that records everything shown and answers dialogs from scripted replies,
 * so screen logic can be driven in Node. Unscripted modals are confirmed, sheets dismissed.
 */
export class RecordedUi implements Ui {
  events: UiEvent[] = []
  route = '/pages/index/index'
  stack: string[] = ['/pages/index/index']
  loading: string | null = null
  private modalAnswers: ModalAnswer[] = []
  private sheetAnswers: SheetAnswer[] = []
  private dateAnswers: (string | null)[] = []
  private keyboardListeners = new Set<(h: number) => void>()

  /** Queue the answers of the next modals, in order. */
  answerModal(...answers: (ModalAnswer | boolean | string)[]): this {
    for (const a of answers) {
      // Shorthands: true confirms, false cancels, and a string confirms with that text as the
      // typed content. Full results and functions are queued unchanged.
      if (typeof a === 'boolean') this.modalAnswers.push({ confirm: a, cancel: !a })
      else if (typeof a === 'string') this.modalAnswers.push({ confirm: true, cancel: false, content: a })
      else this.modalAnswers.push(a)
    }
    return this
  }

  answerSheet(...answers: SheetAnswer[]): this {
    this.sheetAnswers.push(...answers)
    return this
  }

  answerDate(...answers: (string | null)[]): this {
    this.dateAnswers.push(...answers)
    return this
  }

  toasts(): string[] {
    return this.events.flatMap((e) => (e.kind === 'toast' ? [e.opts.title] : []))
  }

  modals(): ModalOptions[] {
    return this.events.flatMap((e) => (e.kind === 'modal' ? [e.opts] : []))
  }

  sheets(): ActionSheetOptions[] {
    return this.events.flatMap((e) => (e.kind === 'actionSheet' ? [e.opts] : []))
  }

  lastToast(): string | undefined {
    return this.toasts().at(-1)
  }

  clear(): void {
    // Starts a new array, so a list a test took earlier keeps its events. Queued answers, the page
    // stack and the loading title stay as they are.
    this.events = []
  }

  setKeyboardHeight(h: number): void {
    // Reaches the listeners synchronously, so their effects can be checked right after the call.
    for (const l of this.keyboardListeners) l(h)
  }

  toast(opts: ToastOptions): void {
    this.events.push({ kind: 'toast', opts })
  }

  hideToast(): void {}

  async modal(opts: ModalOptions): Promise<ModalResult> {
    this.events.push({ kind: 'modal', opts })
    const a = this.modalAnswers.shift()
    // An editable modal gets empty text, so callers reading the content find a string; other
    // modals get undefined.
    if (a === undefined) return { confirm: true, cancel: false, content: opts.editable ? '' : undefined }
    // A function answer sees the modal's options, so a test can reply according to what was shown.
    return typeof a === 'function' ? a(opts) : a
  }

  async actionSheet(opts: ActionSheetOptions): Promise<number> {
    this.events.push({ kind: 'actionSheet', opts })
    const a = this.sheetAnswers.shift()
    if (a === undefined) return -1
    return typeof a === 'function' ? a(opts) : a
  }

  showLoading(title: string): void {
    // Holds the title currently showing, while the event list keeps the whole sequence;
    // hideLoading sets it back to null.
    this.loading = title
    this.events.push({ kind: 'loading', title })
  }

  hideLoading(): void {
    this.loading = null
    this.events.push({ kind: 'hideLoading' })
  }

  async pickDate(opts: DatePickOptions): Promise<string | null> {
    this.events.push({ kind: 'pickDate', opts })
    const a = this.dateAnswers.shift()
    // A queued null and an empty queue look the same to the caller: no date was picked.
    return a === undefined ? null : a
  }

  private nav(how: 'switchTab' | 'reLaunch' | 'redirectTo' | 'navigateTo' | 'navigateBack', url: string): void {
    // The event keeps the full url with its query, while the stack holds the bare path:
    // "/pages/a?id=1" is stacked as "/pages/a".
    this.events.push({ kind: 'nav', how, url })
    const path = url.split('?')[0]
    // Push adds a page and redirect replaces the top one, while switchTab and reLaunch leave a
    // single page. Going back removes at least one page but never the first: with three pages, a
    // delta of 1 leaves two, and a delta of 5 leaves one because the splice start is held at 1.
    if (how === 'navigateTo') this.stack.push(path)
    else if (how === 'navigateBack') this.stack.splice(Math.max(1, this.stack.length - Math.max(1, Number(url) || 1)))
    else if (how === 'redirectTo') this.stack[this.stack.length - 1] = path
    else this.stack = [path]
    this.route = this.stack[this.stack.length - 1]
  }

  async switchTab(url: string): Promise<void> {
    this.nav('switchTab', url)
  }

  async reLaunch(url: string): Promise<void> {
    this.nav('reLaunch', url)
  }

  async redirectTo(url: string): Promise<void> {
    this.nav('redirectTo', url)
  }

  async navigateTo(url: string): Promise<void> {
    this.nav('navigateTo', url)
  }

  async navigateBack(delta = 1): Promise<void> {
    // The delta travels as text in the url argument, so the recorded event shows "1" as its url
    // for a plain step back.
    this.nav('navigateBack', String(delta))
  }

  currentRoute(): string {
    return this.route
  }

  setNavigationBarColor(frontColor: string, backgroundColor: string): void {
    this.events.push({ kind: 'chrome', what: 'nav', value: { frontColor, backgroundColor } })
  }

  setBackgroundColor(color: string): void {
    this.events.push({ kind: 'chrome', what: 'window', value: color })
  }

  setTabBarStyle(style: { color: string; selectedColor: string; backgroundColor: string; borderStyle: 'black' | 'white' }): void {
    this.events.push({ kind: 'chrome', what: 'tabBar', value: style })
  }

  setTitle(title: string): void {
    this.events.push({ kind: 'chrome', what: 'title', value: title })
  }

  vibrateShort(): void {
    this.events.push({ kind: 'vibrate' })
  }

  onKeyboardHeightChange(listener: (height: number) => void): () => void {
    // Being a set, it holds the same function once however often it is added, and one call of the
    // returned function removes it.
    this.keyboardListeners.add(listener)
    return () => this.keyboardListeners.delete(listener)
  }

  pageScrollTo(): void {}
}

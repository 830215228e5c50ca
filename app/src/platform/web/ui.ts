/*
 * Turns Ui calls into changes of one reactive state object and into router navigation. Opening a
 * modal, sheet or date picker stores its options in uiHost and keeps the promise's resolver in a
 * module variable; the matching answer function clears both and settles the promise. At most one
 * dialog of each kind is open, and opening another first settles the old one as cancelled. State,
 * resolvers and keyboard listeners are module-wide, so every Ui built by browserUi shares them.
 */
import { reactive } from 'vue'
import type { Router } from 'vue-router'
import type { ActionSheetOptions, DatePickOptions, ModalOptions, ModalResult, ToastOptions, Ui } from '../ui'

/**
 * What the shared view pieces (toast, modal, action sheet, loading mask, date picker, tab bar)
 * render. The browser Ui facility only changes this state; the components in `ui/` draw it.
 */
export interface UiHostState {
  toast: (ToastOptions & { seq: number }) | null
  modal: (ModalOptions & { seq: number; input: string }) | null
  sheet: (ActionSheetOptions & { seq: number }) | null
  loading: { title: string; mask: boolean } | null
  datePick: (DatePickOptions & { seq: number }) | null
  tabBar: { color: string; selectedColor: string; backgroundColor: string; borderStyle: 'black' | 'white' }
  nav: { frontColor: string; backgroundColor: string }
  title: string
  keyboardHeight: number
}

export const uiHost: UiHostState = reactive({
  toast: null,
  modal: null,
  sheet: null,
  loading: null,
  datePick: null,
  tabBar: { color: '#737373', selectedColor: '#1a71cc', backgroundColor: '#ffffff', borderStyle: 'black' },
  nav: { frontColor: '#ffffff', backgroundColor: '#1a71cc' },
  title: '簿宁',
  keyboardHeight: 0,
}) as UiHostState

/**
 * Shared by toasts, modals, sheets and date pickers, so two requests with identical options still
 * differ in seq.
 */
let seq = 0
let toastTimer: number | undefined
let modalResolve: ((r: ModalResult) => void) | null = null
let sheetResolve: ((i: number) => void) | null = null
let dateResolve: ((v: string | null) => void) | null = null

/** Called by the modal view when a button is tapped. */
export function answerModal(confirm: boolean): void {
  // The modal is read before it is cleared, because its typed input goes into the result. The
  // resolver is dropped before it is called, so a second tap settles nothing.
  const m = uiHost.modal
  const resolve = modalResolve
  uiHost.modal = null
  modalResolve = null
  resolve?.({ confirm, cancel: !confirm, content: m?.editable ? m.input : undefined })
}

/**
 * An index of -1 means cancelled; actionSheet passes it when a new sheet replaces an open one.
 */
export function answerSheet(index: number): void {
  const resolve = sheetResolve
  uiHost.sheet = null
  sheetResolve = null
  resolve?.(index)
}

/**
 * Null means no date was chosen.
 */
export function answerDate(value: string | null): void {
  const resolve = dateResolve
  uiHost.datePick = null
  dateResolve = null
  resolve?.(value)
}

const keyboardListeners = new Set<(h: number) => void>()

function watchKeyboard(): void {
  const vv = window.visualViewport
  if (!vv) return
  const update = () => {
    // The keyboard's height is the part of the window below the visual viewport: 800 high with 500
    // visible at offset 0 gives 300. Negative differences count as 0.
    const h = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
    // Resize and scroll fire often; listeners hear only real changes.
    if (h === uiHost.keyboardHeight) return
    uiHost.keyboardHeight = h
    for (const l of keyboardListeners) l(h)
  }
  vv.addEventListener('resize', update)
  vv.addEventListener('scroll', update)
}

function normalizeUrl(url: string): string {
  return url.startsWith('/') ? url : `/${url}`
}

export function browserUi(router: Router): Ui {
  watchKeyboard()
  return {
    toast(opts) {
      // Without this, the previous toast's timer would hide the new one early.
      window.clearTimeout(toastTimer)
      uiHost.toast = { ...opts, seq: ++seq }
      toastTimer = window.setTimeout(() => (uiHost.toast = null), opts.duration ?? 1500)
    },
    hideToast() {
      window.clearTimeout(toastTimer)
      uiHost.toast = null
    },
    modal(opts) {
      // A new dialog replaces one still open; the old one counts as cancelled.
      if (modalResolve) answerModal(false)
      // Callers can override showCancel, but seq and input come last and always win. Input starts
      // from content only when the modal is editable.
      uiHost.modal = { showCancel: true, ...opts, seq: ++seq, input: opts.editable ? opts.content ?? '' : '' }
      return new Promise((resolve) => (modalResolve = resolve))
    },
    actionSheet(opts) {
      if (sheetResolve) answerSheet(-1)
      uiHost.sheet = { ...opts, seq: ++seq }
      return new Promise((resolve) => (sheetResolve = resolve))
    },
    showLoading(title, mask = true) {
      uiHost.loading = { title, mask }
    },
    hideLoading() {
      uiHost.loading = null
    },
    pickDate(opts) {
      if (dateResolve) answerDate(null)
      uiHost.datePick = { ...opts, seq: ++seq }
      return new Promise((resolve) => (dateResolve = resolve))
    },
    async switchTab(url) {
      // Replacing adds no history entry; only navigateTo pushes one for navigateBack to return to.
      await router.replace(normalizeUrl(url))
    },
    async reLaunch(url) {
      await router.replace(normalizeUrl(url))
    },
    async redirectTo(url) {
      await router.replace(normalizeUrl(url))
    },
    async navigateTo(url) {
      await router.push(normalizeUrl(url))
    },
    async navigateBack(delta = 1) {
      // The router keeps the previous entry in history.state.back. When there is none, as after
      // opening a link directly, home is shown instead. A delta of 0 still goes back one step.
      if (window.history.state?.back) router.go(-Math.max(1, delta))
      else await router.replace('/pages/index/index')
    },
    currentRoute() {
      return router.currentRoute.value.path
    },
    setNavigationBarColor(frontColor, backgroundColor) {
      uiHost.nav = { frontColor, backgroundColor }
    },
    setBackgroundColor(color) {
      document.documentElement.style.backgroundColor = color
      document.body.style.backgroundColor = color
    },
    setTabBarStyle(style) {
      uiHost.tabBar = { ...style }
    },
    setTitle(title) {
      // The nav bar shows the screen's title; the document keeps the app's name.
      uiHost.title = title
    },
    vibrateShort() {
      try {
        navigator.vibrate?.(15)
      } catch {}
    },
    onKeyboardHeightChange(listener) {
      keyboardListeners.add(listener)
      // The listener is not told the current height on registering, only later changes, until this
      // returned function removes it.
      return () => keyboardListeners.delete(listener)
    },
    pageScrollTo(scrollTop, duration = 0) {
      window.scrollTo({ top: scrollTop, behavior: duration > 0 ? 'smooth' : 'auto' })
    },
  }
}

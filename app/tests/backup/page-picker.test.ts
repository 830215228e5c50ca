/*
 * Runs pagePickFiles against a hand-made window, so a pick can be driven step by step without a
 * browser. The fake window keeps each input it creates, and the input's click hands control to the
 * callback given by the test, which may choose files, fire cancel or do nothing. Listeners on the
 * input are fired by event name, while listeners on the window are run by focus().
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pagePickFiles, PICK_FOCUS_GRACE_MS } from '@/platform/web/files'

/** Just enough of a window for the hidden input: the picker only creates, clicks and listens. */
function fakeWindow(onClick: (input: FakeInput, win: FakeWindow) => void) {
  const win = new FakeWindow(onClick)
  return win
}

class FakeInput {
  type = ''
  multiple = false
  accept = ''
  style: Record<string, string> = {}
  files: File[] | null = null
  removed = false
  private listeners: { event: string; fn: () => void }[] = []
  constructor(private win: FakeWindow) {}
  addEventListener(event: string, fn: () => void) {
    this.listeners.push({ event, fn })
  }
  fire(event: string) {
    for (const l of this.listeners) if (l.event === event) l.fn()
  }
  click() {
    this.win.onClick(this, this.win)
  }
  remove() {
    this.removed = true
  }
  choose(files: File[]) {
    this.files = files
    this.fire('change')
  }
}

class FakeWindow {
  inputs: FakeInput[] = []
  focusListeners = new Set<() => void>()
  document = {
    createElement: () => {
      // Kept in creation order, so a test can reach the picker's own input as inputs[0] and look
      // at it after the pick.
      const i = new FakeInput(this)
      this.inputs.push(i)
      return i
    },
    body: { appendChild: () => undefined },
  }
  constructor(public onClick: (input: FakeInput, win: FakeWindow) => void) {}
  /**
   * The event name is ignored: whatever the picker listens for on the window lands in this one
   * set, so a size of 0 means that none of it was left behind.
   */
  addEventListener(_e: string, fn: () => void) {
    this.focusListeners.add(fn)
  }
  removeEventListener(_e: string, fn: () => void) {
    this.focusListeners.delete(fn)
  }
  focus() {
    // Runs over a copy, so a listener that adds or removes listeners does not change who is called
    // this round.
    for (const l of [...this.focusListeners]) l()
  }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('page-based file picker', () => {
  it('reads the chosen file as base64 and cleans up', async () => {
    // The choice happens inside click(), so the change event fires before pagePickFiles returns;
    // its listeners must be attached before it clicks.
    const win = fakeWindow((input) => input.choose([new File(['hello'], 'a.xlsx', { type: '' })]))
    const r = await pagePickFiles({ readData: true, types: ['xlsx', 'text/csv'] }, win as unknown as Window)
    // The file has an empty type, so the MIME type has to come from the xlsx extension.
    expect(r.files[0]).toMatchObject({ name: 'a.xlsx', path: 'a.xlsx', size: 5, data: btoa('hello'), mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' })
    // A bare extension gets a leading dot, while a MIME type passes through unchanged.
    expect(win.inputs[0].accept).toBe('.xlsx,text/csv')
    expect(win.inputs[0].removed).toBe(true)
    expect(win.focusListeners.size).toBe(0)
  })

  it('a focus return without a file is a cancel after the grace period', async () => {
    vi.useFakeTimers()
    const win = fakeWindow(() => undefined)
    const p = pagePickFiles({}, win as unknown as Window)
    win.focus()
    vi.advanceTimersByTime(PICK_FOCUS_GRACE_MS - 1)
    let settled = false
    p.catch(() => (settled = true))
    // Gives the catch handler a turn, so an early rejection would show in the flag.
    await Promise.resolve()
    expect(settled).toBe(false)
    vi.advanceTimersByTime(1)
    await expect(p).rejects.toThrow('cancel: 未选择文件')
  })

  it('the input\'s cancel event ends the pick at once, even when focus never comes back', async () => {
    const win = fakeWindow((input) => input.fire('cancel'))
    await expect(pagePickFiles({}, win as unknown as Window)).rejects.toThrow('cancel: 未选择文件')
    expect(win.inputs[0].removed).toBe(true)
  })

  it('a file already chosen when the grace period ends is read, not cancelled', async () => {
    vi.useFakeTimers()
    const win = fakeWindow(() => undefined)
    const p = pagePickFiles({ readData: true }, win as unknown as Window)
    const input = win.inputs[0]
    // Files are set but change has not fired yet, as with a slow, large file: when the grace
    // period ends the picker must look at the input before it cancels.
    input.files = [new File(['big'], 'b.xlsx')]
    win.focus()
    vi.advanceTimersByTime(PICK_FOCUS_GRACE_MS)
    input.fire('change')
    // Real timers return before the await, so nothing in the read can hang on a frozen clock.
    vi.useRealTimers()
    await expect(p).resolves.toMatchObject({ files: [{ name: 'b.xlsx', data: btoa('big') }] })
  })

  it('an input that cannot be made says the picker cannot open', async () => {
    const win = fakeWindow(() => undefined)
    win.document.createElement = () => {
      throw new Error('no DOM')
    }
    await expect(pagePickFiles({}, win as unknown as Window)).rejects.toThrow('无法打开文件选择器')
  })
})

import type { Clipboard } from '../clipboard'

/**
 * A clipboard for tests: holds the last copied text and can be told to refuse the copy command,
 * to have no system clipboard, or to reject with a given reason.
 */
export class MemoryClipboard implements Clipboard {
  text = ''
  commandWorks = true
  systemPresent = true
  /** When set, setText/getText reject with this reason. */
  failWith: string | null = null
  /** Texts handed to the copy command and the system clipboard, in order. */
  readonly writes: { via: 'command' | 'system'; text: string }[] = []

  copyCommand(text: string): boolean {
    if (!this.commandWorks) return false
    this.text = text
    this.writes.push({ via: 'command', text })
    return true
  }
  hasSystemClipboard(): boolean {
    return this.systemPresent
  }
  async setText(text: string): Promise<void> {
    if (!this.systemPresent) throw new Error('clipboard is not available')
    if (this.failWith !== null) throw new Error(this.failWith)
    this.text = text
    this.writes.push({ via: 'system', text })
  }
  async getText(): Promise<string> {
    if (!this.systemPresent) throw new Error('clipboard is not available')
    if (this.failWith !== null) throw new Error(this.failWith)
    return this.text
  }
}

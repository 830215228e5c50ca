export interface Clipboard {
  setText(text: string): Promise<void>
  getText(): Promise<string>
  /**
   * The web view's synchronous copy command (a hidden, read-only, selected text field that is
   * removed afterwards). False when the command is refused; absent where there is none.
   */
  copyCommand?(text: string): boolean
  /** Whether an asynchronous system clipboard exists (setText then may work). */
  hasSystemClipboard?(): boolean
}

export type HostKind = 'web' | 'android' | 'ios' | 'mp' | 'node'

export interface Host {
  kind: HostKind
  /** The iOS shell's message handler is present. */
  hasNativeBridge(): boolean
  /** User agent or a short description, for logs. */
  describe(): string
}

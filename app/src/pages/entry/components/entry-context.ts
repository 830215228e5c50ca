import { inject, type InjectionKey } from 'vue'
import type { EntryScreen } from '../entry-screen'

/** The entry screen's state, handed to its parts without threading it through every prop. */
export const ENTRY: InjectionKey<EntryScreen> = Symbol('entry-screen')

export function useEntry(): EntryScreen {
  const s = inject(ENTRY)
  if (!s) throw new Error('entry screen parts must sit inside EntryPage')
  return s
}

/** Design units (750 across the screen) as CSS. */
export function rpx(n: number): string {
  return `calc(${n} * 100vw / 750)`
}

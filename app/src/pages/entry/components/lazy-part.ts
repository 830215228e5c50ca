import { markRaw, shallowRef, type Component, type ShallowRef } from 'vue'
import { onDemand } from '@/platform/on-demand'

/**
 * A part of the entry screen that its first paint never shows (the dialogs, the tour), kept out
 * of the first script. `prefetch` fetches it quietly in an idle moment; `need` is for when it is
 * about to show: the busy mask covers a slow fetch and a failed one says so in plain words (and
 * rejects, so the caller can put back what asked for it). `view` holds the component once it is in.
 */
export interface LazyPart {
  view: ShallowRef<Component | null>
  prefetch(): void
  need(): Promise<void>
}

export function lazyPart(load: () => Promise<Component>): LazyPart {
  const view = shallowRef<Component | null>(null)
  const take = (m: Component) => {
    view.value = markRaw(m)
  }
  const masked = onDemand(load)
  return {
    view,
    prefetch() {
      if (!view.value) load().then(take, () => undefined)
    },
    async need() {
      if (!view.value) take(await masked())
    },
  }
}

// One of each for the app run: a screen built again (tab switch, rebuild) has them at once.
export const composerDialogs = lazyPart(() => import('@/later').then((m) => m.ComposerDialogs))
export const tourOverlay = lazyPart(() => import('@/later').then((m) => m.TourOverlay))

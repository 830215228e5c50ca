import { reactive } from 'vue'
import { saveOpenScreens } from './recovery'

/** Whether a newer build is stored and waits for the user's reload. */
export const newBuild = reactive({ ready: false })

export function offerNewBuild(): void {
  newBuild.ready = true
}

/**
 * The user tapped the update bar: what is being typed (the bill draft) is written first, then
 * the page reloads into the stored build, which restores the draft like any start.
 */
export function takeNewBuild(reload: () => void): void {
  saveOpenScreens()
  newBuild.ready = false
  reload()
}

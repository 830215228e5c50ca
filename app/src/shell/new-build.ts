import { reactive } from 'vue'
import { saveOpenScreensBeforeReload } from './recovery'

/** Whether a newer build is stored and waits for the user's reload. */
export const newBuild = reactive({ ready: false })

export function offerNewBuild(): void {
  newBuild.ready = true
}

/**
 * The user tapped the update bar: what is being typed (the bill draft) is written first and
 * stored, then the page reloads into the stored build, which restores the draft like any start.
 */
export async function takeNewBuild(reload: () => void): Promise<void> {
  newBuild.ready = false
  await saveOpenScreensBeforeReload()
  reload()
}

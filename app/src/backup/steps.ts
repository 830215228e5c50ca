/** How far a long piece of work is: `done` of `total` bills. */
export interface Progress {
  done: number
  total: number
}

/** Runs a stepped piece of work to its end at once (tests, tools, small books). */
export function runSteps<T>(steps: Generator<Progress, T, void>): T {
  for (;;) {
    const r = steps.next()
    if (r.done) return r.value
  }
}

/**
 * Lets the browser paint and handle taps before the next step. A zero-delay task, not a timer of
 * the platform clock: it only hands the thread back, it measures no time.
 */
export function yieldToScreen(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0))
}

/** Runs a stepped piece of work, reporting each step and giving the screen a turn between steps. */
export async function runStepsAsync<T>(steps: Generator<Progress, T, void>, onProgress: (p: Progress) => void): Promise<T> {
  for (;;) {
    const r = steps.next()
    if (r.done) return r.value
    onProgress(r.value)
    await yieldToScreen()
  }
}

/** 3200 → "3,200", as progress texts show counts. */
export function countText(n: number): string {
  return String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
}

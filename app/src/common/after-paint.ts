/** Runs `then` in a task of its own once the next frame has been painted. */
export function afterNextPaint(then: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(then, 0))
  else setTimeout(then, 0)
}

/** Runs `then` once the page has nothing else to do (within a few seconds at most). */
export function whenIdle(then: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(then, { timeout: 3000 })
  else setTimeout(then, 1500)
}

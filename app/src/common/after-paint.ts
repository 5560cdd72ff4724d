/** Runs `then` in a task of its own once the next frame has been painted. */
export function afterNextPaint(then: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(then, 0))
  else setTimeout(then, 0)
}

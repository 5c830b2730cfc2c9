/**
 * Helpers for keeping start-up work in short tasks, so that a slow phone can draw and take taps
 * between them.
 */

/**
 * Resolves in a later task: whatever follows runs after the browser has had its turn. A plain
 * task, queued behind what already waits (a reply that has arrived, a picture to request), where
 * `scheduler.yield()` would resume ahead of those.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * Runs `fn` in a task of its own once the next frame has been drawn, instead of inside the
 * frame, so that new work never lengthens the frame it follows. Returns a cancel function.
 */
export function afterNextFrame(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0)
  })
  return () => {
    cancelAnimationFrame(frame)
    if (timer !== undefined) clearTimeout(timer)
  }
}

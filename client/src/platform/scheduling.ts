/**
 * Helpers for keeping start-up work in short tasks, so that a slow phone can draw and take taps
 * between them.
 */

interface YieldingScheduler {
  yield?: () => Promise<void>
}

/** Resolves in a later task: whatever follows runs after the browser has had its turn. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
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

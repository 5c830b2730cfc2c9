import type { Component } from 'vue'

/**
 * Every screen file's loader. This table (with the list of files each screen needs) is a chunk of
 * its own: the start screen does not wait for it, and it is fetched once the first screen has
 * drawn, or at once when the app starts on another screen.
 */
const files = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

/** The screen's component, or null when no file exists for the path. */
export function screenComponent(path: string): Promise<Component> | null {
  const load = files['.' + path + '.vue']
  return load ? load().then((m) => m.default) : null
}

/** Screen files that exist, for checking the page table against the folder. */
export function builtScreenPaths(): string[] {
  return Object.keys(files).map((f) => f.slice(1, -'.vue'.length))
}

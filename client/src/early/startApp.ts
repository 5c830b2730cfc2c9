/**
 * Starts the app's code from the page's first script. The build takes the app's entry out of the
 * page and hands its address to this script, which asks for it at once and runs it once it has
 * come, the page has been read and the page's frame of the home tab (homeFrame.ts) has been drawn,
 * `FRAME_WAIT_MS` after the code came at most: the app's start and the frame do not share the
 * main thread, and a frame not drawn by then is not drawn.
 *
 * Keep this small: it is built into the page.
 */

import { pageReady } from './pageStyles'

/** Written into the page's first script by the build: the address of the app's entry ("" without one). */
declare const __APP_ENTRY__: string

/** How long the app's code waits for the page's frame at most, once it has come. */
export const FRAME_WAIT_MS = 600
/** Marks the page's preload of the app's entry (part of what names the build: homeFrame.ts). */
export const APP_ENTRY_MARK = 'data-app'

/** `link` adds the preload to the page's head. */
export function startApp(
  doc: Document,
  link: (attributes: Record<string, string>) => HTMLElement,
  frame: Promise<void> = Promise.resolve(),
  entry = __APP_ENTRY__,
  run = (address: string) => import(/* @vite-ignore */ address),
): void {
  if (!entry) return
  // The module map is keyed by address: the import below finds this preload's module.
  const preload = link({ rel: 'modulepreload', href: entry, [APP_ENTRY_MARK]: '' })
  // A preload that failed is the import's to report: it asks again. As a module script of the
  // page would, the code runs once the page has been read and its stylesheets are in.
  void Promise.all([new Promise((done) => (preload.onload = preload.onerror = done)), pageReady(doc)])
    .then(() => Promise.race([frame, new Promise((done) => setTimeout(done, FRAME_WAIT_MS))]))
    .then(() => run(entry))
}

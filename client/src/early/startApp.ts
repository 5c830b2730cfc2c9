/**
 * Starts the app's code from the page's first script. The build puts a preload of the app's entry
 * just after this script in place of the entry's script (found at once by the browser's preload
 * scanner); the code runs once it has come, the page has been read, its stylesheets are in and the
 * page's frame of the home tab (homeFrame.ts) has been drawn, `FRAME_WAIT_MS` after the code came
 * at most: the app's start and the frame do not share the main thread, and a frame not drawn by
 * then is not drawn.
 *
 * Keep this small: it is built into the page.
 */

import { pageReady } from './pageStyles'

/** How long the app's code waits for the page's frame at most, once it has come. */
export const FRAME_WAIT_MS = 600
/** Marks the page's preload of the app's entry (part of what names the build: homeFrame.ts). */
export const APP_ENTRY_MARK = 'data-app'

export function startApp(doc: Document, frame: Promise<void> = Promise.resolve(), run = (address: string) => import(/* @vite-ignore */ address)): void {
  // The preload comes after this script in the page: its end (or failure, which the import then
  // reports by asking again) cannot be missed.
  const preload = new Promise<HTMLLinkElement>((done) => {
    const seen = (event: Event) => {
      const link = event.target as HTMLLinkElement
      if (!link.hasAttribute?.(APP_ENTRY_MARK)) return
      doc.removeEventListener('load', seen, true)
      doc.removeEventListener('error', seen, true)
      done(link)
    }
    doc.addEventListener('load', seen, true)
    doc.addEventListener('error', seen, true)
  })
  // As a module script of the page would, the code runs once the page has been read and its
  // stylesheets are in.
  void Promise.all([preload, pageReady(doc)]).then(([link]) =>
    Promise.race([frame, new Promise((done) => setTimeout(done, FRAME_WAIT_MS))]).then(() => run(link.href)),
  )
}

/**
 * The moment the home tab's first cover has been drawn: a copy of the app's element as it is
 * then, with how many cards are on the screen (keepHomeFrame.ts keeps it, with code loaded later).
 * No copy when the cards do not fill the window, the screen is not at its top or the cover is
 * not drawn.
 */
export interface TakenFrame {
  copy: HTMLElement | null
  /** Cards on the screen, from the top. */
  shown: number
  width: number
  height: number
}

export const HOME_ROW = '.home__row'

export function takeHomeFrame(root: HTMLElement | null): TakenFrame {
  const height = window.innerHeight
  const rows = [...(root?.querySelectorAll<HTMLElement>(HOME_ROW) ?? [])]
  const tops = rows.map((row) => row.getBoundingClientRect().top)
  const shown = tops.findIndex((top) => top >= height)
  const cover = rows[0]?.querySelector('img')
  const fits = shown > 0 && tops[0]! >= 0 && !!cover?.complete && cover.naturalWidth > 0
  return { copy: fits ? (root!.cloneNode(true) as HTMLElement) : null, shown, width: window.innerWidth, height }
}

/** The report button's picture in the room's bar. */
export const REPORT_ICON = '/static/images/ts.png'

/**
 * Asks for what the room's first frame draws besides its code (the icon font's small copy for the
 * bar's and the input bar's icons, the report button's picture) together with that code, not
 * once the room is laid out: a slow connection then has them by the time the room draws.
 */
export function warmRoomFrame(doc: Document = document): void {
  doc.fonts?.forEach((face) => {
    // The small copy names its icons; the whole font (every code point) is for icons the room does not draw.
    if (face.family.replace(/["']/g, '') !== 'vant-icon' || face.unicodeRange === 'U+0-10FFFF') return
    face.load().catch((error: unknown) => console.warn('Icon font not loaded ahead of the room', error))
  })
  new Image().src = REPORT_ICON
}

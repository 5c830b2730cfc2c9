/**
 * A home card's texts, shared by the home tab and the page's first script, which draws the first
 * cards before the app's code has arrived (early/homeFrame.ts): both must write the same.
 */
export interface CardFields {
  title?: unknown
  address?: unknown
  start_time?: unknown
  end_time?: unknown
}

/** As a template shows a value: nothing for null and undefined. */
const shown = (value: unknown) => (value == null ? '' : String(value))

export function cardTexts(item: CardFields): Record<'title' | 'place' | 'time', string> {
  return {
    title: shown(item.title),
    place: `地点：${shown(item.address)}`,
    time: `活动：${shown(item.start_time)}-${shown(item.end_time)}`,
  }
}

/** The reason list of a cancellation application. */
export const REASONS = '/v1/61efbd62f2aa2'

export interface CancellationReason {
  aid: number
  name: string
}

export interface ReasonChoice {
  /** Position of the chosen reason; -1 before the list arrives. */
  current: number
  id: number | undefined
  reason: string
}

export function firstChoice(list: CancellationReason[]): ReasonChoice {
  const first = list[0]
  return first ? { current: 0, id: first.aid, reason: first.name } : { current: -1, id: undefined, reason: '' }
}

/** A tap on a reason; the chosen one stays as it is. */
export function chooseReason(choice: ReasonChoice, list: CancellationReason[], index: number): ReasonChoice {
  const item = list[index]
  if (!item || index === choice.current) return choice
  return { current: index, id: item.aid, reason: item.name }
}

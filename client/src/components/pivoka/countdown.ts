export interface CountdownParts {
  days: number
  hours: number
  minutes: number
  seconds: number
}

/** Whole days, hours (0-23), minutes and seconds of a count in seconds; junk or negatives count 0. */
export function splitCountTime(countTime: number | string): CountdownParts {
  const n = Number(countTime)
  const total = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
  return {
    days: Math.floor(total / 86400),
    hours: Math.floor((total % 86400) / 3600),
    minutes: Math.floor((total % 3600) / 60),
    seconds: total % 60,
  }
}

export function toMilliseconds(parts: CountdownParts): number {
  return (((parts.days * 24 + parts.hours) * 60 + parts.minutes) * 60 + parts.seconds) * 1000
}

export const pad2 = (n: number): string => String(n).padStart(2, '0')

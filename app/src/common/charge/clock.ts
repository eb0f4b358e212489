/**
 * The charge clock's arithmetic, kept apart from the component so the
 * counting rules are checked without timers.
 */
export interface ClockCount {
  hour: number
  minute: number
  second: number
}

/** Time elapsed from `start` to `now` (ms), cut to whole seconds; a start in the future counts as 0. */
export function elapsed(start: number, now: number): ClockCount {
  const total = Math.max(0, Math.floor((now - start) / 1000))
  return { hour: Math.floor(total / 3600), minute: Math.floor((total % 3600) / 60), second: total % 60 }
}

/** One tick: a second more, carried into minutes and hours. `check` tells whether a 5-second check falls on it. */
export function tick(c: ClockCount): { next: ClockCount; check: boolean } {
  let { hour, minute, second } = c
  second += 1
  const check = second % 5 === 0
  if (second >= 60) {
    second = 0
    minute += 1
  }
  if (minute >= 60) {
    minute = 0
    hour += 1
  }
  return { next: { hour, minute, second }, check }
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

export const clockText = (c: ClockCount) => `${two(c.hour)}:${two(c.minute)}:${two(c.second)}`

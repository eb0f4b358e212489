/**
 * Rows that serve no limit any more are swept at most once per `everyMs`,
 * not on every write: a sweep by age reads the whole table, and under a flood
 * a sweep per write would make each write slower than the one before.
 */
export function sweeper(everyMs: number): (now: number) => boolean {
  let last = Number.NEGATIVE_INFINITY
  return (now) => {
    // a clock set back (another test's) counts as due too
    if (Math.abs(now - last) < everyMs) return false
    last = now
    return true
  }
}

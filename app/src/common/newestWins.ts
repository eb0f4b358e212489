/**
 * Of the answers to one question asked again and again (a page of a list, a
 * total, a column of regions), only the one to the newest asking counts: an
 * older answer that arrives late must not overwrite it. `ask()` gives the
 * asking a test of whether it is still the newest; `drop()` makes every
 * asking so far out of date (the question went away).
 */
export interface NewestWins {
  ask(): () => boolean
  drop(): void
}

export function newestWins(): NewestWins {
  let latest = 0
  return {
    ask() {
      const mine = ++latest
      return () => mine === latest
    },
    drop() {
      latest++
    },
  }
}

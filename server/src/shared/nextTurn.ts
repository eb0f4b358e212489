/** Waits for the event loop's next turn: the replies and timers due meanwhile go first. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Runs a few reads of one answer: on SQLite one after another, each in a
 * turn of its own, since each holds the event loop while it runs and a
 * series of them would hold every phone's poll for the whole answer; on
 * PostgreSQL all at once, since they only wait.
 */
export async function readsInTurns<T extends unknown[]>(blocking: boolean, ...reads: { [K in keyof T]: () => Promise<T[K]> }): Promise<T> {
  if (!blocking) return (await Promise.all(reads.map((read) => read()))) as T
  const out: unknown[] = []
  for (const read of reads) {
    await nextTurn()
    out.push(await read())
  }
  return out as T
}

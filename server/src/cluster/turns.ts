import { sql } from 'kysely'
import type { Services } from '../services'
import { dbNow } from './clock'

/**
 * Whether this process should run the sweep `name` now. On PostgreSQL every
 * process runs the same timers, and the first to come after the sweep fell
 * due takes the turn and sets when it is due next; the others skip it. A
 * turn is due a little before its period has passed, so timers that drift
 * apart never skip a period between them. SQLite: one process, always its turn.
 */
export async function takeTurn(s: Pick<Services, 'db' | 'raw'>, name: string, everyMs: number): Promise<boolean> {
  if (!s.raw.shared) return true
  const next = Math.round(everyMs * 0.9)
  const { rows } = await sql<{ name: string }>`
    INSERT INTO sweep_turns (name, due_at) VALUES (${name}, ${dbNow} + ${next})
    ON CONFLICT (name) DO UPDATE SET due_at = excluded.due_at WHERE sweep_turns.due_at <= ${dbNow}
    RETURNING name`.execute(s.db)
  return rows.length > 0
}

/**
 * Runs `work` every `everyMs` on whichever process takes the turn, and at
 * once when `atStart` asks; a run still going when the next falls due is
 * left to finish rather than started beside itself. Returns the stop.
 */
export function sweepInTurns(
  s: Pick<Services, 'db' | 'raw'>,
  name: string,
  everyMs: number,
  work: () => Promise<unknown>,
  opts: { atStart?: boolean } = {},
): () => void {
  let running = false
  const run = () => {
    if (running) return
    running = true
    takeTurn(s, name, everyMs)
      .then((mine) => (mine ? work() : undefined))
      .catch((err) => console.warn(`${name} failed: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => (running = false))
  }
  if (opts.atStart) run()
  const timer = setInterval(run, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}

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
  if (s.raw.engine !== 'postgres') return true
  const next = Math.round(everyMs * 0.9)
  const { rows } = await sql<{ name: string }>`
    INSERT INTO sweep_turns (name, due_at) VALUES (${name}, ${dbNow} + ${next})
    ON CONFLICT (name) DO UPDATE SET due_at = excluded.due_at WHERE sweep_turns.due_at <= ${dbNow}
    RETURNING name`.execute(s.db)
  return rows.length > 0
}

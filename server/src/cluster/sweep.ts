import type pg from 'pg'
import type { Services } from '../services'
import { DB_NOW_TEXT } from './clock'
import { sweepInTurns } from './turns'

const SWEEP_EVERY_MS = 10 * 60_000
/** long past any wait on a command or a pile call (half a minute at most), so nobody reads what is removed */
const KEEP_MS = 60 * 60_000

/**
 * Removes the commands carried out and the pile calls made more than
 * KEEP_MS ago; returns how many. A caller removes its pile call once
 * answered, but not one whose process died while it waited.
 */
export async function sweepDoneRows(pool: pg.Pool): Promise<number> {
  const commands = await pool.query({ name: 'commands_sweep', text: `DELETE FROM charge_commands WHERE done_at < ${DB_NOW_TEXT} - $1`, values: [KEEP_MS] })
  const calls = await pool.query({ name: 'pile_calls_sweep', text: `DELETE FROM pile_calls WHERE created_at < ${DB_NOW_TEXT} - $1`, values: [KEEP_MS] })
  return (commands.rowCount ?? 0) + (calls.rowCount ?? 0)
}

/** The sweep of those rows, one process of those sharing the database each time; none on SQLite, which leaves none. */
export function startDoneRowSweep(s: Services): (() => void) | void {
  const shared = s.raw.shared
  if (!shared) return
  return sweepInTurns(s, 'done command sweep', SWEEP_EVERY_MS, () => sweepDoneRows(shared.pool))
}

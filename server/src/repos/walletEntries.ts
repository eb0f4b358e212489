/**
 * The wallet reads of the metering loop, prepared once on the raw connection.
 * Every other use of the ledger goes through modules/wallet/ledger.ts.
 *
 * The loop keeps the wallets of the users it meters and follows the ledger's
 * tail for changes, rather than reading every wallet every round. That needs
 * entries to become visible in the order of their ids, which holds on SQLite,
 * where one writer at a time takes the next id and commits; a database whose
 * ids can commit out of order needs another way to hear of new entries.
 */
import type SQLite from 'better-sqlite3'

interface Statements {
  wallet: SQLite.Statement<[number], [number, number]>
  tail: SQLite.Statement<[number], [number, number, number]>
  last: SQLite.Statement<[], [number | null]>
}

const prepared = new WeakMap<SQLite.Database, Statements>()

function statements(sqlite: SQLite.Database): Statements {
  let st = prepared.get(sqlite)
  if (!st) {
    st = {
      wallet: sqlite.prepare<[number], [number, number]>('SELECT cash_after, bonus_after FROM wallet_entries WHERE user_id = ? ORDER BY id DESC LIMIT 1').raw(),
      tail: sqlite.prepare<[number], [number, number, number]>('SELECT id, user_id, cash_after + bonus_after FROM wallet_entries WHERE id > ? ORDER BY id').raw(),
      last: sqlite.prepare<[], [number | null]>('SELECT MAX(id) FROM wallet_entries').raw(),
    }
    prepared.set(sqlite, st)
  }
  return st
}

/** What a user's wallet can spend now, fen: recharged money and bonus as the newest ledger entry leaves them. */
export function spendableFen(sqlite: SQLite.Database, userId: number): number {
  const r = statements(sqlite).wallet.get(userId)
  return r ? r[0] + r[1] : 0
}

/** The id of the newest ledger entry, 0 when there is none. */
export const lastEntryId = (sqlite: SQLite.Database) => statements(sqlite).last.get()?.[0] ?? 0

/** The entries after `afterId`, oldest first, as [id, user, what the user can spend after it (fen)]. */
export const entriesAfter = (sqlite: SQLite.Database, afterId: number) => statements(sqlite).tail.all(afterId)

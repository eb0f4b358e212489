import { PostgresAdapter, sql, type Kysely } from 'kysely'

/**
 * The stations' places and names are kept in memory with the publications
 * (the nearby list finds its candidates there), so any write of the
 * stations, by whatever code, drops them on every process: the same counter
 * and notification the publications use.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`CREATE TRIGGER published_stations AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON stations
      FOR EACH STATEMENT EXECUTE FUNCTION published_changed()`.execute(db)
    return
  }
  for (const event of ['INSERT', 'DELETE', 'UPDATE']) {
    await sql.raw(`CREATE TRIGGER published_stations_${event.toLowerCase()} AFTER ${event} ON stations BEGIN UPDATE published_version SET version = version + 1; END`).execute(db)
  }
}

import { PostgresAdapter, sql, type Kysely } from 'kysely'

/**
 * A new tariff version is a publication too, even one without periods (no
 * price from then on): the copies of the tariffs the processes keep are
 * dropped when one is written, as for the other published tables.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`CREATE TRIGGER published_tariff_versions AFTER INSERT OR UPDATE OR DELETE ON tariff_versions FOR EACH STATEMENT EXECUTE FUNCTION published_changed()`.execute(db)
    return
  }
  for (const event of ['INSERT', 'DELETE', 'UPDATE']) {
    await sql.raw(`CREATE TRIGGER published_tariff_versions_${event.toLowerCase()} AFTER ${event} ON tariff_versions BEGIN UPDATE published_version SET version = version + 1; END`).execute(db)
  }
}

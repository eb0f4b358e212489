import { PostgresAdapter, sql, type Kysely } from 'kysely'

/**
 * Which stations' gun counts changed, so that a process may keep the counts
 * it has read until then. On SQLite a log, in order: a station that shows up
 * in it is read again; the log keeps its last 10,000 changes, and a reader
 * further behind reads everything again. On PostgreSQL a notification with
 * the station's id to every process.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`CREATE FUNCTION gun_counts_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify('gun_counts', (CASE WHEN TG_OP = 'DELETE' THEN OLD.station_id ELSE NEW.station_id END)::text);
        RETURN NULL;
      END $$`.execute(db)
    await sql`CREATE TRIGGER gun_counts_changed AFTER INSERT OR UPDATE OR DELETE ON station_gun_counts FOR EACH ROW EXECUTE FUNCTION gun_counts_changed()`.execute(db)
    return
  }
  await sql`CREATE TABLE gun_count_changes (seq INTEGER PRIMARY KEY, station_id INTEGER NOT NULL)`.execute(db)
  for (const [event, row] of [['INSERT', 'NEW'], ['UPDATE', 'NEW'], ['DELETE', 'OLD']] as const) {
    await sql
      .raw(`CREATE TRIGGER gun_counts_${event.toLowerCase()} AFTER ${event} ON station_gun_counts BEGIN INSERT INTO gun_count_changes (station_id) VALUES (${row}.station_id); END`)
      .execute(db)
  }
  // one old change goes with each new one
  await sql`CREATE TRIGGER gun_count_changes_kept AFTER INSERT ON gun_count_changes BEGIN DELETE FROM gun_count_changes WHERE seq = NEW.seq - 10000; END`.execute(db)
}

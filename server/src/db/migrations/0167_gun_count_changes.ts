import { PostgresAdapter, sql, type Kysely } from 'kysely'

/**
 * On SQLite, which stations' gun counts changed, in order: a process keeps
 * the counts it has read and drops a station's when the station shows up
 * here. The log keeps its last 10,000 changes; a reader further behind
 * reads everything again. PostgreSQL reads the counts each time.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return
  await sql`CREATE TABLE gun_count_changes (seq INTEGER PRIMARY KEY, station_id INTEGER NOT NULL)`.execute(db)
  for (const [event, row] of [['INSERT', 'NEW'], ['UPDATE', 'NEW'], ['DELETE', 'OLD']] as const) {
    await sql
      .raw(`CREATE TRIGGER gun_counts_${event.toLowerCase()} AFTER ${event} ON station_gun_counts BEGIN INSERT INTO gun_count_changes (station_id) VALUES (${row}.station_id); END`)
      .execute(db)
  }
  // one old change goes with each new one
  await sql`CREATE TRIGGER gun_count_changes_kept AFTER INSERT ON gun_count_changes BEGIN DELETE FROM gun_count_changes WHERE seq = NEW.seq - 10000; END`.execute(db)
}

import { PostgresAdapter, sql, type Kysely } from 'kysely'

/**
 * On PostgreSQL every process is told when a charge starts, with its user:
 * a process answers a user's charge status from the charge it holds only
 * while no newer one has started anywhere. Told by the database, so a charge
 * written by any path is told, once its transaction commits. SQLite's one
 * process holds every charge and needs no telling.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  await sql`CREATE FUNCTION charge_started() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_notify('charge_started', NEW.user_id::text);
      RETURN NULL;
    END $$`.execute(db)
  await sql`CREATE TRIGGER charge_orders_started AFTER INSERT ON charge_orders FOR EACH ROW WHEN (NEW.status IN (0, 1)) EXECUTE FUNCTION charge_started()`.execute(db)
}

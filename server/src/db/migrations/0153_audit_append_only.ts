import { PostgresAdapter, sql, type Kysely } from 'kysely'

/**
 * The audit log refuses a change or a removal of its lines from whatever
 * writes to the database, the server's own code included: a line once
 * written stays as it was.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`CREATE FUNCTION ops_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'the audit log is append-only'; END $$`.execute(db)
    await sql`CREATE TRIGGER ops_audit_append_only BEFORE UPDATE OR DELETE ON ops_audit FOR EACH ROW EXECUTE FUNCTION ops_audit_append_only()`.execute(db)
    return
  }
  for (const write of ['UPDATE', 'DELETE']) {
    await sql.raw(`CREATE TRIGGER ops_audit_no_${write.toLowerCase()} BEFORE ${write} ON ops_audit BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END`).execute(db)
  }
}

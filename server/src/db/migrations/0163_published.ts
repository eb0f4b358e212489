import { PostgresAdapter, sql, type Kysely } from 'kysely'

/** what the operator publishes, read by every phone and changed only by a publication */
const TABLES = ['banners', 'news', 'rich_texts', 'service_facts', 'fee_periods']
/** a news item's read count changes with every read and is not a publication */
const NEWS_COLUMNS = 'title, sub_details, picture_url, author, details, created_at'

/**
 * Makes a change of the published content known, so that the copies the
 * processes keep in memory are dropped: SQLite counts the changes in one row
 * the server compares on each read; PostgreSQL notifies every process on
 * the channel "published".
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`CREATE FUNCTION published_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN PERFORM pg_notify('published', TG_TABLE_NAME); RETURN NULL; END $$`.execute(db)
    for (const t of TABLES) {
      const events = t === 'news' ? `INSERT OR DELETE OR UPDATE OF ${NEWS_COLUMNS}` : 'INSERT OR UPDATE OR DELETE'
      await sql.raw(`CREATE TRIGGER published_${t} AFTER ${events} ON ${t} FOR EACH STATEMENT EXECUTE FUNCTION published_changed()`).execute(db)
    }
    return
  }
  await db.schema
    .createTable('published_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute()
  await sql`INSERT INTO published_version (id, version) VALUES (1, 0)`.execute(db)
  for (const t of TABLES) {
    for (const event of ['INSERT', 'DELETE', t === 'news' ? `UPDATE OF ${NEWS_COLUMNS}` : 'UPDATE']) {
      const name = `published_${t}_${event.split(' ')[0]!.toLowerCase()}`
      await sql.raw(`CREATE TRIGGER ${name} AFTER ${event} ON ${t} BEGIN UPDATE published_version SET version = version + 1; END`).execute(db)
    }
  }
}

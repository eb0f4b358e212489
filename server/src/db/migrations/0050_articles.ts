/*
 * Creates the articles table and fills it from the banner module's list. The id has no
 * autoincrement, because the inserted ids must match those the banners link to.
 */
import { sql, type Kysely } from 'kysely'
import { BANNER_ARTICLES } from '../../modules/banner/articles'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('articles')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('published_at', 'integer', (c) => c.notNull())
    .execute()
  // the banners link to these ids from the first start on
  for (const a of BANNER_ARTICLES) {
    // The values are bound as parameters, so quotes in a body do no harm. The date is midnight at
    // UTC+8: 2024-01-01 becomes 2023-12-31T16:00Z, or 1704038400000.
    await sql`INSERT INTO articles (id, title, source, body, published_at) VALUES (${a.id}, ${a.title}, ${a.source}, ${a.body}, ${Date.parse(`${a.date}T00:00:00+08:00`)})`.execute(db)
  }
}

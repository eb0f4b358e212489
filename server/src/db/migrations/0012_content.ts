/*
 * Creates the content tables: banners, news and a key-value table of service facts. They are
 * independent of each other and start empty, so readers must cope with no rows.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // New banners are shown unless stated otherwise, and equal sort values are allowed, so a stable
  // order needs a second sort key such as id.
  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('img_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shown', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema
    .createTable('news')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sub_details', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('author', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('details', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('click_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // id breaks ties between items with the same created_at, which keeps paging steady.
  await db.schema.createIndex('news_created').on('news').columns(['created_at', 'id']).execute()
  await db.schema
    .createTable('service_facts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}

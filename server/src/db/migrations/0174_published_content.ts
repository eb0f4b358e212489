import type { Kysely } from 'kysely'

/**
 * What the operator publishes: banners with a link and the time they are
 * shown between, a handled mark on the build-a-station applications, and
 * the app releases the update check offers.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('banners').addColumn('link_url', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('banners').addColumn('shown_from', 'integer').execute()
  await db.schema.alterTable('banners').addColumn('shown_until', 'integer').execute()
  await db.schema.alterTable('station_applications').addColumn('handled_at', 'integer').execute()
  await db.schema
    .createTable('app_releases')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('platform', 'integer', (c) => c.notNull())
    .addColumn('version_code', 'integer', (c) => c.notNull())
    .addColumn('version_name', 'text', (c) => c.notNull())
    .addColumn('download_url', 'text', (c) => c.notNull())
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('app_releases_platform').on('app_releases').columns(['platform', 'version_code']).unique().execute()
}

import { sql, type Kysely } from 'kysely'

/**
 * Which process each OCPP pile is connected to, and what the others send it
 * through that process: the starts of charges (as a kind of charge command)
 * and any other call to the pile.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ocpp_links')
    .addColumn('charge_point_id', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute()

  await db.schema.alterTable('charge_commands').addColumn('kind', 'text', (c) => c.notNull().defaultTo('stop')).execute()

  await db.schema
    .createTable('pile_calls')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('charge_point_id', 'text', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('params', 'text', (c) => c.notNull())
    .addColumn('timeout_ms', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('taken_at', 'integer')
    .addColumn('done_at', 'integer')
    .addColumn('answer', 'text')
    .addColumn('error', 'text')
    .execute()
  await db.schema.createIndex('pile_calls_waiting').on('pile_calls').column('charge_point_id').where(sql.ref('taken_at'), 'is', null).execute()
}

import { sql, type Kysely } from 'kysely'

/**
 * What several server processes on one database agree through: which
 * process drives each running charge, the stops waiting for that process, and
 * whose turn each background sweep is.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('charge_leases')
    .addColumn('order_id', 'integer', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('charge_leases_holder').on('charge_leases').columns(['holder', 'order_id']).execute()

  await db.schema
    .createTable('charge_commands')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('done_at', 'integer')
    .addColumn('refusal', 'text')
    .execute()
  await db.schema.createIndex('charge_commands_waiting').on('charge_commands').column('order_id').where(sql.ref('done_at'), 'is', null).execute()

  await db.schema
    .createTable('sweep_turns')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('due_at', 'integer', (c) => c.notNull())
    .execute()
}

import type { Kysely } from 'kysely'

/** A station the operator closed: kept with its history, shown to nobody but its owner, and started on by nobody. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('stations').addColumn('closed_at', 'integer').execute()
}

import type { Kysely } from 'kysely'

/** When the holder took a charge command to carry it out, so that it is carried out once while the stop waits on the pile. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('charge_commands').addColumn('taken_at', 'integer').execute()
}

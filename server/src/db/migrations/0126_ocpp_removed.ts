import type { Kysely } from 'kysely'

/**
 * A charge point taken out of service: its row stays for the transactions
 * and orders it ran, and its guns stay known as OCPP guns (out of service),
 * so a start on one of them is refused rather than taken for a simulated pile.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('ocpp_charge_points').addColumn('removed_at', 'integer').execute()
}

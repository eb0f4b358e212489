import type { Kysely } from 'kysely'

// The monthly records group and sum a user's charges by the time current first flowed.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('charge_orders_user_start').on('charge_orders').columns(['user_id', 'start_time']).execute()
}

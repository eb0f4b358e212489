import { PostgresAdapter, sql, type Kysely } from 'kysely'

/**
 * How many orders each station has, kept by triggers on the orders, so an
 * owner's order list tells its length without counting a long history. On
 * PostgreSQL the list's order (time, then id) gets an index of its own; on
 * SQLite the station's time index already ends in the row id.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('station_order_counts')
    .addColumn('station_id', 'integer', (c) => c.primaryKey().references('stations.id').onDelete('cascade'))
    .addColumn('orders', 'integer', (c) => c.notNull())
    .execute()
  await sql`INSERT INTO station_order_counts (station_id, orders) SELECT station_id, count(*) FROM charge_orders GROUP BY station_id`.execute(db)
  const add = `INSERT INTO station_order_counts (station_id, orders) VALUES (NEW.station_id, 1)
    ON CONFLICT (station_id) DO UPDATE SET orders = station_order_counts.orders + 1;`
  const remove = `UPDATE station_order_counts SET orders = orders - 1 WHERE station_id = OLD.station_id;`
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql
      .raw(
        `CREATE FUNCTION count_orders() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'INSERT' THEN ${add} ELSE ${remove} END IF;
          RETURN NULL;
        END $$`,
      )
      .execute(db)
    await sql`CREATE TRIGGER orders_counted AFTER INSERT OR DELETE ON charge_orders FOR EACH ROW EXECUTE FUNCTION count_orders()`.execute(db)
    await sql`CREATE INDEX charge_orders_station_listed ON charge_orders (station_id, order_time, id)`.execute(db)
  } else {
    await sql.raw(`CREATE TRIGGER orders_added AFTER INSERT ON charge_orders BEGIN ${add} END`).execute(db)
    await sql.raw(`CREATE TRIGGER orders_removed AFTER DELETE ON charge_orders BEGIN ${remove} END`).execute(db)
  }
}

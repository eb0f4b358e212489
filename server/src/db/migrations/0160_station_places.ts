import { PostgresAdapter, sql, type Kysely } from 'kysely'

/**
 * Stations found by place, and their guns counted without reading the guns.
 *
 * Each station's grid cell (a quarter degree of latitude by a quarter of
 * longitude) is a column of its own, computed by the database from the
 * coordinates and indexed, so "near here" reads a handful of index ranges.
 *
 * The counts of guns and free guns per station and pile type are kept by
 * triggers on the guns table: every writer of a gun's state (the charge
 * flow, the piles' own reports, the operator's commands) keeps them right
 * without knowing of them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  // a quarter degree a cell, 2048 cells a row: the numbering the station module's cells.ts reads
  const n = 4
  const w = 2048
  if (pg) {
    await sql
      .raw(
        `ALTER TABLE stations ADD COLUMN cell bigint GENERATED ALWAYS AS ` +
          `(floor((latitude + 90) * ${n})::bigint * ${w} + floor((longitude + 180) * ${n})::bigint) STORED`,
      )
      .execute(db)
  } else {
    // both sums are never negative, so the cast's truncation is the floor
    await sql
      .raw(
        `ALTER TABLE stations ADD COLUMN cell INTEGER GENERATED ALWAYS AS ` +
          `(CAST((latitude + 90) * ${n} AS INTEGER) * ${w} + CAST((longitude + 180) * ${n} AS INTEGER)) VIRTUAL`,
      )
      .execute(db)
  }
  // with the coordinates, so that measuring the candidates reads the index alone
  await sql`CREATE INDEX stations_cell ON stations (cell, latitude, longitude)`.execute(db)

  await db.schema
    .createTable('station_gun_counts')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('pile_type', 'integer', (c) => c.notNull())
    .addColumn('guns', 'integer', (c) => c.notNull())
    .addColumn('free', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('station_gun_counts_pk', ['station_id', 'pile_type'])
    .execute()
  await sql`INSERT INTO station_gun_counts (station_id, pile_type, guns, free)
    SELECT guns.station_id, piles.pile_type, count(*), sum(CASE WHEN guns.gun_status = 0 THEN 1 ELSE 0 END)
    FROM guns JOIN piles ON piles.id = guns.pile_id GROUP BY guns.station_id, piles.pile_type`.execute(db)

  if (pg) {
    await sql`CREATE FUNCTION count_guns() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP IN ('UPDATE', 'DELETE') THEN
          UPDATE station_gun_counts SET guns = guns - 1, free = free - (CASE WHEN OLD.gun_status = 0 THEN 1 ELSE 0 END)
            WHERE station_id = OLD.station_id AND pile_type = (SELECT pile_type FROM piles WHERE id = OLD.pile_id);
        END IF;
        IF TG_OP IN ('UPDATE', 'INSERT') THEN
          INSERT INTO station_gun_counts AS c (station_id, pile_type, guns, free)
            VALUES (NEW.station_id, (SELECT pile_type FROM piles WHERE id = NEW.pile_id), 1, CASE WHEN NEW.gun_status = 0 THEN 1 ELSE 0 END)
            ON CONFLICT (station_id, pile_type) DO UPDATE SET guns = c.guns + 1, free = c.free + excluded.free;
        END IF;
        RETURN NULL;
      END $$`.execute(db)
    await sql`CREATE TRIGGER guns_added AFTER INSERT OR DELETE ON guns FOR EACH ROW EXECUTE FUNCTION count_guns()`.execute(db)
    // a state change that keeps a gun free or busy changes no count and pays for no write
    await sql`CREATE TRIGGER guns_changed AFTER UPDATE OF gun_status, station_id, pile_id ON guns FOR EACH ROW
      WHEN ((OLD.gun_status = 0) IS DISTINCT FROM (NEW.gun_status = 0) OR OLD.station_id <> NEW.station_id OR OLD.pile_id <> NEW.pile_id)
      EXECUTE FUNCTION count_guns()`.execute(db)
  } else {
    const removeOld = `UPDATE station_gun_counts SET guns = guns - 1, free = free - (OLD.gun_status = 0)
      WHERE station_id = OLD.station_id AND pile_type = (SELECT pile_type FROM piles WHERE id = OLD.pile_id);`
    const addNew = `INSERT INTO station_gun_counts (station_id, pile_type, guns, free)
      VALUES (NEW.station_id, (SELECT pile_type FROM piles WHERE id = NEW.pile_id), 1, NEW.gun_status = 0)
      ON CONFLICT (station_id, pile_type) DO UPDATE SET guns = guns + 1, free = free + excluded.free;`
    await sql.raw(`CREATE TRIGGER guns_added AFTER INSERT ON guns BEGIN ${addNew} END`).execute(db)
    await sql.raw(`CREATE TRIGGER guns_removed AFTER DELETE ON guns BEGIN ${removeOld} END`).execute(db)
    await sql
      .raw(
        `CREATE TRIGGER guns_changed AFTER UPDATE OF gun_status, station_id, pile_id ON guns
        WHEN (OLD.gun_status = 0) <> (NEW.gun_status = 0) OR OLD.station_id <> NEW.station_id OR OLD.pile_id <> NEW.pile_id
        BEGIN ${removeOld} ${addNew} END`,
      )
      .execute(db)
  }
}

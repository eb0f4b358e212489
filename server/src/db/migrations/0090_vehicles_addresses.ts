/*
 * Creates vehicles, their photos and postal addresses, all deleted with their user. Photos and
 * cars point at each other, which sets the order of writing: a photo is stored first with a null
 * car_id, the car is then inserted with its two photo ids, and only after that can the photos be
 * given the car's id.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // car_id has no foreign key, as cars does not exist yet at this point; the database will not
  // clear it when a car is deleted.
  await db.schema
    .createTable('car_photos')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('link_key', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('car_id', 'integer')
    .addColumn('bytes', 'blob', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // the sweep of uploads never saved with a vehicle
  await db.schema.createIndex('car_photos_pending').on('car_photos').columns(['car_id', 'created_at']).execute()
  // Finds the photos of one user's car, or those not yet tied to one.
  await db.schema.createIndex('car_photos_user').on('car_photos').columns(['user_id', 'car_id']).execute()

  // Both photo columns are required, so a car cannot be saved before its photos.
  await db.schema
    .createTable('cars')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('car_brand', 'text', (c) => c.notNull())
    .addColumn('car_model', 'text', (c) => c.notNull())
    .addColumn('car_tpye', 'integer', (c) => c.notNull())
    .addColumn('id_photo_id', 'integer', (c) => c.notNull().references('car_photos.id'))
    .addColumn('car_photo_id', 'integer', (c) => c.notNull().references('car_photos.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('cars_user').on('cars').columns(['user_id', 'id']).execute()

  // The partial index on is_default limits what order updates may take: with address 3 as default,
  // setting address 4 to 1 fails unless 3 is set back to 0 first. Rows at 0 are outside the index,
  // so a user may have many.
  await db.schema
    .createTable('addresses')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('province_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('province_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('city_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('area_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'id']).execute()
  // at most one default per user, whatever a handler does
  await db.schema.createIndex('addresses_one_default').on('addresses').column('user_id').unique().where(sql.ref('is_default'), '=', 1).execute()
}

/*
 * Creates the operators table first, since ops_sessions refers to its id and PostgreSQL refuses a
 * reference to a table that does not exist yet. The audit table refers to neither.
 */
import type { Kysely } from 'kysely'

/** The console's operators, their sessions and the audit log of what they do. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // An insert needs only name, role, password_hash and created_at: the flags start at 0, the
  // secret at null and recovery_codes as an empty JSON array.
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('totp_secret', 'text')
    .addColumn('totp_enrolled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('recovery_codes', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // The reference has no cascade: an operator's sessions must be deleted before the operator's own
  // row can be.
  await db.schema
    .createTable('ops_sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('csrf', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('seen_at', 'integer', (c) => c.notNull())
    .execute()
  // operator_id is nullable and no foreign key, and the name is stored beside it, so an entry
  // stays readable after its operator's row is gone.
  await db.schema
    .createTable('ops_audit')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('at', 'integer', (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('before_value', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after_value', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // id orders entries that share the same time.
  await db.schema.createIndex('ops_audit_at').on('ops_audit').columns(['at', 'id']).execute()
}

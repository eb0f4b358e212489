/** The OCPP tables: every query of them. Callers pass the database or the transaction they run in. */
import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../db/database'
import { ACTIVE } from '../repos/chargeOrders'
import type { OcppTables } from './tables'

export type TransactionRow = Selectable<OcppTables['ocpp_transactions']>

/** A charge point that may connect: registered and not removed. */
export const pointById = (db: Db, id: string) =>
  db.selectFrom('ocpp_charge_points').select(['id', 'pile_id', 'password_hash']).where('id', '=', id).where('removed_at', 'is', null).executeTakeFirst()

/** Keeps a pile's new password hash in place of `was`, unless the password was changed meanwhile. */
export const replacePasswordHash = (db: Db, id: string, was: string, hash: string) =>
  db.updateTable('ocpp_charge_points').set({ password_hash: hash }).where('id', '=', id).where('password_hash', '=', was).execute()

export interface ConnectorRow {
  gun_id: number
  charge_point_id: string
  connector_id: number
  status: string
  status_at: number | null
  point_status: string
  password_hash: string
  removed_at: number | null
}

/** The connectors of one charge point, or of all of them, with the pile's own state. */
export function connectorsOf(db: Db, pointId?: string): Promise<ConnectorRow[]> {
  let q = db
    .selectFrom('ocpp_connectors as c')
    .innerJoin('ocpp_charge_points as p', 'p.id', 'c.charge_point_id')
    .select(['c.gun_id', 'c.charge_point_id', 'c.connector_id', 'c.status', 'c.status_at', 'p.status as point_status', 'p.password_hash', 'p.removed_at'])
  if (pointId !== undefined) q = q.where('c.charge_point_id', '=', pointId)
  return q.execute()
}

/** What lets these charge points in: their password's hash, and whether they were removed. */
export const registrationsOf = (db: Db, ids: string[]) =>
  db.selectFrom('ocpp_charge_points').select(['id', 'password_hash', 'removed_at']).where('id', 'in', ids).execute()

/** The OCPP pile a gun is registered on, if any. */
export const pointOfGun = async (db: Db, gunId: number): Promise<string | undefined> =>
  (await db.selectFrom('ocpp_connectors').select('charge_point_id').where('gun_id', '=', gunId).executeTakeFirst())?.charge_point_id

export const saveBoot = (db: Db, id: string, boot: { vendor: string; model: string; serial_no: string; firmware: string }, at: number) =>
  db.updateTable('ocpp_charge_points').set({ ...boot, booted_at: at }).where('id', '=', id).execute()

export const savePointStatus = (db: Db, id: string, status: string) => db.updateTable('ocpp_charge_points').set({ status }).where('id', '=', id).execute()

export const saveConnectorStatus = (db: Db, pointId: string, connectorId: number, status: string, errorCode: string, at: number) =>
  db
    .updateTable('ocpp_connectors')
    .set({ status, error_code: errorCode, status_at: at })
    .where('charge_point_id', '=', pointId)
    .where('connector_id', '=', connectorId)
    .execute()

export const insertTransaction = (db: Db, values: Insertable<OcppTables['ocpp_transactions']>) =>
  db.insertInto('ocpp_transactions').values(values).returning('id').executeTakeFirstOrThrow()

export const transactionById = (db: Db, id: number) => db.selectFrom('ocpp_transactions').selectAll().where('id', '=', id).executeTakeFirst()

export const transactionOfOrder = (db: Db, orderId: number) => db.selectFrom('ocpp_transactions').selectAll().where('order_id', '=', orderId).executeTakeFirst()

/** Records the pile's stop once; false when the transaction had already stopped. */
export async function recordStop(db: Db, id: number, stop: { meter_stop: number; stopped_at: number; stop_reason: string }): Promise<boolean> {
  const r = await db.updateTable('ocpp_transactions').set(stop).where('id', '=', id).where('stopped_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Transactions the pile has stopped whose order is still running: a stop received before the server went down. */
export const stoppedWithOrderRunning = (db: Db) =>
  db
    .selectFrom('ocpp_transactions as t')
    .innerJoin('charge_orders as o', 'o.id', 't.order_id')
    .selectAll('t')
    .where('t.stopped_at', 'is not', null)
    .where('o.status', 'in', ACTIVE)
    .execute()

import type { Db } from '../db/database'
import { notify } from '../db/dialect'
import { refuse } from '../http/refusal'
import { ACTIVE } from '../repos/chargeOrders'
import { GunStatus } from '../repos/guns'
import { hashPointPassword } from './handshake'

/** a charge point identity travels in the address and in HTTP Basic: letters, digits and ._- only */
export const CHARGE_POINT_ID_RULE = /^[A-Za-z0-9._-]{1,48}$/
export const GUN_NUMBER_RULE = /^[0-9A-Za-z]{1,32}$/

export interface GunOnConnector {
  qrGunNo: string
  connectorId: number
  /** the label on the pile ("A枪") */
  seq?: string
}

export interface ChargePointRegistration {
  id: string
  password: string
  stationId: number
  /** 0 DC, 1 AC, 2 electric-bicycle socket */
  pileType: number
  powerKw: number
  guns: GunOnConnector[]
}

/** the channel on which a pile registered, given a new password or removed is announced to every process on the database (PostgreSQL) */
export const POINTS_CHANNEL = 'ocpp_points'

/**
 * Tells every process on the database that the registration of pile `id`
 * has changed, once it is committed: each reads it again at once, so a start
 * through any of them goes to the pile. On SQLite the one server reads it
 * when the pile connects, or when a start on one of its guns comes first.
 */
export async function announcePoint(db: Db, id: string): Promise<void> {
  await notify(db, POINTS_CHANNEL, id)
}

/**
 * Registers a pile that speaks OCPP: the pile (numbered with its charge
 * point id), its guns on their connectors, and the charge point with its
 * password, hashed, in one transaction. The guns stay out of service until
 * the pile connects. `passwordKey` keys the password's hash.
 */
export async function registerChargePoint(db: Db, reg: ChargePointRegistration, now: number, passwordKey: string): Promise<void> {
  if (!CHARGE_POINT_ID_RULE.test(reg.id)) refuse('充电桩标识只能由1-48位字母、数字和._-组成')
  if (![0, 1, 2].includes(reg.pileType)) refuse('电桩类型只能是直流、交流或自行车')
  if (!(reg.powerKw > 0 && reg.powerKw <= 1000)) refuse('电桩功率须在0-1000kW之间')
  if (reg.guns.length === 0) refuse('至少要有一把充电枪')
  const connectors = reg.guns.map((g) => g.connectorId)
  if (connectors.some((c) => !Number.isInteger(c) || c < 1) || new Set(connectors).size !== connectors.length) refuse('接口号须为互不相同的正整数')
  if (reg.guns.some((g) => !GUN_NUMBER_RULE.test(g.qrGunNo))) refuse('枪号只能由1-32位字母和数字组成')
  const passwordHash = hashPointPassword(passwordKey, reg.id, reg.password)

  await db.transaction().execute(async (trx) => {
    const station = await trx.selectFrom('stations').select('id').where('id', '=', reg.stationId).executeTakeFirst()
    if (!station) refuse(`电站${reg.stationId}不存在`)
    const known = await trx.selectFrom('ocpp_charge_points').select('removed_at').where('id', '=', reg.id).executeTakeFirst()
    if (known) refuse(known.removed_at === null ? `充电桩${reg.id}已登记` : `充电桩${reg.id}已移除，请换一个标识登记`)
    const taken = await trx.selectFrom('guns').select('qr_gun_no').where('qr_gun_no', 'in', reg.guns.map((g) => g.qrGunNo)).execute()
    if (taken.length > 0) refuse(`枪号${taken.map((g) => g.qr_gun_no).join('、')}已被使用`)

    const pile = await trx.insertInto('piles').values({ station_id: reg.stationId, pile_no: reg.id, pile_type: reg.pileType, power_kw: reg.powerKw, created_at: now }).returning('id').executeTakeFirstOrThrow()
    await trx.insertInto('ocpp_charge_points').values({ id: reg.id, pile_id: pile.id, password_hash: passwordHash, vendor: '', model: '', serial_no: '', firmware: '', status: '', booted_at: null, created_at: now }).execute()
    for (const g of reg.guns) {
      const gun = await trx
        .insertInto('guns')
        .values({ pile_id: pile.id, station_id: reg.stationId, qr_gun_no: g.qrGunNo, seq: g.seq ?? '', gun_status: GunStatus.faulty })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.insertInto('ocpp_connectors').values({ gun_id: gun.id, charge_point_id: reg.id, connector_id: g.connectorId, status: '', error_code: '', status_at: null }).execute()
    }
  })
  await announcePoint(db, reg.id)
}

/**
 * Gives a registered charge point a new password; the pile must be set to it
 * before it connects again, and a connection it has now is closed by the
 * process holding it, so the old password lets nobody stay in.
 */
export async function setChargePointPassword(db: Db, id: string, password: string, passwordKey: string): Promise<void> {
  const passwordHash = hashPointPassword(passwordKey, id, password)
  const r = await db.updateTable('ocpp_charge_points').set({ password_hash: passwordHash }).where('id', '=', id).where('removed_at', 'is', null).executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) refuse(`充电桩${id}未登记`)
  await announcePoint(db, id)
}

/**
 * Takes a charge point out of service: refused at its next handshake, its
 * connection closed, its guns out of service for good. Its rows stay, for
 * the orders and transactions it ran. Refused while a charge runs on it (or
 * waits for it to start): that charge is the pile's to end.
 */
export async function removeChargePoint(db: Db, id: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const point = await trx.selectFrom('ocpp_charge_points').select(['pile_id', 'removed_at']).where('id', '=', id).executeTakeFirst()
    if (!point || point.removed_at !== null) return refuse(`充电桩${id}未登记`)
    const running = await trx.selectFrom('charge_orders').select('id').where('pile_id', '=', point.pile_id).where('status', 'in', ACTIVE).executeTakeFirst()
    if (running) refuse(`充电桩${id}正在充电，结束后才能移除`)
    await trx.updateTable('ocpp_charge_points').set({ removed_at: now }).where('id', '=', id).execute()
    await trx.updateTable('guns').set({ gun_status: GunStatus.faulty }).where('pile_id', '=', point.pile_id).execute()
  })
  await announcePoint(db, id)
}

/** The registered charge points with their station and guns, for the operator. */
export const chargePointList = (db: Db) =>
  db
    .selectFrom('ocpp_charge_points as p')
    .innerJoin('piles', 'piles.id', 'p.pile_id')
    .innerJoin('stations', 'stations.id', 'piles.station_id')
    .innerJoin('ocpp_connectors as c', 'c.charge_point_id', 'p.id')
    .innerJoin('guns', 'guns.id', 'c.gun_id')
    .select(['p.id', 'p.vendor', 'p.model', 'p.booted_at', 'stations.name as station_name', 'c.connector_id', 'c.status', 'guns.qr_gun_no'])
    .where('p.removed_at', 'is', null)
    .orderBy('p.id')
    .orderBy('c.connector_id')
    .execute()

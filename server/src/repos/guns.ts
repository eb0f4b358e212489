/** The guns table, with the pile each gun is on: every query of it. */
import type { Db } from '../db/database'
import { lockKey } from '../db/dialect'
import { pageOf, type PageAsked } from '../shared/page'

export const GunStatus = {
  free: 0,
  pluggedIn: 1,
  charging: 2,
  finished: 3,
  /** shown as charging too, in the colour of a free gun */
  alsoCharging: 4,
  faulty: 5,
  emergencyStop: 6,
} as const

/** the states a charge leaves a gun in; its end frees the gun, while a fault or an emergency stop stays */
const LEFT_BY_A_CHARGE = [GunStatus.pluggedIn, GunStatus.charging, GunStatus.finished, GunStatus.alsoCharging]

/** A gun by the number printed on it, with its pile and station. */
export const gunByNumber = (db: Db, qrGunNo: string) =>
  db
    .selectFrom('guns')
    .innerJoin('piles', 'piles.id', 'guns.pile_id')
    .innerJoin('stations', 'stations.id', 'guns.station_id')
    .select(['guns.id', 'guns.qr_gun_no', 'guns.gun_status', 'guns.station_id', 'guns.pile_id', 'piles.pile_type', 'piles.power_kw', 'stations.name as station_name'])
    .where('guns.qr_gun_no', '=', qrGunNo)
    .executeTakeFirst()

/** The number itself when a gun carries it; undefined otherwise. */
export async function knownGunNumber(db: Db, qrGunNo: string): Promise<string | undefined> {
  const row = await db.selectFrom('guns').select('qr_gun_no').where('qr_gun_no', '=', qrGunNo).executeTakeFirst()
  return row?.qr_gun_no
}

/** Holds a gun by its number until the transaction ends: starts on it take turns, and each sees the one before. */
export const holdGun = (trx: Db, qrGunNo: string) => lockKey(trx, `gun:${qrGunNo}`)

export const takeGun = (db: Db, gunId: number) => db.updateTable('guns').set({ gun_status: GunStatus.charging }).where('id', '=', gunId).execute()

export const releaseGun = (db: Db, gunId: number) =>
  db.updateTable('guns').set({ gun_status: GunStatus.free }).where('id', '=', gunId).where('gun_status', 'in', LEFT_BY_A_CHARGE).execute()

/** Guns per station and pile type, total and free; one grouped read for a page of stations. */
export const gunCountsOfStations = (db: Db, stationIds: number[]) =>
  db
    .selectFrom('guns')
    .innerJoin('piles', 'piles.id', 'guns.pile_id')
    .select((eb) => [
      'guns.station_id as stationId',
      'piles.pile_type as pileType',
      eb.fn.countAll<number>().as('typeNum'),
      eb.fn.sum<number>(eb.case().when('guns.gun_status', '=', GunStatus.free).then(1).else(0).end()).as('freeNum'),
    ])
    .where('guns.station_id', 'in', stationIds)
    .groupBy(['guns.station_id', 'piles.pile_type'])
    .execute()

/** How many guns each pile has. */
export async function gunCountsOfPiles(db: Db, pileIds: number[]): Promise<Map<number, number>> {
  if (pileIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('guns')
    .select((eb) => ['pile_id', eb.fn.countAll<number>().as('n')])
    .where('pile_id', 'in', [...new Set(pileIds)])
    .groupBy('pile_id')
    .execute()
  return new Map(rows.map((r) => [r.pile_id, Number(r.n)]))
}

/** A page of a station's guns with their piles, by pile number. */
export const stationGunsPage = (db: Db, stationId: number, page: PageAsked) =>
  pageOf(
    db.selectFrom('guns').where('guns.station_id', '=', stationId),
    (q) =>
      q
        .innerJoin('piles', 'piles.id', 'guns.pile_id')
        .select(['guns.id', 'guns.seq', 'guns.qr_gun_no', 'guns.gun_status', 'piles.pile_no', 'piles.pile_type', 'piles.power_kw'])
        .orderBy('piles.pile_no')
        .orderBy('guns.id'),
    page,
  )

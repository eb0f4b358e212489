import { loadConfig } from '../server/src/config'
import { migrate, openDb, type Db } from '../server/src/db/database'
import { loadDemo } from '../server/src/demo'
import { fen, postMovement, UseType } from '../server/src/modules/wallet/ledger'
import { createServices, type Services } from '../server/src/services'
import { insertStation } from '../server/src/repos/stations'
import { allVersions, periodInputs, writeVersion } from '../server/src/repos/tariffs'

/**
 * A bench's own database with the demo data, prepared before its server
 * starts: a SQLite file, or a PostgreSQL address (postgres://…); destroy
 * `s.db` when done.
 */
export async function demoDatabase(where: string, now?: number): Promise<Services> {
  const s = await openedDatabase(where, now)
  await loadDemo(s)
  return s
}

/** A bench's database as it is (migrated), for more to be added before its server starts again; destroy `s.db` when done. */
export async function openedDatabase(where: string, now?: number): Promise<Services> {
  const postgres = /^postgres(ql)?:\/\//.test(where)
  const config = loadConfig({ dbPath: postgres ? ':memory:' : where, databaseUrl: postgres ? where : '', demoData: true })
  const opened = openDb(config)
  await migrate(opened.db)
  return createServices(config, opened, now === undefined ? undefined : () => now)
}

/** `count` customers with a bound phone (`mobilePrefix` and a counter) and 100 yuan each; their ids, in order. */
export async function addCustomers(db: Db, count: number, mobilePrefix: string, now: number): Promise<number[]> {
  const ids: number[] = []
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i++) {
      const mobile = `${mobilePrefix}${String(i).padStart(11 - mobilePrefix.length, '0')}`
      const user = await trx
        .insertInto('users')
        .values({ mobile, login_name: null, password_hash: null, nick_name: `压测${mobilePrefix}${i}`, img: '', user_type: 1, is_master: 0, user_level: 1, wx_openid: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await postMovement(trx, { userId: user.id, useType: UseType.recharge, cash: fen(100), orderNo: `BENCH${mobilePrefix}${i}`, at: now })
      ids.push(user.id)
    }
  })
  return ids
}

export interface SeededCustomer {
  userId: number
  token: string
  gunNo: string
  /** the running order, when seeded charging; 0 otherwise */
  orderId: number
}

/** charges per bench station: a busy real station, so the tariff is shared the way it is in a network */
const PILES_PER_STATION = 20
const DC_KW = 60

/**
 * The demo data plus `n` customers, each with 100 yuan and a DC gun of their
 * own, spread over stations of 20 piles that copy the first demo station's
 * tariffs. With `charging`, each customer's order is already made and
 * accepted by the pile at `now`, as a server that was restarted finds its
 * running charges; without it the guns are free and the charges are started
 * through the API.
 */
export async function seedCustomers(where: string, n: number, opts: { charging?: boolean; now?: number } = {}): Promise<SeededCustomer[]> {
  const now = opts.now ?? Date.now()
  const s = await demoDatabase(where, now)
  const seeded = await addCharging(s, n, { ...opts, now })
  await s.db.destroy()
  return seeded
}

/** The customers of seedCustomers, added to a database with the demo data; `s.db` stays open. */
export async function addCharging(s: Services, n: number, opts: { charging?: boolean; now: number }): Promise<SeededCustomer[]> {
  const now = opts.now
  const db = s.db
  const first = await db.selectFrom('stations').selectAll().orderBy('id').executeTakeFirstOrThrow()
  const [tariff] = await allVersions(db, first.id)
  const plans = await db.selectFrom('charge_plans').selectAll().where('station_id', '=', first.id).execute()
  const users = await addCustomers(db, n, '166', now)
  const seeded: SeededCustomer[] = []
  await db.transaction().execute(async (trx) => {
    let stationId = 0
    for (let i = 0; i < n; i++) {
      if (i % PILES_PER_STATION === 0) {
        // the grid cell is the database's to compute
        const { id: _id, cell: _cell, ...rest } = first
        stationId = await insertStation(trx, { ...rest, name: `压测站${i / PILES_PER_STATION}`, owner_id: null })
        await writeVersion(trx, stationId, 0, periodInputs(tariff!.periods), now)
        await trx.insertInto('charge_plans').values(plans.map(({ id: _p, ...p }) => ({ ...p, station_id: stationId }))).execute()
      }
      const pile = await trx.insertInto('piles').values({ station_id: stationId, pile_no: `B${i}`, pile_type: 0, power_kw: DC_KW, created_at: now }).returning('id').executeTakeFirstOrThrow()
      const gunNo = String(90000000 + i)
      const gun = await trx
        .insertInto('guns')
        .values({ pile_id: pile.id, station_id: stationId, qr_gun_no: gunNo, seq: 'A枪', gun_status: opts.charging ? 2 : 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      let orderId = 0
      if (opts.charging) {
        const orderTime = now - 4000
        orderId = (
          await trx
            .insertInto('charge_orders')
            .values({
              order_no: `B${String(i).padStart(9, '0')}`, user_id: users[i]!, station_id: stationId, pile_id: pile.id, gun_id: gun.id, qr_gun_no: gunNo, pile_type: 0,
              power_kw: DC_KW, status: 0, strategy_type: 0, strategy_value: 0, remark: '', order_from: 3, order_time: orderTime, start_time: null, end_time: null,
              read_at: orderTime, pile_ms: 0, energy_wh: 0, elec_cost: 0, service_cost: 0, amount: 0, paid_cash: 0, paid_bonus: 0, soc: null, start_soc: null,
              amp: 0, volt: 0, walt: 0, end_reasons: '', updated_at: orderTime,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      }
      seeded.push({ userId: users[i]!, token: await s.tokens.issue(users[i]!, now), gunNo, orderId })
    }
  })
  return seeded
}

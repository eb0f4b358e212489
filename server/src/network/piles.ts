/**
 * The operator's piles and guns. A pile not registered as an OCPP charge
 * point is run by the simulator; an OCPP pile is registered with its
 * connectors by `ocpp add`. Gun numbers are unique across the network: the
 * number printed on a gun and in its QR code names it for every start.
 */
import { refuse } from '../http/refusal'
import { ACTIVE } from '../repos/chargeOrders'
import { GunStatus } from '../repos/guns'
import { GUN_NUMBER_RULE, announcePoint } from '../ocpp/register'
import { PileType } from '../modules/station/tariff'
import type { Services } from '../services'
import { publicBase } from '../shared/publicUrl'

export interface NewPile {
  stationId: number
  /** the number on the pile's name plate */
  pileNo: string
  pileType: number
  powerKw: number
  guns: { qrGunNo: string; seq?: string }[]
}

const PILE_NO_RULE = /^[\w.-]{1,32}$/

/** Refuses gun numbers that are malformed, given twice, or already on a gun of the network. */
async function checkNewGuns(s: Services, numbers: string[]): Promise<void> {
  if (numbers.length === 0) refuse('至少要有一把充电枪')
  if (numbers.some((n) => !GUN_NUMBER_RULE.test(n))) refuse('枪号只能由1-32位字母和数字组成')
  if (new Set(numbers).size !== numbers.length) refuse('枪号不能重复')
  const taken = await s.db.selectFrom('guns').select('qr_gun_no').where('qr_gun_no', 'in', numbers).execute()
  if (taken.length > 0) refuse(`枪号${taken.map((g) => g.qr_gun_no).join('、')}已被使用`)
}

/** Adds a simulated pile with its guns to a station; returns the pile's id. */
export async function addPile(s: Services, pile: NewPile): Promise<number> {
  if (!PILE_NO_RULE.test(pile.pileNo)) refuse('桩号只能由1-32位字母、数字和._-组成')
  if (!Object.values(PileType).includes(pile.pileType as 0)) refuse('电桩类型只能是直流、交流或自行车')
  if (!(pile.powerKw > 0 && pile.powerKw <= 1000)) refuse('电桩功率须在0-1000kW之间')
  await checkNewGuns(s, pile.guns.map((g) => g.qrGunNo))
  return s.db.transaction().execute(async (trx) => {
    const station = await trx.selectFrom('stations').select('id').where('id', '=', pile.stationId).executeTakeFirst()
    if (!station) refuse('电站不存在')
    const { id } = await trx.insertInto('piles').values({ station_id: pile.stationId, pile_no: pile.pileNo, pile_type: pile.pileType, power_kw: pile.powerKw, created_at: s.now() }).returning('id').executeTakeFirstOrThrow()
    await trx.insertInto('guns').values(pile.guns.map((g) => ({ pile_id: id, station_id: pile.stationId, qr_gun_no: g.qrGunNo, seq: g.seq ?? '', gun_status: GunStatus.free }))).execute()
    return id
  })
}

/** Changes a pile's power or type; the type of a pile with a running charge stays until the charge ends. */
export async function editPile(s: Services, id: number, patch: { powerKw?: number; pileType?: number }): Promise<void> {
  if (patch.powerKw !== undefined && !(patch.powerKw > 0 && patch.powerKw <= 1000)) refuse('电桩功率须在0-1000kW之间')
  if (patch.pileType !== undefined && !Object.values(PileType).includes(patch.pileType as 0)) refuse('电桩类型只能是直流、交流或自行车')
  if (patch.powerKw === undefined && patch.pileType === undefined) refuse('没有要修改的内容')
  await s.db.transaction().execute(async (trx) => {
    const pile = await trx.selectFrom('piles').select('id').where('id', '=', id).executeTakeFirst()
    if (!pile) refuse('充电桩不存在')
    if (patch.pileType !== undefined && (await runningOnPile(trx, id))) refuse('充电桩正在充电，结束后才能更改类型')
    await trx.updateTable('piles').set({ power_kw: patch.powerKw, pile_type: patch.pileType }).where('id', '=', id).execute()
  })
}

const runningOnPile = (db: Services['db'], pileId: number) =>
  db.selectFrom('charge_orders').select('id').where('pile_id', '=', pileId).where('status', 'in', ACTIVE).executeTakeFirst()

/**
 * Deletes a pile with its guns (and its OCPP registration). A pile with a
 * running charge is refused; so is one that has charged before, whose orders
 * and invoices keep naming it.
 */
export async function deletePile(s: Services, id: number): Promise<void> {
  const point = await s.db.transaction().execute(async (trx) => {
    const pile = await trx.selectFrom('piles').select('id').where('id', '=', id).executeTakeFirst()
    if (!pile) refuse('充电桩不存在')
    if (await runningOnPile(trx, id)) refuse('充电桩正在充电，不能删除')
    if (await trx.selectFrom('charge_orders').select('id').where('pile_id', '=', id).executeTakeFirst()) refuse('充电桩已有充电记录，不能删除；可将其枪设为故障停用')
    const guns = (await trx.selectFrom('guns').select('id').where('pile_id', '=', id).execute()).map((g) => g.id)
    if (guns.length > 0) await trx.deleteFrom('ocpp_connectors').where('gun_id', 'in', guns).execute()
    const cp = await trx.selectFrom('ocpp_charge_points').select('id').where('pile_id', '=', id).executeTakeFirst()
    await trx.deleteFrom('ocpp_charge_points').where('pile_id', '=', id).execute()
    await trx.deleteFrom('guns').where('pile_id', '=', id).execute()
    await trx.deleteFrom('piles').where('id', '=', id).execute()
    return cp?.id
  })
  if (point === undefined) return
  // an OCPP pile is forgotten by every process, and its connection here closed: it can no longer log in
  await s.ocpp.registry.load(point)
  await announcePoint(s.db, point)
  s.ocpp.links.closeOne(point)
}

/** A station's piles with their guns and each gun's printable QR code. */
export async function stationPiles(s: Services, stationId: number) {
  const rows = await s.db
    .selectFrom('piles')
    .innerJoin('guns', 'guns.pile_id', 'piles.id')
    .leftJoin('ocpp_charge_points as cp', 'cp.pile_id', 'piles.id')
    .select(['piles.id', 'piles.pile_no', 'piles.pile_type', 'piles.power_kw', 'cp.id as charge_point_id', 'guns.qr_gun_no', 'guns.seq', 'guns.gun_status'])
    .where('piles.station_id', '=', stationId)
    .orderBy('piles.id')
    .orderBy('guns.id')
    .execute()
  const base = publicBase(s)
  return rows.map((r) => ({ ...r, qr: `${base}/qr/${encodeURIComponent(r.qr_gun_no)}.png` }))
}

/**
 * The operator's stations: made, changed, closed and opened again. A closed
 * station keeps its piles, orders and figures; the app no longer lists it and
 * no charge starts there, while its owner still sees it.
 */
import { refuse } from '../http/refusal'
import { insertStation } from '../repos/stations'
import { STANDARD_PLANS } from '../modules/station/plans'
import { StationKind } from '../modules/station/tariff'
import type { Services } from '../services'

/** A station as the operator describes it; every field may be left out of an edit. */
export interface StationFields {
  name: string
  /** WGS-84 */
  latitude: number
  longitude: number
  address: string
  city: string
  /** opening hours, "hh:mm" to "hh:mm" ("24:00" closes the day) */
  openTime: string
  closeTime: string
  /** 1 = cars, 3 = electric bicycles */
  kind: number
  isFast: boolean
  isPrivate: boolean
  /** directions ("路书") and the parking fee text, shown as written */
  wayTo: string
  parkingRate: string
}

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$|^24:00$/
const NAME_MAX = 50
const TEXT_MAX = 200

function checked(f: Partial<StationFields>): Partial<StationFields> {
  const text = (v: string | undefined, what: string, max = TEXT_MAX) => {
    if (v !== undefined && v.trim().length > max) refuse(`${what}不能超过${max}个字`)
    return v?.trim()
  }
  const name = text(f.name, '电站名称', NAME_MAX)
  if (name !== undefined && !name) refuse('请填写电站名称')
  if (f.latitude !== undefined && !(Number.isFinite(f.latitude) && Math.abs(f.latitude) <= 90)) refuse('纬度须在-90到90之间')
  if (f.longitude !== undefined && !(Number.isFinite(f.longitude) && Math.abs(f.longitude) <= 180)) refuse('经度须在-180到180之间')
  for (const [v, what] of [[f.openTime, '开放时间'], [f.closeTime, '关闭时间']] as const) if (v !== undefined && !CLOCK.test(v)) refuse(`${what}须为 hh:mm`)
  if (f.kind !== undefined && f.kind !== StationKind.car && f.kind !== StationKind.bike) refuse('电站类型须为汽车（car）或电动自行车（bike）')
  return { ...f, name, address: text(f.address, '地址'), city: text(f.city, '城市', NAME_MAX), wayTo: text(f.wayTo, '路书'), parkingRate: text(f.parkingRate, '停车费说明') }
}

const columnsOf = (f: Partial<StationFields>) => {
  const c = {
    name: f.name, latitude: f.latitude, longitude: f.longitude, address: f.address, city: f.city, open_time: f.openTime, close_time: f.closeTime,
    kind: f.kind, is_fast: f.isFast === undefined ? undefined : Number(f.isFast), is_private: f.isPrivate === undefined ? undefined : Number(f.isPrivate),
    way_to: f.wayTo, parking_rate: f.parkingRate,
  }
  return Object.fromEntries(Object.entries(c).filter(([, v]) => v !== undefined)) as Partial<typeof c>
}

/** Makes a station with the standard charge plans; it takes charges once it has piles and a tariff. */
export async function createStation(s: Services, fields: Partial<StationFields>): Promise<number> {
  const f = checked(fields)
  if (f.name === undefined) refuse('请填写电站名称')
  if (f.latitude === undefined || f.longitude === undefined) refuse('请给出电站的经纬度')
  const c = columnsOf(f)
  return s.db.transaction().execute(async (trx) => {
    const id = await insertStation(trx, {
      name: c.name!, latitude: c.latitude!, longitude: c.longitude!, address: c.address ?? '', city: c.city ?? '',
      open_time: c.open_time ?? '00:00', close_time: c.close_time ?? '24:00', kind: c.kind ?? StationKind.car,
      is_fast: c.is_fast ?? 0, is_private: c.is_private ?? 0, picture: '', small_picture: '', owner_id: null, created_at: s.now(),
      way_to: c.way_to ?? '', parking_rate: c.parking_rate ?? '',
    })
    await trx.insertInto('charge_plans').values(STANDARD_PLANS.map((p) => ({ ...p, station_id: id, back_img: '' }))).execute()
    return id
  })
}

async function existing(s: Services, id: number) {
  return (await s.db.selectFrom('stations').select(['id', 'closed_at']).where('id', '=', id).executeTakeFirst()) ?? refuse('电站不存在')
}

/** Changes what is given of a station. */
export async function editStation(s: Services, id: number, fields: Partial<StationFields>): Promise<void> {
  await existing(s, id)
  const c = columnsOf(checked(fields))
  if (Object.keys(c).length === 0) refuse('没有要修改的内容')
  await s.db.updateTable('stations').set(c).where('id', '=', id).execute()
}

/** Closes a station: charges running there go on to their end, new ones are refused. */
export async function closeStation(s: Services, id: number): Promise<void> {
  const st = await existing(s, id)
  if (st.closed_at !== null) refuse('电站已关闭')
  await s.db.updateTable('stations').set({ closed_at: s.now() }).where('id', '=', id).execute()
}

export async function reopenStation(s: Services, id: number): Promise<void> {
  const st = await existing(s, id)
  if (st.closed_at === null) refuse('电站未关闭')
  await s.db.updateTable('stations').set({ closed_at: null }).where('id', '=', id).execute()
}

/** Every station, open or closed, for the operator. */
export const stationList = (s: Services) => s.db.selectFrom('stations').select(['id', 'name', 'address', 'kind', 'closed_at', 'owner_id']).orderBy('id').execute()

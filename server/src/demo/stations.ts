/*
 * Fills the database with a fixed set of charging stations, written as plain data in STATIONS and
 * turned into rows by seed. For each station the row goes in first, because its id is carried by
 * everything after it: piles, guns, tariff periods and plans. Tariffs are not listed per station
 * but built from the shared day tables and price tables, chosen by the station's kind. Prices
 * stand in yuan here and pass through li on their way into the rows.
 */
import type { Services } from '../services'
import { DEMO_OWNER_MOBILE } from './accounts'
import { insertStation } from '../repos/stations'
import { STANDARD_PLANS } from '../modules/station/plans'
import { writeVersion } from '../repos/tariffs'

/**
 * `no` becomes the gun's qr_gun_no, and no two guns in the list share one. An omitted `seq` is
 * stored as an empty string and an omitted `status` as 0, so only guns that differ from that spell
 * them out.
 */
type Gun = { no: string; seq?: string; status?: number }
/**
 * `type` is 0 for DC, 1 for AC and 2 for a bicycle socket. This is not the numbering of elc_type
 * in the tariff rows, where a car station's 1 is AC and 2 is DC.
 */
type Pile = { pileNo: string; type: 0 | 1 | 2; kw: number; guns: Gun[] }
interface DemoStation {
  name: string
  lat: number
  lng: number
  address: string
  open: string
  close: string
  /**
   * Picks the tariff: 3 gets the bicycle periods, 1 the car periods. In the list, stations of kind
   * 3 hold only piles of type 2, and those of kind 1 only types 0 and 1.
   */
  kind: 1 | 3
  fast: 0 | 1
  private: 0 | 1
  picture: string
  /**
   * Ties the station to the demo owner's account; when false, or when that account does not exist,
   * owner_id is null.
   */
  ownedByDemoOwner: boolean
  piles: Pile[]
}

/** yuan to 1/10000 yuan */
const li = (yuan: number) => Math.round(yuan * 10000)

/** The day's periods of a car tariff: valley at night, peaks at late morning and evening. */
const CAR_DAY: [string, string, number][] = [
  ['00:00', '08:00', 0],
  ['08:00', '10:00', 1],
  ['10:00', '12:00', 2],
  ['12:00', '18:00', 1],
  ['18:00', '22:00', 2],
  ['22:00', '24:00', 0],
]
/** [energy price, service fee] per kWh by period: valley, flat, peak */
const AC_PRICES = [[0.35, 0.4], [0.62, 0.6], [0.95, 0.8]]
/**
 * Rows stand in the same order as in AC_PRICES, because the number in a CAR_DAY entry indexes
 * either table. A new period number needs a row in both, or destructuring the missing row throws.
 */
const DC_PRICES = [[0.38, 0.5], [0.65, 0.7], [0.98, 0.9]]
/** bicycle sockets: service fee per hour, night and day */
const BIKE_DAY: [string, string, number, number][] = [
  ['00:00', '08:00', 0, 0.4],
  ['08:00', '24:00', 1, 0.6],
]

/**
 * The message seed returns names guns 10000001, 10000002 and 20000001 from this list as DC, AC and
 * bicycle socket; moving or renumbering them means changing that text too.
 */
const STATIONS: DemoStation[] = [
  {
    name: '禾岚汇·青秀万达广场充电站', lat: 22.867363, lng: 108.27947, address: '广西南宁市青秀区东葛路118号万达广场地下二层',
    open: '00:00', close: '24:00', kind: 1, fast: 1, private: 0, picture: '/station/s1.png', ownedByDemoOwner: true,
    piles: [
      { pileNo: 'QX-DC-01', type: 0, kw: 60, guns: [{ no: '10000001', seq: 'A枪' }, { no: '10000003', seq: 'B枪' }] },
      { pileNo: 'QX-AC-01', type: 1, kw: 7, guns: [{ no: '10000002' }] },
      { pileNo: 'QX-AC-02', type: 1, kw: 7, guns: [{ no: '10000004' }] },
    ],
  },
  {
    name: '禾岚汇·五象新区快充站', lat: 22.872051, lng: 108.286512, address: '广西南宁市良庆区五象大道399号',
    open: '06:00', close: '23:00', kind: 1, fast: 1, private: 0, picture: '/station/s2.png', ownedByDemoOwner: true,
    piles: [
      { pileNo: 'WX-DC-01', type: 0, kw: 120, guns: [{ no: '10000005', seq: 'A枪' }, { no: '10000008', seq: 'B枪', status: 2 }] },
      { pileNo: 'WX-DC-02', type: 0, kw: 120, guns: [{ no: '10000006', seq: 'A枪' }] },
    ],
  },
  {
    name: '禾岚汇·民族大道慢充站', lat: 22.861204, lng: 108.271833, address: '广西南宁市青秀区民族大道136号',
    open: '00:00', close: '24:00', kind: 1, fast: 0, private: 0, picture: '/station/s3.png', ownedByDemoOwner: false,
    piles: [
      { pileNo: 'MZ-AC-01', type: 1, kw: 7, guns: [{ no: '10000007' }] },
      { pileNo: 'MZ-AC-02', type: 1, kw: 7, guns: [{ no: '10000009', status: 5 }] },
      { pileNo: 'MZ-AC-03', type: 1, kw: 11, guns: [{ no: '10000010' }] },
    ],
  },
  {
    name: '禾岚汇·凤岭北电动自行车充电站', lat: 22.869930, lng: 108.290114, address: '广西南宁市青秀区凤岭北路26号小区南门',
    open: '00:00', close: '24:00', kind: 3, fast: 0, private: 0, picture: '/station/s4.png', ownedByDemoOwner: false,
    piles: [
      { pileNo: 'FL-BK-01', type: 2, kw: 0.4, guns: [{ no: '20000001', seq: '1号' }, { no: '20000002', seq: '2号' }, { no: '20000003', seq: '3号' }] },
      { pileNo: 'FL-BK-02', type: 2, kw: 0.4, guns: [{ no: '20000004', seq: '1号' }, { no: '20000005', seq: '2号', status: 2 }, { no: '20000006', seq: '3号' }] },
    ],
  },
  {
    name: '禾岚汇·金湖广场专用充电站', lat: 22.854871, lng: 108.268004, address: '广西南宁市青秀区金湖路59号地王国际商会中心停车场',
    open: '07:00', close: '22:00', kind: 1, fast: 0, private: 1, picture: '/station/s5.png', ownedByDemoOwner: true,
    piles: [
      { pileNo: 'JH-AC-01', type: 1, kw: 7, guns: [{ no: '10000011' }] },
      { pileNo: 'JH-AC-02', type: 1, kw: 7, guns: [{ no: '10000012', status: 5 }] },
    ],
  },
  {
    name: '禾岚汇·南湖公园快充站', lat: 22.808230, lng: 108.339872, address: '广西南宁市青秀区双拥路南湖公园北门停车场',
    open: '00:00', close: '24:00', kind: 1, fast: 1, private: 0, picture: '/station/s6.png', ownedByDemoOwner: false,
    piles: [
      { pileNo: 'NH-DC-01', type: 0, kw: 60, guns: [{ no: '10000013', seq: 'A枪' }, { no: '10000014', seq: 'B枪' }] },
      { pileNo: 'NH-AC-01', type: 1, kw: 7, guns: [{ no: '10000015' }] },
    ],
  },
  {
    name: '禾岚汇·琅东客运站充电站', lat: 22.826014, lng: 108.403356, address: '广西南宁市青秀区民族大道延长线琅东客运站东侧',
    open: '05:30', close: '23:30', kind: 1, fast: 1, private: 0, picture: '/station/s1.png', ownedByDemoOwner: false,
    piles: [
      { pileNo: 'LD-DC-01', type: 0, kw: 90, guns: [{ no: '10000016', seq: 'A枪', status: 6 }, { no: '10000017', seq: 'B枪' }] },
      { pileNo: 'LD-AC-01', type: 1, kw: 7, guns: [{ no: '10000018' }] },
    ],
  },
]


/** Demo data: the stations around the demo position, their piles, guns, tariffs and plans. */
export async function seed(s: Services): Promise<string[] | void> {
  // Read once, so all stations and piles, and the tariff versions, carry the same time.
  const now = s.now()
  const owner = await s.db.selectFrom('users').select('id').where('mobile', '=', DEMO_OWNER_MOBILE).executeTakeFirst()
  for (const st of STATIONS) {
    const stationId = await insertStation(s.db, {
        name: st.name, latitude: st.lat, longitude: st.lng, address: st.address, city: '南宁市', open_time: st.open, close_time: st.close,
        kind: st.kind, is_fast: st.fast, is_private: st.private, picture: st.picture, small_picture: st.picture,
        owner_id: st.ownedByDemoOwner ? (owner?.id ?? null) : null, created_at: now,
    })
    for (const p of st.piles) {
      // The generated id is read back because the guns of this pile refer to it.
      const { id: pileId } = await s.db.insertInto('piles').values({ station_id: stationId, pile_no: p.pileNo, pile_type: p.type, power_kw: p.kw, created_at: now }).returning('id').executeTakeFirstOrThrow()
      // A gun carries its station's id as well as its pile's, so the two must agree; here both
      // come from the same pass of the loops.
      await s.db.insertInto('guns').values(p.guns.map((g) => ({ pile_id: pileId, station_id: stationId, qr_gun_no: g.no, seq: g.seq ?? '', gun_status: g.status ?? 0 }))).execute()
    }
    // A bicycle station gets two rows, with no energy price and a service fee only. Any other gets
    // twelve, the six periods of CAR_DAY once for AC and once for DC, even where it has piles of
    // just one sort.
    const periods =
      st.kind === 3
        ? BIKE_DAY.map(([start, end, period, fee]) => ({ station_id: stationId, elc_type: 2, period, start_time: start, end_time: end, elec_price: 0, service_fee: li(fee) }))
        : ([1, 2] as const).flatMap((elc) =>
            CAR_DAY.map(([start, end, period]) => {
              // For example, 10:00 to 12:00 is period 2: AC takes [0.95, 0.8], stored as 9500 and
              // 8000, and DC takes [0.98, 0.9], stored as 9800 and 9000.
              const [price, fee] = (elc === 1 ? AC_PRICES : DC_PRICES)[period]
              return { station_id: stationId, elc_type: elc, period, start_time: start, end_time: end, elec_price: li(price), service_fee: li(fee) }
            }),
          )
    await writeVersion(s.db, stationId, 0, periods, now)
    // Each station gets its own copy of the standard plans; station_id and back_img come after the
    // spread, so they win over fields of the same name in the plan.
    await s.db.insertInto('charge_plans').values(STANDARD_PLANS.map((p) => ({ ...p, station_id: stationId, back_img: '' }))).execute()
  }
  return ['demo guns: 10000001 (DC), 10000002 (AC), 20000001 (bicycle socket); QR codes at /qr/<gun number>.png']
}

import type { FastifyInstance } from 'fastify'
import { VeriCodeType } from '@contract/users'
import { routes } from '../../http/routes'
import { refuse } from '../../http/refusal'
import { liveMeterOnGun } from '../../repos/chargeOrders'
import { gunByNumber, knownGunNumber } from '../../repos/guns'
import type { Services } from '../../services'
import { checkCode, checkPhone, spendCode } from '../users/codes'
import { countFields, countsOf, listStations, originOf } from './stations'
import { pictureUrl, publicBase } from '../../shared/publicUrl'
import { tariffPeriod, tariffPeriodCode } from '@shared/tariffPeriods'
import { PileType, StationKind, elcTypeOf, liToYuan, periodInForce, periodsOf, versionAt } from './tariff'
import { tariffOf } from '../../repos/tariffs'
import { guidePage, qrLandingPage } from './pages'
import { asPage } from '../../html'

/**
 * Because refuse does not return, callers get a row that is surely there and need no check of
 * their own.
 */
async function stationOrRefuse(s: Services, id: number) {
  return (await s.db.selectFrom('stations').selectAll().where('id', '=', id).executeTakeFirst()) ?? refuse('电站不存在')
}

/**
 * A station's tariff as last published: its versions from the one in force
 * when it was read on, so the next one takes over at its own time from what
 * is kept, without a publication in between.
 */
const publishedTariff = (s: Services, stationId: number) => s.published.get(`tariff:${stationId}`, () => tariffOf(s.db, stationId, s.now()))

async function gunOrRefuse(s: Services, qrGunNo: string) {
  return (await gunByNumber(s.db, qrGunNo.trim())) ?? refuse('不存在的电桩编号！')
}

/** Handlers of the "station/…" endpoints, the owner's station list and the guide's address. */
export default routes({
  'station/list': ({ currentPage, pageSize, data }, { s }) =>
    listStations(s, publicBase(s), { keyword: data?.keyword, origin: originOf(data?.latitude, data?.longitude), currentPage, pageSize }),

  // The owner is the caller: `memberId` comes from the phone and is not trusted.
  'platform/stationList/': async ({ currentPage, pageSize, data }, { userId, s }) =>
    listStations(s, publicBase(s), { keyword: data?.keyword, ownerId: userId, origin: originOf(data?.latitude, data?.longitude), currentPage, pageSize }),

  'station/detail': async ({ id }, { userId, s }) => {
    const st = await stationOrRefuse(s, id)
    const fav = await s.db.selectFrom('favorites').select('station_id').where('user_id', '=', userId).where('station_id', '=', id).executeTakeFirst()
    const counts = await countsOf(s, [id])
    return {
      id: st.id,
      stationName: st.name,
      ...countFields(st, counts.get(id)),
      address: st.address,
      startTime: st.open_time,
      endTime: st.close_time,
      isFavorite: fav ? 1 : 0,
      pileType: String(st.kind),
      isFast: st.is_fast,
      isPrivate: st.is_private,
      picturl: pictureUrl(publicBase(s), st.picture),
      latitude: st.latitude,
      longitude: st.longitude,
    }
  },

  'station/detailV2': async ({ qrGunNo }, { s }) => {
    const gun = await gunOrRefuse(s, qrGunNo)
    const st = await stationOrRefuse(s, gun.station_id)
    const now = s.now()
    const p = periodInForce(await publishedTariff(s, st.id), elcTypeOf(gun.pile_type), now, s.config.timeZone)
    // the meter of the gun's running charge, if any; a free gun reads zero
    const live = await liveMeterOnGun(s.db, gun.id)
    const bike = gun.pile_type === PileType.bike
    const elecPrice = p ? liToYuan(p.elec_price) : 0
    const serviceFee = p ? liToYuan(p.service_fee) : 0
    return {
      id: st.id,
      stationName: st.name,
      smallPicturl: pictureUrl(publicBase(s), st.small_picture || st.picture),
      startTime: st.open_time,
      endTime: st.close_time,
      address: st.address,
      qrGunNo: gun.qr_gun_no,
      gunStatus: gun.gun_status,
      // no period now reads as flat
      elecType: p ? tariffPeriodCode(p.period) : 1,
      pileType: gun.pile_type,
      totalFee: bike ? serviceFee : liToYuan((p?.elec_price ?? 0) + (p?.service_fee ?? 0)),
      elecPrice,
      serviceFee,
      amp: live?.amp ?? 0,
      volt: live?.volt ?? 0,
      walt: live?.walt ?? 0,
      pileWalt: gun.power_kw,
    }
  },

  'station/chargeStrategy': async ({ qrGunNo }, { s }) => {
    const gun = await gunOrRefuse(s, qrGunNo)
    const plans = await s.db.selectFrom('charge_plans').selectAll().where('station_id', '=', gun.station_id).orderBy('sort').orderBy('id').execute()
    const base = publicBase(s)
    return plans
      .filter((p) => p.pile_types.split(',').map(Number).includes(gun.pile_type))
      .map((p) => ({ id: p.id, strategyType: p.strategy_type, name: p.name, strategyDesc: p.strategy_desc, backImg: pictureUrl(base, p.back_img), valueUnit: p.value_unit }))
  },

  'station/feeRule': async ({ stationId, elcType }, { s }) => {
    const st = await stationOrRefuse(s, stationId)
    // a bicycle station has one tariff, the hourly one, whatever tab asks
    const type = st.kind === StationKind.bike ? 2 : Number(elcType)
    // the table of the version in force now; the next one shows from its effective time
    const now = s.now()
    const periods = periodsOf(versionAt(await publishedTariff(s, stationId), now), type)
    return periods.map((p) => ({
      startTime: p.start_time,
      endTime: p.end_time,
      elecPrice: liToYuan(p.elec_price),
      serviceFee: liToYuan(p.service_fee),
      elecType: tariffPeriodCode(p.period),
      elecTypeStr: tariffPeriod(p.period).name,
    }))
  },

  'station/apply': async (body, { userId, s }) => {
    const mobile = body.mobileNo.trim()
    const name = body.customerName.trim()
    if (!name) refuse('请填写姓名')
    checkPhone(mobile)
    const checked = await checkCode(s, mobile, VeriCodeType.buildStation, body.veriCode.trim())
    await s.db.transaction().execute(async (trx) => {
      await spendCode(s, trx, checked)
      await trx
        .insertInto('station_applications')
        .values({
          user_id: userId,
          customer_name: name,
          city: (body.city ?? '').trim(),
          mobile_no: mobile,
          wechat: (body.wechat ?? '').trim(),
          email: (body.email ?? '').trim(),
          resource_str: body.resourceStr,
          company_str: body.companyStr,
          status: 0,
          created_at: s.now(),
        })
        .execute()
    })
    return null
  },

  'common/getOperManualUrl': (_body, { s }) => `${publicBase(s)}/guide/`,
})

/** The guide page, and each gun's QR code with the address it encodes. */
export function pages(app: FastifyInstance, s: Services): void {
  app.get('/guide/', async (_req, reply) => asPage(reply).send(guidePage()))
  app.get('/guide', async (_req, reply) => reply.redirect('/guide/'))

  app.get<{ Querystring: { qrGunNo?: string } }>('/qr', async (req, reply) => {
    // A missing parameter becomes an empty text, and a repeated one, which arrives as an array,
    // becomes a single comma-joined text.
    const no = String(req.query.qrGunNo ?? '')
    return asPage(reply).send(qrLandingPage(await knownGunNumber(s.db, no)))
  })

  app.get<{ Params: { file: string } }>('/qr/:file', async (req, reply) => {
    // Only 1 to 40 digits followed by .png reach the database: "123.png" looks up gun 123, while
    // "abc.png" gets the 404 without a query.
    const m = /^(\d{1,40})\.png$/.exec(req.params.file)
    const gunNo = m ? await knownGunNumber(s.db, m[1]!) : undefined
    if (!gunNo) return reply.status(404).type('text/plain; charset=utf-8').send('没有这个充电枪')
    // loaded with the first code asked for: few starts of the server draw one
    const QRCode = (await import('qrcode')).default
    const png = await QRCode.toBuffer(gunQrText(publicBase(s), gunNo), { type: 'png', margin: 2, width: 320 })
    // Caches may keep the picture for a day (86400 seconds), so after a change of the public base
    // address an old code can still be served for that long.
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
  })
}

/** The text of a gun's QR code: an address whose query ends with the gun number. */
export const gunQrText = (base: string, qrGunNo: string) => `${base}/qr?qrGunNo=${encodeURIComponent(qrGunNo)}`

/*
 * Lists a station's tariff versions and writes new ones, both answered in the row shape built by
 * `rowOf`.
 */
import type { TariffVersionRow } from '@contract/ops/index'
import { liToYuan, type TariffVersion } from '../modules/station/tariff'
import { setTariff, tariffVersions } from '../network/tariffs'
import { isTariffPeriod } from '@shared/tariffPeriods'
import { audit } from './audit'
import type { OpsRoutes } from './mount'

/**
 * Prices stored in li go out in yuan. An `elc_type` other than 1 is reported as 2, and an
 * unrecognised period as 1.
 */
const rowOf = (no: number, state: TariffVersionRow['state'], v: TariffVersion): TariffVersionRow => ({
  no,
  state,
  effectiveFrom: v.effective_from,
  periods: v.periods.map((p) => ({
    elcType: p.elc_type === 1 ? 1 : 2,
    period: isTariffPeriod(p.period) ? p.period : 1,
    start: p.start_time,
    end: p.end_time,
    elecPrice: liToYuan(p.elec_price),
    serviceFee: liToYuan(p.service_fee),
  })),
})

export const tariffRoutes: OpsRoutes = {
  'tariff/list': async ({ stationId }, { s }) => (await tariffVersions(s, stationId)).map((v) => rowOf(v.no, v.state, v.version)),

  'tariff/write': async ({ stationId, from, periods }, { s, actor }) => {
    const written = await setTariff(s, stationId, from, periods)
    // Number and state come with the version list, not with the written version, so the list is
    // read again and matched by id.
    const row = (await tariffVersions(s, stationId)).find((v) => v.version.id === written.id)!
    await audit(s.db, actor, 'tariff.write', `电站${stationId}`, null, { from, periods }, s.now())
    return rowOf(row.no, row.state, row.version)
  },
}

/*
 * Lists station owners with their stations and shares, and makes owners, gives them stations and
 * changes shares. The list reads one page of owners, then the stations of just those owners, then
 * the shares of those stations, and joins the three in memory. The writing handlers leave the
 * change to the network module and write the audit line after it, so a change that throws leaves
 * no line.
 */
import type { OwnerRow } from '@contract/ops/index'
import { changeShare, dayStart, giveStation, makeOwner } from '../network/owners'
import { sharesOf, sharesOfStations } from '../repos/shares'
import { pageOf } from '../shared/page'
import { audit } from './audit'
import type { OpsRoutes } from './mount'

export const ownerRoutes: OpsRoutes = {
  'owner/list': async ({ page, pageSize, mobile }, { s }) => {
    let base = s.db.selectFrom('users').where('is_master', '=', 1)
    // The number must match in full; a blank one sets no filter.
    if (mobile?.trim()) base = base.where('mobile', '=', mobile.trim())
    const { data, totalCount } = await pageOf(base, (q) => q.select(['id', 'mobile', 'nick_name']).orderBy('id', 'desc'), { currentPage: page, pageSize })
    // With no owners on the page the query is skipped, as an empty IN list is not valid in
    // standard SQL.
    const stations = data.length === 0 ? [] : await s.db.selectFrom('stations').select(['id', 'name', 'owner_id']).where('owner_id', 'in', data.map((u) => u.id)).orderBy('id').execute()
    const shareAt = await sharesOfStations(s.db, stations.map((st) => st.id))
    const dated = new Map(await Promise.all(stations.map(async (st) => [st.id, await sharesOf(s.db, st.id)] as const)))
    // Taken once, so that the current shares in one reply are all of the same instant.
    const now = s.now()
    return {
      total: totalCount,
      rows: data.map(
        (u): OwnerRow => ({
          userId: u.id,
          mobile: u.mobile ?? '',
          nickName: u.nick_name,
          stations: stations
            .filter((st) => st.owner_id === u.id)
            .map((st) => ({ stationId: st.id, name: st.name, share: shareAt(st.id, now), shares: (dated.get(st.id) ?? []).map((d) => ({ share: Number(d.share), from: d.effective_from })) })),
        }),
      ),
    }
  },

  'owner/make': async ({ mobile }, { s, actor }) => {
    const userId = await makeOwner(s, mobile)
    await audit(s.db, actor, 'owner.make', mobile.trim(), null, { userId }, s.now())
    return { userId }
  },

  'owner/give': async ({ stationId, mobile, share, from }, { s, actor }) => {
    // Without a day, undefined is handed on and giveStation settles the start; a given day becomes
    // its first instant in the configured time zone.
    await giveStation(s, stationId, mobile, share, from === undefined ? undefined : dayStart(from, s.config.timeZone))
    await audit(s.db, actor, 'owner.give', `电站${stationId}`, null, { mobile: mobile.trim(), share, from: from ?? '今天' }, s.now())
    return null
  },

  'owner/share': async ({ stationId, share, from }, { s, actor }) => {
    await changeShare(s, stationId, share, dayStart(from, s.config.timeZone))
    // The log keeps the day as the operator sent it, not the instant worked out from it.
    await audit(s.db, actor, 'owner.share', `电站${stationId}`, null, { share, from }, s.now())
    return null
  },
}

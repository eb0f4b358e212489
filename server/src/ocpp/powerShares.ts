import type { Db } from '../db/database'
import { notify } from '../db/dialect'
import { ACTIVE } from '../repos/chargeOrders'
import type { Links } from './links'

/** the channel on which a station whose shares changed is announced to every process on the database (PostgreSQL) */
export const POWER_CHANNEL = 'station_power'

/** the id of the charging profiles this server sets; a pile keeps one profile per id and purpose */
const PROFILE_ID = 1

/**
 * Splits a limit among charges of the given rated powers (W): equal shares,
 * each at most its pile's power, what a smaller pile leaves over going to
 * the others.
 */
export function shareOut(limitW: number, ratedW: readonly number[]): number[] {
  const shares = ratedW.map(() => 0)
  let left = limitW
  let open = ratedW.map((_, i) => i)
  while (open.length > 0) {
    const each = left / open.length
    const capped = open.filter((i) => ratedW[i]! <= each)
    if (capped.length === 0) {
      for (const i of open) shares[i] = Math.floor(each)
      break
    }
    for (const i of capped) {
      shares[i] = ratedW[i]!
      left -= ratedW[i]!
    }
    open = open.filter((i) => ratedW[i]! > each)
  }
  return shares
}

/** how long the stations read as limited are taken as they are */
const LIMITS_FOR_MS = 10_000

const profileKey = (pointId: string, connectorId: number, transactionId?: number) => `${pointId}/${connectorId}/${transactionId ?? 'default'}`

interface Running {
  id: number
  power_kw: number
  tx_id: number | null
  charge_point_id: string | null
  connector_id: number | null
}

/**
 * The power limits of stations (their grid connection), shared by the
 * charges running there. Every charge that is running or about to start on a
 * limited station has a share, recomputed whenever one starts or ends: an
 * OCPP pile is told its share with a charging profile (TxProfile for the
 * running transaction, TxDefaultProfile for the charge it would start next),
 * and the pile simulator charges at no more than its share. A charge waiting
 * for its pile counts already, so the others are slowed before it draws.
 * Only the piles connected to this process are sent profiles; the others
 * are sent theirs by their own process, woken by POWER_CHANNEL.
 */
export class PowerShares {
  /** the allowed power of each charge on a limited station, W */
  private readonly allowed = new Map<number, number>()
  private readonly ofStation = new Map<number, number[]>()
  /** the last profile value sent per pile, connector and purpose, so an unchanged share is not sent again */
  private readonly sent = new Map<string, number | null>()
  /** the keys of `sent` of each station's transactions, let go once a recomputation finds them ended */
  private readonly txKeys = new Map<number, string[]>()
  private readonly queue = new Map<number, Promise<void>>()
  /** the stations with a limit, read again when older than LIMITS_FOR_MS: the operator sets them beside running servers */
  private limited: { ids: Set<number>; at: number } | null = null

  constructor(
    private readonly db: Db,
    private readonly links: Links,
    private readonly warn: (text: string) => void,
  ) {}

  /** What a charge may draw, W; undefined on a station without a limit. */
  allowedW(orderId: number): number | undefined {
    return this.allowed.get(orderId)
  }

  /** A charge on the station started or ended here: shares afresh, here and in every other process. */
  async changed(stationId: number): Promise<void> {
    try {
      if ((await this.limitedStations()).has(stationId) || this.ofStation.has(stationId)) await this.announce(stationId)
    } catch (err) {
      this.warn(`the power of station ${stationId} was not shared out: ${(err as Error).message}`)
    }
  }

  /** Shares the station's power afresh here and in every other process: its limit was set or removed. */
  async announce(stationId: number): Promise<void> {
    await this.recompute(stationId)
    await notify(this.db, POWER_CHANNEL, String(stationId))
  }

  /** Reads the station's limit and running charges, and shares the limit out; one station's recomputations run one after another. */
  recompute(stationId: number): Promise<void> {
    const next = (this.queue.get(stationId) ?? Promise.resolve()).then(() => this.share(stationId))
    const settled = next.catch((err: Error) => this.warn(`the power of station ${stationId} was not shared out: ${err.message}`))
    this.queue.set(stationId, settled)
    void settled.finally(() => this.queue.get(stationId) === settled && this.queue.delete(stationId))
    return settled
  }

  /** Forgets the stations read as limited: a limit was set or removed. */
  forgetLimits(): void {
    this.limited = null
  }

  private async limitedStations(): Promise<Set<number>> {
    if (this.limited && Date.now() - this.limited.at < LIMITS_FOR_MS) return this.limited.ids
    const rows = await this.db.selectFrom('station_power_limits').select('station_id').execute()
    this.limited = { ids: new Set(rows.map((r) => r.station_id)), at: Date.now() }
    return this.limited.ids
  }

  /** The shares of the station a pile stands at, once it is connected: it is given its default profile. */
  async pointConnected(pointId: string): Promise<void> {
    const pile = await this.db.selectFrom('ocpp_charge_points as p').innerJoin('piles', 'piles.id', 'p.pile_id').select('piles.station_id').where('p.id', '=', pointId).executeTakeFirst()
    if (pile && (await this.limitedStations()).has(pile.station_id)) await this.recompute(pile.station_id)
  }

  private async share(stationId: number): Promise<void> {
    const limit = await this.db.selectFrom('station_power_limits').select('limit_w').where('station_id', '=', stationId).executeTakeFirst()
    const running: Running[] = await this.db
      .selectFrom('charge_orders as o')
      .leftJoin('ocpp_transactions as t', (j) => j.onRef('t.order_id', '=', 'o.id').on('t.stopped_at', 'is', null))
      .select(['o.id', 'o.power_kw', 't.id as tx_id', 't.charge_point_id', 't.connector_id'])
      .where('o.station_id', '=', stationId)
      .where('o.status', 'in', ACTIVE)
      .orderBy('o.id')
      .execute()
    for (const id of this.ofStation.get(stationId) ?? []) this.allowed.delete(id)
    if (limit || running.length > 0) this.ofStation.set(stationId, running.map((r) => r.id))
    else this.ofStation.delete(stationId)
    const shares = limit ? shareOut(limit.limit_w, running.map((r) => r.power_kw * 1000)) : []
    running.forEach((r, i) => limit && this.allowed.set(r.id, shares[i]!))
    const here = running.flatMap((r, i) =>
      r.tx_id !== null && r.charge_point_id !== null && r.connector_id !== null && this.links.online(r.charge_point_id)
        ? [{ point: r.charge_point_id, connector: r.connector_id, tx: r.tx_id, limit: limit ? shares[i]! : null }]
        : [],
    )
    const keys = here.map((h) => profileKey(h.point, h.connector, h.tx))
    for (const key of this.txKeys.get(stationId) ?? []) if (!keys.includes(key)) this.sent.delete(key)
    this.txKeys.set(stationId, keys)
    const calls = here.map((h) => this.setProfile(h.point, h.connector, h.limit, h.tx))
    // what a charge started next on any pile of the station would draw before its own share reaches it
    const next = limit ? shareOut(limit.limit_w, [...running.map((r) => r.power_kw * 1000), Infinity]).at(-1)! : null
    for (const point of await this.pointsOf(stationId)) if (this.links.online(point)) calls.push(this.setProfile(point, 0, next))
    await Promise.all(calls)
  }

  private pointsOf = async (stationId: number): Promise<string[]> =>
    (await this.db.selectFrom('ocpp_charge_points as p').innerJoin('piles', 'piles.id', 'p.pile_id').select('p.id').where('piles.station_id', '=', stationId).execute()).map((r) => r.id)

  /**
   * Sets (or, with no limit, clears) a pile's profile: a TxProfile for the
   * transaction running on `connectorId`, or the TxDefaultProfile of the
   * whole pile (connector 0).
   */
  private async setProfile(pointId: string, connectorId: number, limitW: number | null, transactionId?: number): Promise<void> {
    const purpose = transactionId === undefined ? 'TxDefaultProfile' : 'TxProfile'
    const key = profileKey(pointId, connectorId, transactionId)
    const before = this.sent.get(key)
    // nothing to clear on a pile never given a profile
    if (before === limitW || (before === undefined && limitW === null)) return
    try {
      const answer =
        limitW === null
          ? await this.links.call<{ status: string }>(pointId, 'ClearChargingProfile', { id: PROFILE_ID, connectorId, chargingProfilePurpose: purpose })
          : await this.links.call<{ status: string }>(pointId, 'SetChargingProfile', {
              connectorId,
              csChargingProfiles: {
                chargingProfileId: PROFILE_ID,
                ...(transactionId === undefined ? {} : { transactionId }),
                stackLevel: 0,
                chargingProfilePurpose: purpose,
                chargingProfileKind: 'Relative',
                chargingSchedule: { chargingRateUnit: 'W', chargingSchedulePeriod: [{ startPeriod: 0, limit: limitW }] },
              },
            })
      if (answer.status === 'Accepted' || (limitW === null && answer.status === 'Unknown')) this.sent.set(key, limitW)
      else this.warn(`charge point ${pointId} did not take the power limit of connector ${connectorId}: ${answer.status}`)
    } catch (err) {
      this.warn(`charge point ${pointId} was not given the power limit of connector ${connectorId}: ${(err as Error).message}`)
    }
  }
}

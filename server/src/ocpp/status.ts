import { GunStatus } from '../repos/guns'

/**
 * OCPP 1.6 ChargePointStatus as the gun state the app knows. The app refuses
 * 2 ("充电占用中") and 5 ("充电桩故障！无法使用") and offers a start on the rest, so
 * each status lands on the nearest state with the same consequence: a
 * reserved gun is taken, a gun out of service is as unusable as a faulty one.
 */
export const GUN_STATE_OF_STATUS: Record<string, number> = {
  Available: GunStatus.free,
  Preparing: GunStatus.pluggedIn,
  Charging: GunStatus.charging,
  SuspendedEVSE: GunStatus.alsoCharging,
  SuspendedEV: GunStatus.alsoCharging,
  Finishing: GunStatus.finished,
  Reserved: GunStatus.charging,
  Unavailable: GunStatus.faulty,
  Faulted: GunStatus.faulty,
}

/** the states a connector passes through around a charge; while an order holds the gun they read as charging */
const AROUND_A_CHARGE: number[] = [GunStatus.free, GunStatus.pluggedIn, GunStatus.finished]

export interface ConnectorState {
  /** the charge point has a connection to this server */
  online: boolean
  /** the last status of connector 0, the pile as a whole ('' until told) */
  pointStatus: string
  /** the last status of the connector ('' until told) */
  status: string
  /** an order on the gun is waiting for the pile or charging */
  held: boolean
}

/**
 * The gun state shown for a connector. A pile without a connection cannot
 * start anything, so it shows as out of service; a connector not heard of
 * yet since the pile connected is taken as free, as piles report a status
 * only when it changes.
 */
export function gunStateOf(c: ConnectorState): number {
  if (!c.online) return GunStatus.faulty
  if (c.pointStatus === 'Unavailable' || c.pointStatus === 'Faulted') return GunStatus.faulty
  const state = GUN_STATE_OF_STATUS[c.status] ?? GunStatus.free
  // The pile may report Available between the order and its start, or
  // Finishing before the order is billed: the gun is not free for another.
  return c.held && AROUND_A_CHARGE.includes(state) ? GunStatus.charging : state
}

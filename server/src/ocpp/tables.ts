import type { Generated } from 'kysely'

/**
 * The piles that speak OCPP 1.6J. A charge point is one pile (`piles`), its
 * connectors are the pile's guns; the transactions are the piles' own
 * records of the charges they ran, each tied to the order it billed.
 */
export interface OcppTables {
  ocpp_charge_points: {
    /** the charge point identity, the last part of its address /ocpp/<id> and its HTTP Basic user name */
    id: string
    pile_id: number
    /** scrypt "salt:hash" of the HTTP Basic password; the password itself is never kept */
    password_hash: string
    /** as the pile's last BootNotification told */
    vendor: string
    model: string
    serial_no: string
    firmware: string
    /** OCPP status of connector 0, the pile as a whole; empty until it tells */
    status: string
    booted_at: number | null
    created_at: number
    /** when the operator removed it; it is refused at the handshake from then on */
    removed_at: number | null
  }
  ocpp_connectors: {
    gun_id: number
    charge_point_id: string
    /** the connector id the pile numbers the gun with, from 1 */
    connector_id: number
    /** the last StatusNotification of the connector (OCPP ChargePointStatus); empty until it tells */
    status: string
    error_code: string
    status_at: number | null
  }
  ocpp_transactions: {
    /** the transactionId the server gave the pile */
    id: Generated<number>
    charge_point_id: string
    connector_id: number
    /** the order the transaction bills; null for one started without an order (refused) */
    order_id: number | null
    id_tag: string
    /** the pile's energy register at the start and at the stop, Wh */
    meter_start: number
    started_at: number
    meter_stop: number | null
    stopped_at: number | null
    /** the pile's StopTransaction reason; empty while running */
    stop_reason: string
    created_at: number
  }
  /** a station's power limit (its grid connection), shared by its running charges; none where a station has no row */
  station_power_limits: {
    station_id: number
    /** W */
    limit_w: number
  }
}

import type { Generated } from 'kysely'

/**
 * Charging orders. An order holds the live meter of its charge (written by the
 * metering loop from the pile's readings) and, once ended, what was billed.
 * Money: costs accumulate in 1/10000 yuan ("li") while charging; `amount` is
 * the whole fen finally charged to the wallet, split into `paid_cash` and
 * `paid_bonus` as the ledger took it.
 */
export interface ChargeOrderTables {
  charge_orders: {
    id: Generated<number>
    order_no: string
    user_id: number
    station_id: number
    pile_id: number
    gun_id: number
    /** copied from the gun at ordering, as the order's own record */
    qr_gun_no: string
    /** 0 DC, 1 AC, 2 electric-bicycle socket, copied from the pile */
    pile_type: number
    power_kw: number
    /** 0 ordered, 1 charging, 2 finished, 3 failed, 4 cancelled before charging, 5 stopped, 6 suspended */
    status: number
    /** 0 balanced, 1 by duration, 2 by energy */
    strategy_type: number
    /** hours for plan 1, kWh for plan 2; 0 otherwise */
    strategy_value: number
    remark: string
    /** 2 android, 3 other phones */
    order_from: number
    /** when the order was made, ms */
    order_time: number
    /** when current first flowed / the order ended, ms; null until then */
    start_time: number | null
    end_time: number | null
    /** the last pile reading taken into the order, ms (wall clock) */
    read_at: number
    /** charging time as the pile counts it, ms (the simulator's clock may run fast) */
    pile_ms: number
    energy_wh: number
    /** energy_wh by the tariff period each reading was metered in, as `periodWhText` writes it; the periods add up to energy_wh */
    period_wh: Generated<string>
    /** accumulated costs, 1/10000 yuan */
    elec_cost: number
    service_cost: number
    /** billed fen, set when the order ends */
    amount: number
    paid_cash: number
    paid_bonus: number
    /** battery level, percent; reported by DC piles only */
    soc: number | null
    start_soc: number | null
    amp: number
    volt: number
    /** present power, W */
    walt: number
    /** why the charge ended (shown to the user); empty while running */
    end_reasons: string
    updated_at: number
  }
}

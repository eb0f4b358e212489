import type { Generated } from 'kysely'

/**
 * Stations, their piles and the guns on them, the fee periods and the charge
 * plans a station offers. Prices are kept in 1/10000 yuan ("li") so that the
 * tariffs operators publish (0.6523 元/度) are held exactly; amounts billed to
 * the wallet are rounded to fen only when an order ends.
 */
export interface StationTables {
  stations: {
    id: Generated<number>
    name: string
    /** WGS-84 */
    latitude: number
    longitude: number
    address: string
    city: string
    /** opening hours as shown, "00:00" .. "24:00" */
    open_time: string
    close_time: string
    /** 1 = cars, 3 = electric bicycles (the `pileType` of the station detail) */
    kind: number
    /** 1 = a fast-charging station */
    is_fast: number
    /** 1 = not open to the public */
    is_private: number
    /** picture paths under the image base ("/station/1.png"), or full addresses; empty when none */
    picture: string
    small_picture: string
    /** the owner's account; null for stations the operator runs itself */
    owner_id: number | null
    created_at: number
    /** directions to the station ("路书"), free text; empty when none */
    way_to: Generated<string>
    /** the parking fee as shown ("充电免停车费2小时"); empty when unknown */
    parking_rate: Generated<string>
    /** "yyyy-mm-dd" the piles went online, and the end of the owner's cooperation; empty when unknown */
    online_date: Generated<string>
    contract_end: Generated<string>
    /** the owner's share of the service fee, percent, where station_shares has none for an order's time */
    owner_share: Generated<number>
    /** ms the operator closed the station; null while it is open */
    closed_at: Generated<number | null>
    /** the grid cell of the coordinates, computed by the database (see ./cells) */
    cell: Generated<number>
  }
  piles: {
    id: Generated<number>
    station_id: number
    /** the pile's own number on its name plate */
    pile_no: string
    /** 0 = DC, 1 = AC, 2 = electric-bicycle socket */
    pile_type: number
    power_kw: number
    created_at: number
  }
  guns: {
    id: Generated<number>
    pile_id: number
    /** copied from the pile, so station counts need no join */
    station_id: number
    /** the number printed on the gun and in its QR code; unique across the network */
    qr_gun_no: string
    /** the label on the pile ("A枪"); may be empty */
    seq: string
    /** 0 free, 1 plugged in, 2 charging, 3 charge finished, 4 charging, 5 faulty, 6 emergency stop */
    gun_status: number
  }
  /** guns and free guns per station and pile type, kept by triggers on guns */
  station_gun_counts: {
    station_id: number
    pile_type: number
    guns: number
    free: number
  }
  /** how many orders each station has, kept by triggers on charge_orders */
  station_order_counts: {
    station_id: number
    orders: number
  }
  /** the ended charges that started on a day of the operator's calendar (`day`: its first instant), summed per station */
  station_days: {
    station_id: number
    day: number
    orders: number
    wh: number
    elec_fen: number
    service_fen: number
    fen: number
  }
  /** their energy per tariff period: 0 valley, 1 flat, 2 peak */
  station_day_periods: {
    station_id: number
    day: number
    period: number
    wh: number
  }
  /** the same sums per month of the operator's calendar (`month`: its first instant) */
  station_months: {
    station_id: number
    month: number
    orders: number
    wh: number
    elec_fen: number
    service_fen: number
    fen: number
  }
  station_month_periods: {
    station_id: number
    month: number
    period: number
    wh: number
  }
  /**
   * The versions of a station's tariff: each is in force from its effective
   * time until the next one's. A version in force is never changed, so what
   * was charged under it stays true.
   */
  tariff_versions: {
    id: Generated<number>
    station_id: number
    /** ms; 0 for the tariff a station had before versions were kept */
    effective_from: number
    created_at: number
  }
  /** a tariff version by period of the day, one row per period and current type */
  fee_periods: {
    id: Generated<number>
    station_id: number
    version_id: number
    /** 1 = AC, 2 = DC and electric-bicycle sockets (the `elcType` of "station/feeRule") */
    elc_type: number
    /** the period's code in shared/tariffPeriods.ts */
    period: number
    /** "hh:mm", start inclusive, end exclusive; "24:00" closes the day */
    start_time: string
    end_time: string
    /** energy price per kWh, 1/10000 yuan */
    elec_price: number
    /** service fee per kWh, or per hour on electric-bicycle sockets, 1/10000 yuan */
    service_fee: number
  }
  /** the owner's share of a station's service fee (percent) from a date on, for the orders that start from then */
  station_shares: {
    id: Generated<number>
    station_id: number
    share: number
    /** ms, the start of a day in the operator's zone; 0 for the share a station had before shares were dated */
    effective_from: number
    created_at: number
  }
  /** the charge plans a station offers */
  charge_plans: {
    id: Generated<number>
    station_id: number
    /** 0 balanced, 1 by duration (hours), 2 by energy (kWh) */
    strategy_type: number
    name: string
    strategy_desc: string
    back_img: string
    value_unit: string
    /** the pile types the plan serves, e.g. "0,1" */
    pile_types: string
    sort: number
  }
  favorites: {
    user_id: number
    station_id: number
    created_at: number
  }
  /** applications of parties that want a station built ("station/apply") */
  station_applications: {
    id: Generated<number>
    user_id: number
    customer_name: string
    city: string
    mobile_no: string
    wechat: string
    email: string
    resource_str: string
    company_str: string
    /** 0 new, 1 contacted, 2 closed */
    status: number
    created_at: number
    /** ms the operator marked it handled; null while it waits in the queue */
    handled_at: Generated<number | null>
  }
}

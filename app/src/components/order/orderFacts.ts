/** What a charging order shows on the orders tab and on the charge record. */
import { formatPrice, timeFormat } from '@/common/utils/method'
import type { RowOf, Thin } from '@/common/wire'

/** One row of "chargeOrder/list"; the server may leave any fact out. */
export type ChargeOrderSummary = Thin<RowOf<'chargeOrder/list'>>

const ORDER_STATE: Record<number, string> = {
  0: '待充电',
  1: '正在充电',
  2: '充电完成',
  3: '充电失败',
  4: '未充电取消',
  5: '停止充电',
  6: '挂起',
}

export const CHARGING = 1
export const BICYCLE_PILE = 2

const known = (status: unknown): status is number | string => status !== null && status !== undefined && status !== ''

/** The orders tab's state text; a code it does not know shows nothing. */
export const orderStateText = (status: unknown): string => (known(status) ? (ORDER_STATE[Number(status)] ?? '') : '')

/** The charge record knows only the states up to "停止充电": a suspended order shows no text there. */
export const recordStateText = (status: unknown): string => (Number(status) === 6 ? '' : orderStateText(status))

export const isBicycle = (pileType: unknown): boolean => Number(pileType) === BICYCLE_PILE

/** Only a running charge leads anywhere: to its live-charge screen. */
export const opensLiveCharge = (o: ChargeOrderSummary): boolean => known(o.status) && Number(o.status) === CHARGING

/** "无" for a fact that is missing; an empty text or 0 is a value and shows as it is. */
const orNone = (v: unknown): string => (v === undefined || v === null ? '无' : String(v))
/** an amount with its two decimals; "无" when there is none */
const amountOrNone = (v: unknown): string => formatPrice(v) || orNone(v)
const plain = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

const TIME = 'yyyy-mm-dd hh:MM:ss'

export interface OrderCardFacts {
  orderNo: string
  state: string
  /** null on a bicycle pile, which measures no energy */
  energy: string | null
  amount: string
  /** `range`: a start and an end, each shown whole, the line wrapping only between them */
  lines: { label: string; value: string; range?: [string, string] }[]
}

type FactLine = OrderCardFacts['lines'][number]

/** "充电时间": start and end; a running order has no end yet, and timeFormat reads the missing end as now */
function chargeTime(o: ChargeOrderSummary): FactLine {
  const range: [string, string] = [timeFormat(o.startTime, TIME), timeFormat(o.endTime, TIME)]
  return { label: '充电时间', value: range.join('～'), range }
}

/** The lines both order cards show, from the gun (as the list names it) to the charge's duration. */
function commonLines(o: ChargeOrderSummary, gunNo: unknown, time: FactLine): OrderCardFacts['lines'] {
  return [
    { label: '充电桩号', value: plain(gunNo) },
    { label: '地址', value: orNone(o.address) },
    { label: '小区名称', value: orNone(o.stationName) },
    { label: '桩类型', value: plain(o.pileTypeStr) },
    { label: '功率', value: orNone(o.walt) },
    { label: '充电枪数', value: plain(o.gunCount) },
    time,
    { label: '持续时间', value: orNone(o.chargeDuration) },
  ]
}

export function orderCardFacts(o: ChargeOrderSummary): OrderCardFacts {
  const time = o.chargeDuration ? chargeTime(o) : { label: '充电时间', value: '未开始' }
  return {
    orderNo: plain(o.orderNo),
    state: orderStateText(o.status),
    energy: isBicycle(o.pileType) ? null : `${orNone(o.degree)}度`,
    amount: `${amountOrNone(o.orderAmt)}元`,
    lines: [...commonLines(o, o.qrGunNo, time), { label: '关停原因', value: o.endReasons ? String(o.endReasons) : '无' }],
  }
}

/** An order at one of the owner's stations: its gun and the charge's facts, the states up to "停止充电". */
export function ownerOrderFacts(o: ChargeOrderSummary & { pileGunNo?: string | null }): OrderCardFacts {
  return {
    orderNo: plain(o.orderNo),
    state: recordStateText(o.status),
    energy: `${orNone(o.degree)}度`,
    amount: `${amountOrNone(o.orderAmt)}元`,
    lines: commonLines(o, o.pileGunNo, chargeTime(o)),
  }
}

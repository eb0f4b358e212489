/** Charging-order states as "chargeOrder/detail" reports them. */
export const ORDER_WAITING = 0
export const ORDER_CHARGING = 1

const ENDED: Record<number, string> = { 2: '充电完成', 3: '充电失败', 4: '未充电取消', 5: '停止充电' }

/** The bottom button's text for an ended order (2-5), undefined otherwise. */
export const endedText = (status: number) => ENDED[status]

/** `status` may come as a number or a numeric text. */
export const orderStatus = (s: unknown): number => (s === undefined || s === null || s === '' ? NaN : Number(s))

export const PILE_DC = 0
export const PILE_BICYCLE = 2

/** The polling period once current flows: DC piles every 30 s, all others every 60 s. */
export const flowingPeriod = (pileType: unknown) => (isPileType(pileType, PILE_DC) ? 30000 : 60000)

/** Whether a `pileType` (number or numeric text) is the given one; an absent type is none of them. */
export const isPileType = (pileType: unknown, want: number) =>
  pileType !== undefined && pileType !== null && pileType !== '' && Number(pileType) === want

/** A meter value as shown: "无" when the record lacks it, 0 stays 0. */
export const orNone = (v: unknown): string | number =>
  v === undefined || v === null || v === '' ? '无' : (v as string | number)

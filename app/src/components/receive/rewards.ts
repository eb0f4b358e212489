/** The reward rows of the sign-in screen and the rules of their buttons. */

/** The reward info of "sign/receiveInfo". */
export interface RewardInfo {
  isCompletePersonalInfo: number
  /** 0 not due, 1 due and not claimed, 2 claimed */
  isBirthday: number
  signCount: number
  /** streak thresholds claimed already */
  isSignlist?: number[] | null
}

/** what the list assumes before the first reply */
export const INITIAL_INFO: RewardInfo = { isCompletePersonalInfo: 0, isBirthday: 0, signCount: 1, isSignlist: [] }

export type ClaimText = '领取' | '已领取' | '未达成'

/** A streak row's button: reached and claimed, reached and open, or not reached. */
export function checkIsGet(signCount: unknown, threshold: number, isSignlist: unknown): ClaimText {
  if (!(Number(signCount) >= threshold)) return '未达成'
  const claimed = Array.isArray(isSignlist) ? isSignlist.map(Number) : []
  return claimed.includes(threshold) ? '已领取' : '领取'
}

export function birthdayText(isBirthday: unknown): ClaimText {
  const v = Number(isBirthday)
  return v === 1 ? '领取' : v === 2 ? '已领取' : '未达成'
}

export interface StreakRow {
  days: number
  color: string
  subtitle: string
}

export const STREAK_ROWS: readonly StreakRow[] = [
  { days: 7, color: '#F9CA3F', subtitle: '积分+30' },
  { days: 15, color: '#7BB378', subtitle: '积分+90，1张补签卡' },
  { days: 30, color: '#7985B1', subtitle: '积分+160，2张补签卡' },
  { days: 90, color: '#B066C3', subtitle: '积分+800，4张补签卡' },
]

/** `type` of "sign/receive" */
export const ClaimType = { birthday: 1, streak: 2 } as const

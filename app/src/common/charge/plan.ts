/**
 * Charge plans and the values they take. `strategyType`: 0 balanced charging,
 * 1 by duration (hours), 2 by energy (kWh); any other type needs no value.
 */
export const PLAN_BALANCED = 0
export const PLAN_DURATION = 1
export const PLAN_ENERGY = 2

/** A positive whole number as typed: one digit 1-9, then any digits (no leading zero, no sign, no decimals). */
export const isPositiveWhole = (text: string) => /^[1-9]\d*$/.test(text)

const RANGES: Record<number, { max: number; message: string }> = {
  [PLAN_DURATION]: { max: 24, message: '充电时长范围（1-24小时）' },
  [PLAN_ENERGY]: { max: 200, message: '充电电量范围（1-200度）' },
}

/** Whether a plan type asks for a value in the popup. */
export const needsValue = (type: number) => type in RANGES

/** The refusal of a typed plan value, or undefined when it may be sent. */
export function planValueRefusal(type: number, text: string): string | undefined {
  const range = RANGES[type]
  if (!range) return undefined
  if (isPositiveWhole(text) && Number(text) <= range.max) return undefined
  return range.message
}

/** The value popup's title and placeholder for a plan. */
export function planPopup(type: number, valueUnit?: string): { title: string; placeholder: string } | undefined {
  if (type === PLAN_DURATION) return { title: `充电时长设置(${valueUnit ?? ''})`, placeholder: '请输入充电时长(整数)' }
  if (type === PLAN_ENERGY) return { title: '充电电量设置(度)', placeholder: '请输入充电电量(例:1、2)' }
  return undefined
}

export const BALANCED_INTRO_TITLE = '均衡充电介绍：'
export const BALANCED_INTRO =
  '      充满之后车电池仍有小电流充电需求，系统持续提供充电，以满足车内所有电芯的电压差均衡到一致（达到保养电池功能），您可手动提前结束订单或等订单自动结束。\n（我已详细了解此充电模式，同意使用）？'

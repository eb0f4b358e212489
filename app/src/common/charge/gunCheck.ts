
export const GUN_NOTICE = '尊敬的用户，请确认使用的充电枪是否与扫码的主机为同一台设备，避免为他人误操作充电，造成不必要损失，谢谢！'
export const SOCKET_NOTICE = '尊敬的用户，请确认您的充电器插头稳定牢固插好，防止充电过程松脱影响使用，启动后确定插座正常通电后离开，谢谢！'

/** Why a gun cannot be used, as the toast says it; undefined for a usable gun. */
/**
 * `data` is the reply of "chargeOrder/checkGunState": an empty record when the
 * number is unknown. The state may come as a number or a numeric text.
 */
export function gunRefusal(data: { gunStatus?: number | string } | null | undefined): string | undefined {
  if (!data || typeof data !== 'object' || Object.keys(data).length === 0) return '不存在的电桩编号！'
  const status = Number(data.gunStatus)
  if (status === 2) return '充电占用中'
  if (status === 5) return '充电桩故障！无法使用'
  return undefined
}

/** The safety notice to confirm: a bicycle socket (`pileType` 2) has its own. */
export const gunNotice = (pileType: number | string | undefined) => (Number(pileType) === 2 ? SOCKET_NOTICE : GUN_NOTICE)

/** The me tab's menu: eight fixed entries, and the owner platform for a station owner. */

export interface MenuEntry {
  caption: string
  /** picture path under the picture store */
  icon: string
  /** page path; absent for the entry that opens the phone popup */
  page?: string
}

/** the entry that opens the phone popup instead of a screen */
export const PHONE_ENTRY = '变更手机'

const FIXED: readonly MenuEntry[] = [
  { caption: '交易明细', icon: '/all/user/meun1.png', page: 'packagesUser/pages/user/transaction/index' },
  { caption: '我的收藏', icon: '/all/user/meun2.png', page: 'packagesUser/pages/user/collect/index' },
  { caption: '订单发票', icon: '/all/user/meun3.png', page: 'packagesUser/pages/index/more/orderBill' },
  { caption: '充电记录', icon: '/all/user/meun4.png', page: 'packagesUser/pages/user/chargeRecord/index' },
  { caption: '充电统计', icon: '/all/user/meun5.png', page: 'packagesUser/pages/user/chrageCount/index' },
  { caption: '申请充电桩', icon: '/all/user/meun6.png', page: 'packagesUser/pages/index/classBuild' },
  { caption: PHONE_ENTRY, icon: '/all/user/meun7.png' },
  { caption: '车辆信息', icon: '/all/user/meun8.png', page: 'packagesUser/pages/user/carinfo/index' },
]

const OWNER: MenuEntry = { caption: '站长平台', icon: '/all/user/meun9.png', page: 'pages/admin/admin' }

/** A fresh list each time, so the owner entry comes and goes with the latest user record. */
export function buildMenu(isMaster: unknown): MenuEntry[] {
  const list = FIXED.map((e) => ({ ...e }))
  if (Number(isMaster) === 1) list.push({ ...OWNER })
  return list
}

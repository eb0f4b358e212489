/** The six shortcuts of the home tab, three to a row. `call` dials the service number instead of opening a screen. */
export interface Shortcut {
  caption: string
  icon: string
  page?: string
  call?: true
}

export const SHORTCUTS: readonly Shortcut[] = [
  { caption: '附近电桩', icon: '/all/index/icon1.png', page: 'packagesUser/pages/index/classPile' },
  { caption: '操作指南', icon: '/all/index/icon2.png', page: 'packagesUser/pages/index/classOperation' },
  { caption: '联系客服', icon: '/all/index/icon3.png', call: true },
  { caption: '兑换商城', icon: '/all/index/icon4.png', page: 'packagesUser/pages/index/classTesco' },
  { caption: '我要建站', icon: '/all/index/icon5.png', page: 'packagesUser/pages/index/classBuild' },
  { caption: '更多功能', icon: '/all/index/icon6.png', page: 'packagesUser/pages/index/more' },
]

/**
 * The page registry: every screen of the app with its title and options.
 * A screen is registered once its file exists at its path (pages/…/x.vue,
 * packagesUser/…/x.vue, common/webview/webview.vue; see screens.ts); opening
 * a path whose file does not exist yet shows the "page not found" screen.
 */
import type { PageOptions, PageTable, TabBarOptions } from '@/platform/pageTable'

/**
 * A screen is identified by its full path, written without a leading slash, just as it appears in
 * navigation urls. Last parts and titles repeat: there are two `success` screens, and
 * `index/chargeRecord` lists top-ups (充值记录) while `user/chargeRecord/index` lists charging (充电记录).
 * The four entries with `tab: true` are the same four paths as in `tabBar.list`, so a tab has to
 * be added, renamed or removed in both places. Options are set per screen: `reachBottomDistance`
 * is 50 on the home and 100 on the transactions, and the other entries leave it out.
 */
export const pages: PageOptions[] = [
  { path: 'pages/tabBar/home/home', title: '', tab: true, titleBar: 'none', pullDownRefresh: true, reachBottomDistance: 50 },
  { path: 'pages/login/login', title: '', titleBar: 'none' },
  { path: 'pages/login/agreement', title: '协议书' },
  { path: 'pages/tabBar/category/category', title: '充值', tab: true },
  { path: 'pages/tabBar/cart/cart', title: '订单', tab: true, pullDownRefresh: true },
  { path: 'pages/tabBar/user/user', title: '我的', tab: true, pullDownRefresh: true },
  { path: 'pages/login/resetpasswd', title: '重置密码' },
  { path: 'pages/admin/admin', title: '站长平台' },
  { path: 'pages/admin/data', title: '站长平台数据' },
  { path: 'pages/admin/plot', title: '我的小区' },
  { path: 'pages/admin/order', title: '站长的订单', pullDownRefresh: true },
  { path: 'pages/admin/plotList', title: '站长小区列表', pullDownRefresh: true },
  { path: 'pages/admin/piles', title: '充电桩', pullDownRefresh: true },
  { path: 'pages/admin/chrageCount', title: '充电统计', pullDownRefresh: true },
  { path: 'pages/admin/chargeSetMore', title: '充电设置' },
  { path: 'pages/admin/endCharge', title: '结束充电' },
  { path: 'common/webview/webview', title: '' },
  { path: 'packagesUser/pages/user/signIn', title: '设置' },
  { path: 'packagesUser/pages/user/address', title: '收货地址' },
  { path: 'packagesUser/pages/user/privacy', title: '隐私协议' },
  { path: 'packagesUser/pages/user/edit', title: '新增地址' },
  { path: 'packagesUser/pages/user/about', title: '关于我们' },
  { path: 'packagesUser/pages/user/member', title: '会员等级说明' },
  { path: 'packagesUser/pages/user/grade', title: '会员等级' },
  { path: 'packagesUser/pages/user/sign', title: '签到' },
  { path: 'packagesUser/pages/user/personal', title: '个人信息' },
  { path: 'packagesUser/pages/user/refund', title: '余额退款' },
  { path: 'packagesUser/pages/user/refundRecord', title: '退款记录', pullDownRefresh: true },
  { path: 'packagesUser/pages/user/apply', title: '申请退款' },
  { path: 'packagesUser/pages/user/success', title: '申请退款' },
  { path: 'packagesUser/pages/user/refundDetail', title: '退款详情' },
  { path: 'packagesUser/pages/user/transaction/index', title: '交易明细', pullDownRefresh: true, reachBottomDistance: 100 },
  { path: 'packagesUser/pages/user/transaction/detail', title: '交易详情' },
  { path: 'packagesUser/pages/user/carinfo/index', title: '车辆信息' },
  { path: 'packagesUser/pages/user/carinfo/add', title: '新增车辆' },
  { path: 'packagesUser/pages/user/chrageCount/index', title: '充电统计', pullDownRefresh: true },
  { path: 'packagesUser/pages/user/chargeRecord/index', title: '充电记录' },
  { path: 'packagesUser/pages/user/chargeRecord/detail', title: '充电记录' },
  { path: 'packagesUser/pages/user/chargeRecord/detailInfo', title: '充电记录详情' },
  { path: 'packagesUser/pages/user/collect/index', title: '我的收藏', pullDownRefresh: true },
  { path: 'packagesUser/pages/user/bindingPhone', title: '绑定手机号' },
  { path: 'packagesUser/pages/index/charge', title: '手动输入' },
  { path: 'packagesUser/pages/index/chargeRecord', title: '充值记录', pullDownRefresh: true },
  { path: 'packagesUser/pages/index/classPile', title: '附近充电桩', pullDownRefresh: true },
  { path: 'packagesUser/pages/index/electricDetail', title: '充电桩详情', titleBar: 'dark' },
  { path: 'packagesUser/pages/index/classOperation', title: '操作指南' },
  { path: 'packagesUser/pages/index/classTesco', title: '兑换商城' },
  { path: 'packagesUser/pages/index/classBuild', title: '我要建站' },
  { path: 'packagesUser/pages/index/success', title: '成功' },
  { path: 'packagesUser/pages/index/more', title: '更多功能', titleBar: 'dark' },
  { path: 'packagesUser/pages/index/more/integral', title: '积分商城' },
  { path: 'packagesUser/pages/index/more/orderBill', title: '订单发票', pullDownRefresh: true },
  { path: 'packagesUser/pages/index/more/orderBillInfo', title: '发票信息' },
  { path: 'packagesUser/pages/index/more/billApply', title: '发票申请' },
  { path: 'packagesUser/pages/index/more/billState', title: '发票说明' },
  { path: 'packagesUser/pages/index/more/newActivity', title: '最新活动' },
]

/**
 * Repeats the path of the home entry as a separate string, and `tabBar.list` holds it a third
 * time. Nothing here links the three, so a change of path has to be made in each. It reaches the
 * runtime as `entry` in `pageTable` and needs to name a screen registered above.
 */
export const ENTRY_PAGE = 'pages/tabBar/home/home'
/**
 * Unlike the entry page, this path is not handed over in `pageTable`; code that wants the login
 * screen has to import the constant. Its entry above has no `tab`, so the login is not one of the
 * tab screens, and with `titleBar: 'none'` and an empty title it brings no title of its own.
 */
export const LOGIN_PAGE = 'pages/login/login'
/** the pile-number screen ("手动输入"), which the home's main button opens */
export const PILE_NUMBER_PAGE = 'packagesUser/pages/index/charge'

/** icons are packaged with the app, under app/public/static/img/tabBar */
export const tabBar: TabBarOptions = {
  color: '#B2B2B2',
  selectedColor: '#0D1742',
  backgroundColor: '#FFFFFF',
  borderStyle: 'black',
  height: 50,
  list: [
    { path: 'pages/tabBar/home/home', text: '首页', icon: 'static/img/tabBar/home.png', selectedIcon: 'static/img/tabBar/home-on.png' },
    { path: 'pages/tabBar/category/category', text: '充值', icon: 'static/img/tabBar/category.png', selectedIcon: 'static/img/tabBar/category-on.png' },
    { path: 'pages/tabBar/cart/cart', text: '订单', icon: 'static/img/tabBar/cart.png', selectedIcon: 'static/img/tabBar/cart-on.png' },
    { path: 'pages/tabBar/user/user', text: '我的', icon: 'static/img/tabBar/user.png', selectedIcon: 'static/img/tabBar/user-on.png' },
  ],
}

/**
 * Passed on as `appName`, apart from the screen titles; no entry in `pages` contains it, so
 * changing it alters none of them. Labels in the tab bar are separate as well: the home has an
 * empty title but reads "首页" in the bar. `pageTable` reads this constant, `ENTRY_PAGE`, `pages`
 * and `tabBar` while the module loads, so all four must stay declared above it; a `const` used
 * before its declaration throws a ReferenceError, and importing the module would fail.
 */
export const APP_NAME = '禾岚电驿'

/** what the runtime is given when it is created */
export const pageTable: PageTable = { pages, entry: ENTRY_PAGE, tabBar, appName: APP_NAME }

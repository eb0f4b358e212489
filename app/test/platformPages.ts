import type { PageTable } from '@/platform/pageTable'

/**
 * A small page table of its own for the runtime's tests: two tabs, three
 * other screens (one listed without a file) and a login, so the runtime is
 * tested without the app's registry.
 */
export const HOME = 'pages/tabBar/home/home'
export const CART = 'pages/tabBar/cart/cart'
export const END = 'pages/admin/endCharge'
export const ORDER = 'pages/admin/order'
export const NO_FILE = 'pages/admin/data'
export const LOGIN = 'pages/login/login'

const tab = (path: string, text: string) => ({ path, text, icon: `static/${text}.png`, selectedIcon: `static/${text}-on.png` })

export const testPages: PageTable = {
  pages: [
    { path: HOME, title: '', tab: true, titleBar: 'none', pullDownRefresh: true, reachBottomDistance: 50 },
    { path: CART, title: '订单', tab: true, pullDownRefresh: true },
    { path: END, title: '结束充电' },
    { path: ORDER, title: '站长的订单', pullDownRefresh: true },
    { path: NO_FILE, title: '站长平台数据' },
    { path: LOGIN, title: '', titleBar: 'none' },
  ],
  entry: HOME,
  tabBar: { color: '#B2B2B2', selectedColor: '#0D1742', backgroundColor: '#FFFFFF', borderStyle: 'black', height: 50, list: [tab(HOME, '首页'), tab(CART, '订单')] },
  appName: '测试应用',
}

/*
 * Checks two small screens, a menu of functions and the operating guide. For the menu, a caption
 * is tapped and the recorded navigation compared. For the guide, an address is served and the
 * frame's src read back.
 */
import { describe, expect, it } from 'vitest'
import { mountScreen, reply, tap, useTwin } from '../../../../test/screen'
import More from './more.vue'
import ClassOperation from './classOperation.vue'

describe('more functions', () => {
  // The kind of navigation is part of the expectation: pages of the tab bar can be opened only
  // with switchTab, while navigateTo is for the others.
  it.each([
    ['充电桩搜索', 'navigateTo', 'packagesUser/pages/index/classPile'],
    ['我的收藏', 'navigateTo', 'packagesUser/pages/user/collect/index'],
    ['充电订单', 'switchTab', 'pages/tabBar/cart/cart'],
    ['充电记录', 'navigateTo', 'packagesUser/pages/user/chargeRecord/index'],
    ['积分商城', 'navigateTo', 'packagesUser/pages/index/more/integral'],
    ['余额充值', 'switchTab', 'pages/tabBar/category/category'],
    ['我的积分', 'switchTab', 'pages/tabBar/user/user'],
    ['订单发票', 'navigateTo', 'packagesUser/pages/index/more/orderBill'],
  ])('%s: %s %s', async (caption, op, url) => {
    const s = await mountScreen(More)
    await tap(s, caption)
    expect(s.twin.nav).toEqual([{ op, url }])
  })

  it('the grid keeps two rows of three', async () => {
    const s = await mountScreen(More)
    expect(s.wrapper.findAll('.more-grid__cell')).toHaveLength(6)
  })
})

describe('operating guide', () => {
  it.each([
    [reply('http://127.0.0.1/guide/'), 'http://127.0.0.1/guide/'],
    [reply('javascript:alert(1)'), undefined],
    [reply(null, 500, 'x'), undefined],
  ])('%j shows %s', async (answer, src) => {
    const twin = useTwin()
    twin.serve('common/getOperManualUrl', answer)
    const s = await mountScreen(ClassOperation, { twin })
    expect(twin.sent('common/getOperManualUrl')[0]?.method).toBe('GET')
    const frame = s.wrapper.find('iframe')
    // A refusal and an address with a javascript: scheme both have to leave the page without a
    // frame, which is read here as undefined.
    expect(frame.exists() ? frame.attributes('src') : undefined).toBe(src)
  })
})

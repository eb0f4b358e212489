/*
 * Mounts the address list and the address form against a twin that answers their requests and
 * records what they send, show and open. The list tests share one array, book: the served handlers
 * read and replace it, so a later list request sees the effect of an earlier change. The form gets
 * the record to edit through a handover slot and the region columns from served region data. Waits
 * are stepped with after(), which lets the tests check what has happened just before and just
 * after a delay ends.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { AddressRecord } from '@contract/address'
import { after, field, mountScreen, reply, screenTest, tap, type, type MountedScreen } from '../../../../test/screen'
import { regionRequests, serveRegions } from '../../../../test/regions'
import type { Twin } from '@/platform/twin'
import { handover } from '@/platform'
import { EDITED_ADDRESS } from '@/components/address/address'
import List from './address.vue'
import Form from './edit.vue'

let twin: Twin
let book: AddressRecord[]
/**
 * A single-digit id keeps the mobile at eleven digits: id 2 gives 13800138002. Every record shares
 * one region, so names, numbers and streets are what tell two cards apart.
 */
const addr = (id: number, over: Partial<AddressRecord> = {}): AddressRecord => ({
  id,
  name: `收货人${id}`,
  mobile: `1380013800${id}`,
  isDefault: 0,
  provinceId: 450000,
  proviceName: '广西壮族自治区',
  cityId: 450100,
  cityName: '南宁市',
  areaId: 450103,
  areaName: '青秀区',
  address: `民族大道${id}号`,
  ...over,
})

beforeEach(() => {
  twin = screenTest()
  book = [addr(1, { isDefault: 1 }), addr(2)]
  // Passed as a function so that book is read at each request. A test may therefore assign a new
  // book before mounting, or between two shows, and the next answer follows it.
  twin.serve('address/queryList', () => reply({ data: book, totalCount: book.length }))
  // Marks the record with the given id 1 and all others 0, so the old default loses its tag in the
  // same step. Posting id 2 turns the flags 1, 0 into 0, 1.
  twin.serve('address/setDefault', (b: { id: number }) => {
    book = book.map((a) => ({ ...a, isDefault: a.id === b.id ? 1 : 0 }))
    return reply(null)
  })
  twin.serve('address/delete', (b: { id: number }) => {
    book = book.filter((a) => a.id !== b.id)
    return reply(null)
  })
})

describe('the address list', () => {
  const openList = () => mountScreen(List, { twin, path: 'packagesUser/pages/user/address' })
  const cards = (s: MountedScreen) => s.wrapper.findAll('[data-test="address-card"]')
  const tagged = (s: MountedScreen) => cards(s).map((c) => c.find('.address-card__tag').exists())
  // Works on the card at index i and finds the button by its exact text. The action buttons appear
  // in manage mode only, so a test taps 管理 first; without that, find returns undefined and the
  // click throws. The closing after(0) lets the answer to the click reach the screen.
  const manage = async (s: MountedScreen, i: number, action: string) => {
    await cards(s)[i]!.findAll('button').find((b) => b.text() === action)!.trigger('click')
    await after(0)
  }

  it('shows each address with its region joined by "-", the default tagged', async () => {
    const s = await openList()
    // text() runs the parts of a card together without separators: name, mobile, then 默认 on the
    // default card only, then the region and the street.
    expect(cards(s).map((c) => c.text())).toEqual([
      '收货人113800138001默认广西壮族自治区-南宁市-青秀区 民族大道1号',
      '收货人213800138002广西壮族自治区-南宁市-青秀区 民族大道2号',
    ])
    // A single entry also proves that opening the screen asks for the list once, not twice.
    expect(twin.sent('address/queryList').map((r) => r.body)).toEqual([{ currentPage: 1, pageSize: 10 }])
  })

  it('管理 and a long press both switch the manage mode', async () => {
    const s = await openList()
    expect(s.wrapper.text()).not.toContain('设为默认地址')
    await tap(s, '管理')
    expect(cards(s).map((c) => c.text().includes('设为默认地址') && c.text().includes('删除'))).toEqual([true, true])
    await tap(s, '完成')
    expect(s.wrapper.text()).not.toContain('设为默认地址')
    // A long press is a touchstart that no touchend follows; 600 ms later the manage mode must be
    // on.
    await cards(s)[1]!.trigger('touchstart')
    await after(600)
    expect(s.wrapper.text()).toContain('设为默认地址')
  })

  it('with three addresses 新增地址 refuses at the top of the screen; editing one still opens the form with it', async () => {
    // Three records reach the limit. None is marked default here, which the limit does not depend
    // on.
    book = [addr(1), addr(2), addr(3)]
    const s = await openList()
    await tap(s, '新增地址')
    expect(twin.lastToast()).toMatchObject({ title: '最多添加3条地址！', position: 'top' })
    expect(twin.nav).toEqual([])
    await cards(s)[2]!.find('[aria-label="编辑"]').trigger('click')
    await after(0)
    // The address carries the id alone. The whole record travels through the handover slot, which
    // the next line reads back.
    expect(twin.nav).toEqual([{ op: 'navigateTo', url: 'packagesUser/pages/user/edit?id=3' }])
    expect(handover.get(EDITED_ADDRESS)).toEqual(addr(3))
  })

  it('with fewer, 新增地址 opens the form without an id', async () => {
    const s = await openList()
    await tap(s, '新增地址')
    expect(twin.nav).toEqual([{ op: 'navigateTo', url: 'packagesUser/pages/user/edit' }])
  })

  it('设为默认地址 moves the tag after a reload; on the default itself it only says so', async () => {
    const s = await openList()
    await tap(s, '管理')
    await manage(s, 0, '设为默认地址')
    expect(twin.lastToast()?.title).toBe('已经是默认地址啦')
    // Card 0 is the default already, so the tap ends in a toast and no request is sent.
    expect(twin.sent('address/setDefault')).toEqual([])
    await manage(s, 1, '设为默认地址')
    expect(twin.sent('address/setDefault').map((r) => r.body)).toEqual([{ id: 2, isDefault: 1 }])
    expect(twin.lastToast()?.title).toBe('设置成功')
    // One request from opening the list and one after the change: the tag moves because the list
    // was read again, not because the screen edited its own rows.
    expect(twin.sent('address/queryList')).toHaveLength(2)
    expect(tagged(s)).toEqual([false, true])
  })

  // Each row gives the platform, the expected buttons and the modal answer that means 确定. On
  // android the two labels trade slots, so 确定 sits on the cancel button and deleting is answered
  // with cancel: true. On ios it is confirm: true.
  it.each([
    ['android', { confirmText: '取消', cancelText: '确定', confirmColor: '#666666', cancelColor: '#0D1742' }, { confirm: false, cancel: true }],
    ['ios', { confirmText: '确定', cancelText: '取消', confirmColor: '#0D1742', cancelColor: '#666666' }, { confirm: true, cancel: false }],
  ])('on %s 删除 asks with 确定 in its place, and 确定 removes the card where it stands', async (platformName, buttons, okAnswer) => {
    twin.system.platform = platformName
    book = [addr(1), addr(2), addr(3)]
    const s = await openList()
    await tap(s, '管理')
    // Turning both flags round gives the answer for 取消 on either platform: for android, confirm:
    // true and cancel: false. Nothing may be deleted on it.
    twin.answerModal({ confirm: !okAnswer.confirm, cancel: !okAnswer.cancel })
    await manage(s, 1, '删除')
    expect(twin.modals[0]).toEqual({ title: '提示', content: '确定要删除吗？', ...buttons })
    expect(twin.sent('address/delete')).toEqual([])
    twin.answerModal(okAnswer)
    await manage(s, 1, '删除')
    expect(twin.sent('address/delete').map((r) => r.body)).toEqual([{ id: 2 }])
    expect(twin.lastToast()?.title).toBe('删除成功')
    expect(cards(s).map((c) => c.find('.address-card__name').text())).toEqual(['收货人1', '收货人3'])
    // Still the one request from opening: after a delete the row is taken out on the screen,
    // unlike the change of default, which reloads.
    expect(twin.sent('address/queryList')).toHaveLength(1)
  })

  it('empty: the hint and no 管理; a refused page changes nothing and says nothing', async () => {
    book = []
    const s = await openList()
    expect(s.wrapper.text()).toContain('暂无收货地址')
    expect(s.wrapper.findAll('button').map((b) => b.text())).toEqual(['新增地址'])
    book = [addr(1)]
    await s.show()
    // Replaces the list handler from here on with a refusal. The card loaded by the show before
    // must survive it.
    twin.serve('address/queryList', reply(null, 1, '系统繁忙'))
    await s.show()
    expect(cards(s)).toHaveLength(1)
    expect(twin.toasts).toEqual([])
  })
})

describe('the address form', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so twin is already the fresh one for this test.
    serveRegions(twin)
    twin.serve('address/add', reply({ id: 7 }))
    twin.serve('address/modify', reply(null))
  })

  // The record has to be in the handover slot before the mount, because the form picks it up while
  // opening. Without an address the query stays empty, which makes it a new one. The after(0)
  // gives the region answers time to arrive, so regionLine can be read at once.
  async function openForm(address?: AddressRecord) {
    if (address) handover.set(EDITED_ADDRESS, address)
    const s = await mountScreen(Form, { twin, path: 'packagesUser/pages/user/edit', query: address ? { id: String(address.id) } : {} })
    await after(0)
    return s
  }
  const regionLine = (s: MountedScreen) => s.wrapper.find('.address-form__region-text').text()
  // Skips the fields left undefined, so a test can leave out just the one whose check it wants to
  // see fail.
  async function fill(s: MountedScreen, values: Partial<Record<'name' | 'mobile' | 'street', string>>) {
    if (values.name !== undefined) await type(s, '请输入收货人', values.name)
    if (values.mobile !== undefined) await type(s, '请输入联系电话', values.mobile)
    if (values.street !== undefined) await type(s, '输入详细地址', values.street)
  }

  it('a new address shows the first region of each column without a tap, and saving sends them', async () => {
    const s = await openForm()
    expect(regionLine(s)).toBe('北京市-北京市-东城区')
    // The dash and the space are typed on purpose: the field drops them and keeps the eleven
    // digits.
    await fill(s, { name: '王芳', mobile: '139-0013 9000', street: '长安街1号' })
    expect(field(s, '请输入联系电话').element.value).toBe('13900139000')
    await tap(s, '设置默认地址')
    await tap(s, '保存地址')
    expect(twin.loadings).toEqual([{ title: '提交中...' }])
    expect(twin.sent('address/add').map((r) => r.body)).toEqual([
      { name: '王芳', mobile: '13900139000', isDefault: 1, address: '长安街1号', provinceId: 110000, proviceName: '北京市', cityId: 110100, cityName: '北京市', areaId: 110101, areaName: '东城区' },
    ])
    expect(twin.loading).toBe(false)
    expect(twin.lastToast()?.title).toBe('地址新增成功')
    // The success toast stays for 2000 ms before the form goes back: nothing at 1999, navigateBack
    // one millisecond later.
    await after(1999)
    expect(twin.nav).toEqual([])
    await after(1)
    expect(twin.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('an edited address selects its province, city and district by their ids and saves with modify', async () => {
    // The ids 450000, 450100 and 450103 must pick their entries out of the served columns; falling
    // back to the first entries would show 北京市-北京市-东城区.
    const s = await openForm(addr(4, { isDefault: 1 }))
    expect(twin.titles).toEqual(['修改地址'])
    expect(regionLine(s)).toBe('广西壮族自治区-南宁市-青秀区')
    expect(field(s, '请输入收货人').element.value).toBe('收货人4')
    expect(s.wrapper.find('.address-form__default img').attributes('src')).toContain('/all/index/more/checked_radio.png')
    await tap(s, '保存地址')
    // The body equals the whole record, id included, so an edit without changes loses no field.
    expect(twin.sent('address/modify').map((r) => r.body)).toEqual([{ ...addr(4, { isDefault: 1 }) }])
    expect(twin.sent('address/add')).toEqual([])
    expect(twin.lastToast()?.title).toBe('地址修改成功')
  })

  it.each([
    [{}, '请输入收货人姓名'],
    [{ name: '王芳' }, '请输入收货人电话号码'],
    [{ name: '王芳', mobile: '13900139000' }, '请输入收货人详细地址'],
  ])('with %j, 保存地址 says %s and sends nothing', async (values, msg) => {
    const s = await openForm()
    await fill(s, values)
    await tap(s, '保存地址')
    expect(twin.lastToast()?.title).toBe(msg)
    expect(twin.sent('address/add')).toEqual([])
  })

  it('two taps on 保存地址 500 ms apart send one request; a refusal lets a later tap try again', async () => {
    twin.serve('address/add', reply(null, 1, '最多添加3条地址！'))
    const s = await openForm()
    await fill(s, { name: '王芳', mobile: '13900139000', street: '长安街1号' })
    await tap(s, '保存地址')
    // The second tap falls inside the pause that follows the first, although the refusal has
    // already come. After another 1000 ms the pause is over and the third tap sends again.
    await after(500)
    await tap(s, '保存地址')
    expect(twin.sent('address/add')).toHaveLength(1)
    expect(twin.lastToast()?.title).toBe('最多添加3条地址！')
    await after(1000)
    await tap(s, '保存地址')
    expect(twin.sent('address/add')).toHaveLength(2)
  })

  it('saved, it takes no second tap while it waits to go back', async () => {
    const s = await openForm()
    await fill(s, { name: '王芳', mobile: '13900139000', street: '长安街1号' })
    await tap(s, '保存地址')
    // 1500 ms is still within the 2000 ms wait, so this tap meets a form that is saved but not yet
    // closed.
    await after(1500)
    await tap(s, '保存地址')
    expect(twin.sent('address/add')).toHaveLength(1)
  })

  it('saved before the regions arrived, it sends the region empty', async () => {
    twin.serve('common/getAllProvince', new Error('request:fail timeout'))
    const s = await openForm()
    expect(regionLine(s)).toBe('请选择')
    await fill(s, { name: '王芳', mobile: '13900139000', street: '长安街1号' })
    await tap(s, '保存地址')
    // The city id falls back to 0, while the province and district ids fall back to empty strings.
    expect(twin.sent('address/add')[0]!.body).toMatchObject({ provinceId: '', proviceName: '', cityId: 0, cityName: '', areaId: '', areaName: '' })
    // The cities and districts are never asked for, since without a province there is nothing to
    // ask about.
    expect(regionRequests(twin)).toEqual(['getAllProvince'])
  })
})

/*
 * Exercises the address and region routes over a running test server. Each test builds its own
 * server into the shared `t`, makes the users it needs, calls routes with a user's token, and then
 * judges the reply and, for addresses, usually the list read back as well. `form` supplies the
 * request bodies, while `rows` and `defaults` read back what was stored. A user can only be made
 * once the server is built, and `afterEach` closes that server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helper'

let t: TestServer
afterEach(() => t?.close())

/**
 * A complete body that passes validation. `over` is spread last and wins, so `form({ mobile: ''
 * })` is wrong in that one field and a refusal can only come from it.
 */
const form = (over: Record<string, unknown> = {}) => ({
  name: '李明',
  mobile: '13800138000',
  isDefault: 0,
  provinceId: 450000,
  proviceName: '广西壮族自治区',
  cityId: 450100,
  cityName: '南宁市',
  areaId: 450103,
  areaName: '青秀区',
  address: '民族大道100号',
  ...over,
})

/**
 * One page of 10 holds a user's whole list, since three addresses is the limit.
 */
const rows = async (token: string) => (await t.call('address/queryList', { currentPage: 1, pageSize: 10 }, token)).data.data
/**
 * Yields names rather than ids, so a test that compares the result must give its addresses
 * distinct names.
 */
const defaults = async (token: string) => (await rows(token)).filter((r) => r.isDefault === 1).map((r) => r.name)

describe('an address', () => {
  // The lengths sit just past their limits: the first long mobile has 12 digits against 11, the
  // name 21 characters against 20. `138-0013` is short enough and fails for its hyphen alone; a
  // name of one space counts as empty.
  it.each([
    [{ name: ' ' }, '请输入收货人姓名'],
    [{ mobile: '' }, '请输入收货人电话号码'],
    [{ address: '' }, '请输入收货人详细地址'],
    [{ mobile: '138001380001' }, '联系电话只能是数字，最多11位'],
    [{ mobile: '138-0013' }, '联系电话只能是数字，最多11位'],
    [{ name: '名'.repeat(21) }, '收货人姓名不能超过20个字'],
  ])('%j is refused with its message', async (change, msg) => {
    t = await build()
    const u = await t.user()
    expect(await t.call('address/add', form(change), u.token)).toMatchObject({ code: 1, msg })
    // A refused add must also leave no row behind.
    expect(await rows(u.token)).toEqual([])
  })

  it('saved before a region was picked keeps the region empty', async () => {
    t = await build()
    const u = await t.user()
    // An unpicked region arrives as either an empty text or 0; both must read back as the number
    // 0.
    const res = await t.call('address/add', form({ provinceId: '', proviceName: '', cityId: 0, cityName: '', areaId: '', areaName: '' }), u.token)
    expect(res.code).toBe(0)
    expect((await rows(u.token))[0]).toMatchObject({ provinceId: 0, cityId: 0, areaId: 0, proviceName: '', address: '民族大道100号' })
  })

  it('is changed field by field, as the form sends it', async () => {
    t = await build()
    const u = await t.user()
    const { data } = await t.call('address/add', form(), u.token)
    expect((await t.call('address/modify', form({ id: data.id, name: '王芳', provinceId: 110000, proviceName: '北京市', cityId: 110100, cityName: '北京市', areaId: 110101, areaName: '东城区' }), u.token)).code).toBe(0)
    // `toEqual` compares the whole row, so a field added to the list's reply fails here until
    // `form` has it too.
    expect(await rows(u.token)).toEqual([form({ id: data.id, name: '王芳', provinceId: 110000, proviceName: '北京市', cityId: 110100, cityName: '北京市', areaId: 110101, areaName: '东城区' })])
  })

  it('of another user reads and changes nothing', async () => {
    t = await build()
    const [owner, stranger] = [await t.user(), await t.user()]
    // Marked as default so that a stranger's `setDefault` with 0, had it got through, would show
    // in the owner's list.
    const { data } = await t.call('address/add', form({ isDefault: 1 }), owner.token)
    const replies = await Promise.all([
      t.call('address/modify', form({ id: data.id, name: '别人' }), stranger.token),
      t.call('address/setDefault', { id: data.id, isDefault: 0 }, stranger.token),
      t.call('address/delete', { id: data.id }, stranger.token),
    ])
    expect(replies.map((r) => r.msg)).toEqual(['地址不存在', '地址不存在', '地址不存在'])
    expect(await rows(stranger.token)).toEqual([])
    expect(await rows(owner.token)).toMatchObject([{ id: data.id, name: '李明', isDefault: 1 }])
  })
})

describe('three addresses at most', () => {
  it('a fourth is refused, also when four adds arrive at once', async () => {
    t = await build()
    const u = await t.user()
    const replies = await Promise.all(['甲', '乙', '丙', '丁'].map((name) => t.call('address/add', form({ name }), u.token)))
    // Which of the four loses is not fixed, so the codes are sorted before comparing.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 0, 0, 1])
    expect(replies.find((r) => r.code === 1)?.msg).toBe('最多添加3条地址！')
    expect(await rows(u.token)).toHaveLength(3)
    // a place freed by a delete can be taken again
    await t.call('address/delete', { id: (await rows(u.token))[0]!.id }, u.token)
    expect((await t.call('address/add', form({ name: '戊' }), u.token)).code).toBe(0)
  })
})

describe('the default address', () => {
  // A label, the action, and the names that must hold the mark afterwards.
  type Step = [string, (ids: Record<string, number>, token: string) => Promise<unknown>, string[]]
  // Returns the action without running it; when run, it files the new id under the name for later
  // steps to look up.
  const add = (name: string, isDefault: number) => async (ids: Record<string, number>, token: string) => {
    ids[name] = (await t.call('address/add', form({ name, isDefault }), token)).data.id
  }
  // Order matters, as each step starts from the state the last one left. The mark goes 乙, 丙, 甲, 乙,
  // and deleting 乙 leaves none: no other address inherits it.
  const steps: Step[] = [
    ['an address added without the mark', add('甲', 0), []],
    ['one added as the default', add('乙', 1), ['乙']],
    ['another added as the default', add('丙', 1), ['丙']],
    ['setDefault on the first', (ids, tk) => t.call('address/setDefault', { id: ids['甲']!, isDefault: 1 }, tk), ['甲']],
    ['setDefault again on it', (ids, tk) => t.call('address/setDefault', { id: ids['甲']!, isDefault: 1 }, tk), ['甲']],
    ['modify ticks the second', (ids, tk) => t.call('address/modify', form({ id: ids['乙']!, name: '乙', isDefault: 1 }), tk), ['乙']],
    ['modify of another without the mark', (ids, tk) => t.call('address/modify', form({ id: ids['丙']!, name: '丙', isDefault: 0 }), tk), ['乙']],
    ['the default deleted', (ids, tk) => t.call('address/delete', { id: ids['乙']! }, tk), []],
    ['setDefault with 0 on a plain one', (ids, tk) => t.call('address/setDefault', { id: ids['甲']!, isDefault: 0 }, tk), []],
  ]

  it('is one at most after every step', async () => {
    t = await build()
    const u = await t.user()
    const ids: Record<string, number> = {}
    for (const [step, run, want] of steps) {
      await run(ids, u.token)
      // The label is passed as the message, so a failure names its step.
      expect(await defaults(u.token), step).toEqual(want)
    }
  })

  it('set on three addresses at once ends on one of them', async () => {
    t = await build()
    const u = await t.user()
    const ids = await Promise.all(['甲', '乙', '丙'].map(async (name) => (await t.call('address/add', form({ name }), u.token)).data.id))
    await Promise.all(ids.map((id) => t.call('address/setDefault', { id, isDefault: 1 }, u.token)))
    // Any of the three may win; two marks or none would fail.
    expect(await defaults(u.token)).toHaveLength(1)
  })

  it('of one user is not touched by another user marking theirs', async () => {
    t = await build()
    const [a, b] = [await t.user(), await t.user()]
    await t.call('address/add', form({ isDefault: 1 }), a.token)
    await t.call('address/add', form({ name: '别人', isDefault: 1 }), b.token)
    expect([await defaults(a.token), await defaults(b.token)]).toEqual([['李明'], ['别人']])
  })
})

describe('regions', () => {
  it('are the provinces of mainland China by their GB/T 2260 codes', async () => {
    t = await build()
    const { data } = await t.call('common/getAllProvince')
    expect(data).toHaveLength(31)
    expect(data[0]).toEqual({ id: 110000, name: '北京市' })
    expect(data.map((p) => p.name)).toContain('广西壮族自治区')
    expect(data.map((p) => p.name)).not.toContain('台湾省')
  })

  // Each code lists the level directly below it: a province its cities, a city its districts.
  it.each([
    ['450000', { id: 450100, name: '南宁市' }],
    ['450100', { id: 450103, name: '青秀区' }],
    ['110100', { id: 110101, name: '东城区' }],
  ])('under %s include %j', async (code, child) => {
    t = await build()
    const res = await t.app.inject({ method: 'POST', url: `/api/common/getArea/${code}`, headers: { 'content-type': 'application/json' } })
    expect(res.json().data).toContainEqual(child)
  })

  // A district such as 450103 has nothing below it, and `45%2F0000` decodes to a text with a slash
  // inside. Each case gets a successful reply with an empty list, not an error.
  it.each(['999999', '450103', 'abc', '', '45%2F0000'])('under the unknown code %j are none', async (code) => {
    t = await build()
    const res = await t.app.inject({ method: 'POST', url: `/api/common/getArea/${code}`, headers: { 'content-type': 'application/json' } })
    expect(res.json()).toEqual({ code: 0, msg: '成功', data: [] })
  })
})

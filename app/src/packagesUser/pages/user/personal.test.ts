/*
 * Covers the text form of a user's interests and the profile screen that uses it. parseFavBooks
 * turns the stored text into ticked captions plus a free text, and buildFavBooks writes them back
 * when the form is submitted. The screen loads the profile and whether it was already completed,
 * runs its checks in a fixed order and locks after a successful submission. The clock stands still
 * on one day, because a profile without a birthday starts on today.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { DatePicker } from 'vant'
import { mountScreen, reply, screenTest, tap, type, type MountedScreen } from '../../../../test/screen'
import { dataOf } from '../../../../test/records'
import type { Twin } from '@/platform/twin'
import { buildFavBooks, parseFavBooks } from '@/components/user/favBooks'
import Personal from './personal.vue'

/**
 * A complete profile, so a submission passes the checks unless a test empties a field. The empty
 * favBooks reads as the first interest being ticked.
 */
const profile = (over: Record<string, unknown> = {}) => ({
  birthday: '1990-05-02',
  villageName: '青秀小区',
  carBrand: '比亚迪',
  carModel: '秦',
  carTpye: 1,
  favBooks: '',
  ...over,
})

let twin: Twin
beforeEach(() => {
  twin = screenTest()
  // Month 2 is March, so today is 2024-03-05. It comes after screenTest and before the mount, so
  // the screen reads this date when it opens.
  vi.setSystemTime(new Date(2024, 2, 5, 10, 0, 0))
  twin.serve('users/queryExtraInfo', reply(profile()))
  // With isCompletePersonalInfo at 0 the form may be submitted; a test serves 1 to see it locked.
  twin.serve('sign/receiveInfo', reply({ isCompletePersonalInfo: 0, isBirthday: 0, signCount: 0, isSignlist: [] }))
  twin.serve('users/extraInfo', reply(null))
  twin.serve('users/queryUser', reply(dataOf('users/queryUser', { id: 1 })))
  twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet', { balance: 1 })))
})

const open = () => mountScreen(Personal, { twin, path: 'packagesUser/pages/user/personal' })
// the interests are list items that tick when tapped
const choose = (s: MountedScreen, text: string) => tap(s, text, 'li')
/**
 * Returns the captions as shown, with their letter: A.汽车新闻, while the stored text has only 汽车新闻.
 */
const tickedCaptions = (s: MountedScreen) => s.wrapper.findAll('li[aria-checked="true"]').map((e) => e.text())
const sentFavBooks = () => twin.sent('users/extraInfo').map((r) => (r.body as { favBooks: string }).favBooks)

// The first table pins the reading. Empty text ticks the first interest, unknown names are
// dropped, and the result follows the order of the list, not of the text. Only the first dash
// separates the free text, so 其他(可选填)-a-b gives a-b.
describe('favBooks', () => {
  it.each([
    ['', { ticked: ['汽车新闻'], otherText: '' }],
    ['汽车新闻,其他(可选填)-电池保养', { ticked: ['汽车新闻', '其他(可选填)'], otherText: '电池保养' }],
    ['其他(可选填)', { ticked: ['其他(可选填)'], otherText: '' }],
    ['其他(可选填)-a-b', { ticked: ['其他(可选填)'], otherText: 'a-b' }],
    ['自驾游,用车技巧', { ticked: ['用车技巧', '自驾游'], otherText: '' }],
    ['未知,优惠消息', { ticked: ['优惠消息'], otherText: '' }],
  ])('%j reads as %j', (text, interests) => {
    expect(parseFavBooks(text)).toEqual(interests)
  })

  // The way back also sorts by the list. The free text is sent only while 其他 is ticked, and
  // without any text the entry has no dash. With nothing ticked the result is empty, which would
  // read back as the first interest.
  it.each([
    [{ ticked: ['其他(可选填)'], otherText: '' }, '其他(可选填)'],
    [{ ticked: ['其他(可选填)', '汽车新闻'], otherText: '充电桩' }, '汽车新闻,其他(可选填)-充电桩'],
    [{ ticked: ['优惠消息', '用车技巧'], otherText: 'ignored while other is unticked' }, '用车技巧,优惠消息'],
    [{ ticked: [], otherText: '' }, ''],
    // a comma of its own would split the entry when read back
    [{ ticked: ['其他(可选填)'], otherText: 'a,b' }, '其他(可选填)-a，b'],
  ])('%j is sent as %j', (interests, text) => {
    expect(buildFavBooks(interests)).toBe(text)
  })
})

describe('the profile form', () => {
  it('fills in the stored profile; submitting it unchanged sends the same favBooks back and locks', async () => {
    const stored = '汽车新闻,其他(可选填)-电池保养'
    twin.serve('users/queryExtraInfo', reply(profile({ favBooks: stored, carTpye: 0 })))
    const s = await open()
    expect(tickedCaptions(s)).toEqual(['A.汽车新闻', 'F.其他(可选填)'])
    expect((s.wrapper.find('textarea[placeholder="请输入其它"]').element as HTMLTextAreaElement).value).toBe('电池保养')
    expect(s.wrapper.find('.personal__drive .on').text()).toBe('混动')

    // Served after the form has opened, so only the request that follows the submission sees the
    // 1. That new answer is what locks the button.
    twin.serve('sign/receiveInfo', reply({ isCompletePersonalInfo: 1, isBirthday: 0, signCount: 0, isSignlist: [] }))
    await tap(s, '提交')
    expect(twin.sent('users/extraInfo').map((r) => r.body)).toEqual([
      { birthday: '1990-05-02', carBrand: '比亚迪', carModel: '秦', carTpye: 0, favBooks: stored, villageName: '青秀小区' },
    ])
    expect(twin.lastToast()?.title).toBe('提交成功')
    // The wallet and the user are each loaded once in the whole test, submission included.
    expect(twin.sent('wallet/myWallet')).toHaveLength(1)
    expect(twin.sent('users/queryUser')).toHaveLength(1)
    expect(s.wrapper.find('.personal__submit--off').exists()).toBe(true)
    // The locked button still reacts, with a toast, but the count below stays at one request.
    await tap(s, '提交')
    expect(twin.lastToast()?.title).toBe('您已提交过了！不可重复提交！')
    expect(twin.sent('users/extraInfo')).toHaveLength(1)
  })

  it('a second submission after a refusal sends the other text once', async () => {
    twin.serve('users/extraInfo', reply(null, 1, '服务繁忙'))
    const s = await open()
    await choose(s, 'F.其他(可选填)')
    await s.wrapper.find('textarea').setValue('快充')
    await tap(s, '提交')
    expect(twin.lastToast()?.title).toBe('服务繁忙')
    await tap(s, '提交')
    // Both bodies are equal: building the text must not write the joined entry back into the form,
    // or the second one would carry 快充 twice.
    expect(sentFavBooks()).toEqual(['汽车新闻,其他(可选填)-快充', '汽车新闻,其他(可选填)-快充'])
    expect(s.wrapper.find('.personal__submit--off').exists()).toBe(false)
  })

  it('a refused profile keeps today, "纯电" and the first interest; the checks run in order', async () => {
    twin.serve('users/queryExtraInfo', reply(null, 1, 'x'))
    const s = await open()
    expect(s.wrapper.find('.personal__date').text()).toBe('2024-03-05')
    expect(s.wrapper.find('.personal__drive .on').text()).toBe('纯电')
    expect(tickedCaptions(s)).toEqual(['A.汽车新闻'])

    // Each step names the field to fill first and the toast expected next. Filling a field passes
    // the check that failed in the step before, so the loop walks through the checks in their
    // order.
    const steps: [string | null, string][] = [
      [null, '请填写所在小区'],
      ['请输入您的居住小区', '请填写汽车品牌'],
      ['请输入您的车辆品牌', '请填写汽车型号'],
      ['请输入您的车辆型号', '至少勾选一项喜欢的资料'],
    ]
    // Unticks the interest that is on from the start. Otherwise the last step would pass all
    // checks and send a request.
    await choose(s, 'A.汽车新闻')
    for (const [fill, toast] of steps) {
      if (fill) await type(s, fill, '某')
      await tap(s, '提交')
      expect(twin.lastToast()?.title).toBe(toast)
    }
    expect(twin.sent('users/extraInfo')).toEqual([])
  })

  it.each([
    ['never submitted (the server sends an empty profile)', reply(profile({ birthday: '', villageName: '', carBrand: '', carModel: '' }))],
    ['refused', reply(null, 1, 'x')],
  ])('a profile %s starts on today and sends it without a trip to the picker', async (_case, answer) => {
    twin.serve('users/queryExtraInfo', answer)
    const s = await open()
    expect(s.wrapper.find('.personal__date').text()).toBe('2024-03-05')
    // The birthday is left alone on purpose: the date shown must also be the one sent, without the
    // picker having set it.
    for (const p of ['请输入您的居住小区', '请输入您的车辆品牌', '请输入您的车辆型号']) await type(s, p, '某')
    await tap(s, '提交')
    expect(twin.sent('users/extraInfo').map((r) => (r.body as { birthday: string }).birthday)).toEqual(['2024-03-05'])
  })

  it('either drive button flips the drive, the highlighted one too', async () => {
    const s = await open()
    // The tap hits the button that is already on, and the drive still changes to 混动. A second tap
    // on the same button changes it back.
    await tap(s, '纯电')
    expect(s.wrapper.find('.personal__drive .on').text()).toBe('混动')
    await tap(s, '纯电')
    expect(s.wrapper.find('.personal__drive .on').text()).toBe('纯电')
  })

  it.each([
    ['its label', '.personal__birthday .form-row__label'],
    ['the date', '.personal__date'],
  ])('a tap on %s opens the picker, and a confirmed date becomes the birthday', async (_where, selector) => {
    const s = await open()
    // The picker is not created until it is first opened, so here it does not exist at all.
    expect(s.wrapper.findComponent(DatePicker).exists()).toBe(false)
    await s.wrapper.find(selector).trigger('click')
    expect(s.wrapper.findComponent(DatePicker).isVisible()).toBe(true)
    // Raises the picker's own confirm event instead of turning its wheels. Its three string parts
    // are joined with dashes into 1988-12-01.
    s.wrapper.findComponent(DatePicker).vm.$emit('confirm', { selectedValues: ['1988', '12', '01'] })
    await flushPromises()
    expect(s.wrapper.find('.personal__date').text()).toBe('1988-12-01')
  })

  it("the phone's back closes the open picker first, the birthday as it was, and then leaves the screen", async () => {
    const s = await open()
    await s.wrapper.find('.personal__date').trigger('click')
    await twin.pressBack()
    await flushPromises()
    // Checks visibility and not existence, because the picker, once created, stays in the tree
    // after closing.
    expect(s.wrapper.findComponent(DatePicker).isVisible()).toBe(false)
    expect(s.wrapper.find('.personal__date').text()).toBe('1990-05-02')
    // The first press is used up by the picker, so no navigation is recorded until the second.
    expect(twin.nav).toEqual([])
    await twin.pressBack()
    expect(twin.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
  })
})

/*
 * Checks the membership screen and the page that explains the grades, both of which read their
 * content with GET. The grade screen starts from fixed cards and lays the server's values over
 * them, so it still has something to show when the request fails. Neither screen reports a failure
 * to the user.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mountScreen, reply, screenTest } from '../../../../test/screen'
import type { Twin } from '@/platform/twin'
import Grade from './grade.vue'
import Member from './member.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
})

const openGrade = () => mountScreen(Grade, { twin, path: 'packagesUser/pages/user/grade' })

describe('the grade screen', () => {
  it('shows the server\'s cards over the fixed ones and names the current grade in its colour', async () => {
    // The reply leaves out V1, so cards are matched by name and not by place: V3 is third here but
    // fills cards[3], and V1 keeps its fixed 1500 and 50. V2, the entry with an empty
    // `differernceValue`, is the one shown as the current grade.
    twin.serve('common/membershipLevel', reply([
      { name: 'V0', differernceValue: '620.00', requiredValue: '0.00', color: '#8C94A8' },
      { name: 'V2', differernceValue: '', requiredValue: '0.00', color: '#FF0000' },
      { name: 'V3', differernceValue: '620.00', requiredValue: '880.00', color: '#E9A23B' },
    ]))
    const s = await openGrade()
    expect(twin.sent('common/membershipLevel')[0]?.method).toBe('GET')
    const cards = s.wrapper.findAll('.grade__lines').map((c) => c.findAll('p').map((p) => p.text()))
    expect(cards[0]).toEqual(['V0 会员', '当前消费金额: 620.00', '还需消费金额: 0.00'])
    expect(cards[1]).toEqual(['V1 会员', '当前消费金额: 1500', '还需消费金额: 50'])
    expect(cards[3]).toEqual(['V3 会员', '当前消费金额: 620.00', '还需消费金额: 880.00'])
    // Only the end of each address is compared, so the host in front of it may differ.
    expect(s.wrapper.findAll('.grade__picture').map((i) => i.attributes('src'))).toEqual([1, 2, 3, 4, 5, 6].map((n) => expect.stringMatching(new RegExp(`/img/all/user/member/vip${n}\\.png$`))))
    const level = s.wrapper.find('.grade__level')
    expect([level.text(), level.attributes('style')]).toEqual(['V2', 'color: #FF0000;'])
    expect(s.wrapper.text()).toContain('V2会员 1岚晶=100积分，积分兑换更多好礼')
    expect(s.wrapper.text()).toContain('注:当您进入禾岚优选商城时，系统会自动将积分兑换成岚晶，无需您单独操作兑换。')
  })

  it.each([
    ['a refusal', reply(null, 1, '失败')],
    ['no reply', new Error('request:fail')],
  ])('after %s keeps the fixed cards and "V11", with no message', async (_name, answer) => {
    twin.serve('common/membershipLevel', answer)
    const s = await openGrade()
    expect(s.wrapper.find('.grade__lines p:nth-child(2)').text()).toBe('当前消费金额: 1500')
    // The built-in name stays when no reply replaces it.
    expect(s.wrapper.find('.grade__level').text()).toBe('V11')
    expect(twin.toasts).toEqual([])
  })
})

describe('the explanation', () => {
  it('shows the server\'s text, asked with GET', async () => {
    twin.serve('common/membershipLevelIllustrate', reply('<h3>会员等级说明</h3><p><strong style="background: rgb(255, 255, 0);">二、积分怎么得</strong></p><p>每日签到得积分</p>'))
    const s = await mountScreen(Member, { twin, path: 'packagesUser/pages/user/member' })
    expect(twin.sent('common/membershipLevelIllustrate')[0]?.method).toBe('GET')
    expect(s.wrapper.find('.rich-text').text()).toContain('二、积分怎么得')
    // The text inside the styled element is kept, but its yellow background must not reach the
    // page.
    expect(s.wrapper.html()).not.toContain('rgb(255, 255, 0)')
  })

  it('stays empty when the text cannot be had', async () => {
    twin.serve('common/membershipLevelIllustrate', reply(null, 1, '失败'))
    const s = await mountScreen(Member, { twin, path: 'packagesUser/pages/user/member' })
    // The element is still rendered, only without text, and no toast explains why.
    expect(s.wrapper.find('.rich-text').text()).toBe('')
    expect(twin.toasts).toEqual([])
  })
})

import { afterEach, describe, expect, it } from 'vitest'
import { streakOf } from '../src/modules/sign/days'
import { build, type TestServer } from './helper'

let t: TestServer
afterEach(() => t?.close())

// 00:30 on 2 May in Shanghai is still 1 May in UTC
const NOW = Date.UTC(2024, 4, 1, 16, 30)

const signOn = (userId: number, ...days: string[]) =>
  t.s.db.insertInto('sign_ins').values(days.map((sign_date) => ({ user_id: userId, sign_date, repaired: 0, created_at: NOW }))).execute()

describe('sign/todayStatus', () => {
  it.each([
    ['nobody who has not signed in', [], false],
    ['a sign-in of the operator\'s today', ['2024-05-02'], true],
    ['a sign-in of the UTC day only', ['2024-05-01'], false],
  ])('is answered for %s', async (_name, days, want) => {
    t = await build({ now: () => NOW })
    const me = await t.user()
    const other = await t.user()
    await signOn(other.id, '2024-05-02')
    if (days.length) await signOn(me.id, ...days)
    expect((await t.call('sign/todayStatus', {}, me.token)).data).toBe(want)
  })
})

describe('sign/receiveInfo', () => {
  it('reports the completed profile and the streak', async () => {
    t = await build({ now: () => NOW })
    const me = await t.user()
    await signOn(me.id, '2024-05-01', '2024-04-30', '2024-04-28')
    const before = (await t.call('sign/receiveInfo', {}, me.token)).data
    expect(before).toEqual({ isCompletePersonalInfo: 0, isBirthday: 0, signCount: 2, isSignlist: [] })
    const profile = { birthday: '1990-05-02', villageName: '禾岚小区', carBrand: '比亚迪', carModel: '秦', carTpye: 0, favBooks: '自驾游' }
    await t.call('users/extraInfo', profile, me.token)
    expect((await t.call('sign/receiveInfo', {}, me.token)).data.isCompletePersonalInfo).toBe(1)
  })

  it.each([
    ['no sign-ins', [], 0],
    ['today and the two days before', ['2024-05-02', '2024-05-01', '2024-04-30'], 3],
    ['up to yesterday, today still open', ['2024-05-01', '2024-04-30'], 2],
    ['a gap before yesterday', ['2024-04-29'], 0],
    ['across a month and a leap day', ['2024-03-01', '2024-02-29', '2024-02-28'], 3],
  ])('counts the streak with %s', (_name, days, want) => {
    const today = days[0]?.startsWith('2024-03') ? '2024-03-01' : '2024-05-02'
    expect(streakOf(days, today)).toBe(want)
  })
})

/*
 * Drives the sign-in, make-up, points and reward endpoints through a test server, and checks two
 * date functions, streakOf and birthdayWindow, directly. Server tests first call start(), which
 * builds the server and sets the shared clock, then create users and seed rows in the database,
 * then send calls as a user's token. Results are checked twice over: in the replies and in the
 * stored sign-ins or points entries. Many tests send the same call several times at once, to show
 * that a day, a card or a reward is counted once.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { streakOf } from '../src/modules/sign/days'
import { birthdayWindow } from '../src/modules/points/rewards'
import { build, type TestServer } from './helper'

/**
 * Shared by the helpers below, which read it when called, so start() must have run before any of
 * them. The optional call in afterEach covers a run in which no server has been built yet.
 */
let t: TestServer
afterEach(() => t?.close())

// 00:30 on 2 May in Shanghai is still 1 May in UTC
const NOW = Date.UTC(2024, 4, 1, 16, 30)
/**
 * The server gets a function that reads this variable, so assigning to it in the middle of a test
 * moves the server's time without a rebuild.
 */
let clock = NOW

const start = async (now = NOW) => {
  clock = now
  t = await build({ now: () => clock })
  return t
}

/**
 * Writes the rows directly, past the endpoint, so seeded days pay no points and can lie on any
 * date. Needs at least one day.
 */
const signOn = (userId: number, ...days: string[]) =>
  t.s.db.insertInto('sign_ins').values(days.map((sign_date) => ({ user_id: userId, sign_date, repaired: 0, created_at: NOW }))).execute()

/** consecutive days ending with `last`, newest first */
const daysBack = (last: string, n: number) => Array.from({ length: n }, (_, i) => new Date(Date.parse(`${last}T00:00:00Z`) - i * 86_400_000).toISOString().slice(0, 10))

/**
 * Ordered by id so that tests can compare the entries as a sequence, first booked first.
 */
const entries = (userId: number, account: string) =>
  t.s.db.selectFrom('points_entries').selectAll().where('user_id', '=', userId).where('account', '=', account).orderBy('id').execute()

/**
 * The balance is written as n without looking at earlier entries, so it is right only as a user's
 * first cards entry.
 */
const giveCards = async (userId: number, n: number) =>
  t.s.db.insertInto('points_entries').values({ user_id: userId, account: 'cards', kind: 'reward', change: n, balance_after: n, ref: 'test', created_at: NOW }).execute()

const info = async (token: string) => (await t.call('sign/receiveInfo', {}, token)).data

/** a user whose account is a year old, so every day of the make-up window may be made up */
async function oldUser() {
  // The creation time is moved back because make-ups are refused for days before the account
  // existed; a user created at the test's own time could not reach back.
  const u = await t.user()
  await t.s.db.updateTable('users').set({ created_at: NOW - 365 * 86_400_000 }).where('id', '=', u.id).execute()
  return u
}

describe('sign/todayStatus', () => {
  it.each([
    ['nobody who has not signed in', [], false],
    ['a sign-in of the operator\'s today', ['2024-05-02'], true],
    ['a sign-in of the UTC day only', ['2024-05-01'], false],
  ])('is answered for %s', async (_name, days, want) => {
    await start()
    const me = await t.user()
    const other = await t.user()
    // Another user has signed today, so a status query that forgot to filter by user would answer
    // true in the two false cases.
    await signOn(other.id, '2024-05-02')
    if (days.length) await signOn(me.id, ...days)
    expect((await t.call('sign/todayStatus', {}, me.token)).data).toBe(want)
  })
})

describe('signing in', () => {
  it('takes one sign-in a day however many requests arrive at once, and pays its points once', async () => {
    await start()
    const me = await t.user()
    const replies = await Promise.all(Array.from({ length: 10 }, () => t.call('sign/sure', {}, me.token)))
    // Exactly one success is half of the rule; the other nine must all give the same "already
    // signed" message, which the set of distinct messages below proves, since one stray error
    // would add a second element.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.code !== 0).map((r) => r.msg))).toEqual(new Set(['今日已签到']))
    expect(await t.s.db.selectFrom('sign_ins').select('sign_date').where('user_id', '=', me.id).execute()).toEqual([{ sign_date: '2024-05-02' }])
    expect((await entries(me.id, 'points')).map((e) => [e.kind, e.change, e.balance_after])).toEqual([['signIn', 10, 10]])
    expect((await t.call('wallet/myWallet', {}, me.token)).data.integral).toBe(10)
  })

  it('counts a streak across a month boundary at midnight in the operator\'s zone', async () => {
    // 23:59:30 on 31 January in Shanghai, then a minute later it is 1 February there (still 31 January in UTC)
    await start(Date.UTC(2025, 0, 31, 15, 59, 30))
    const me = await t.user()
    await signOn(me.id, '2025-01-30')
    expect((await t.call('sign/sure', {}, me.token)).code).toBe(0)
    // 23:59:30 plus one minute is 00:00:30 on 1 February, so the day just signed no longer counts
    // as today. The streak is then the seeded 30 January plus the two calls: 3.
    clock += 60_000
    expect((await t.call('sign/todayStatus', {}, me.token)).data).toBe(false)
    expect((await t.call('sign/sure', {}, me.token)).code).toBe(0)
    expect((await info(me.token)).signCount).toBe(3)
    // The month is accepted with one digit or two, and each list holds only its own month's days,
    // oldest first.
    expect((await t.call('sign/list', { queryDate: '2025-1' }, me.token)).data.map((d) => d.signDate)).toEqual(['2025-01-30', '2025-01-31'])
    expect((await t.call('sign/list', { queryDate: '2025-02' }, me.token)).data).toEqual([{ signDate: '2025-02-01', repaired: 0 }])
  })

  it.each(['2025-13', '2025', 'x', '2025-1-1'])('refuses the month %j with a message', async (queryDate) => {
    await start()
    const me = await t.user()
    expect(await t.call('sign/list', { queryDate }, me.token)).toMatchObject({ code: 1, msg: '请选择正确的月份' })
  })
})

describe('making up a day', () => {
  // today is 2024-05-02
  it.each([
    ['today', '2024-05-02', '只能补签今天以前的日期'],
    ['a later day', '2024-05-09', '只能补签今天以前的日期'],
    ['a day that does not exist', '2024-02-30', '补签日期有误'],
    ['a signed day', '2024-04-30', '该日期已签到'],
    ['a day 31 days back', '2024-04-01', '只能补签最近30天内的日期'],
  ])('refuses %s', async (_name, signDate, msg) => {
    await start()
    const me = await oldUser()
    await signOn(me.id, '2024-04-30')
    // With a card in hand, none of these refusals can come from a lack of cards, and the count of
    // 1 afterwards shows that a refusal costs nothing.
    await giveCards(me.id, 1)
    expect(await t.call('sign/repair', { signDate }, me.token)).toMatchObject({ code: 1, msg })
    expect((await t.call('sign/signCard', {}, me.token)).data).toBe(1)
  })

  it('refuses a day before the account existed', async () => {
    await start()
    const me = await t.user()
    // The instant is 16:00 UTC on 27 April, so comparing UTC days would wrongly admit the 27th.
    // The day of registration itself may be made up.
    await t.s.db.updateTable('users').set({ created_at: Date.UTC(2024, 3, 27, 16) }).where('id', '=', me.id).execute() // 28 April in Shanghai
    await giveCards(me.id, 2)
    expect(await t.call('sign/repair', { signDate: '2024-04-27' }, me.token)).toMatchObject({ code: 1, msg: '注册之前的日期不能补签' })
    expect((await t.call('sign/repair', { signDate: '2024-04-28' }, me.token)).code).toBe(0)
  })

  it('without a card is refused and leaves the day unsigned', async () => {
    await start()
    const me = await oldUser()
    expect(await t.call('sign/repair', { signDate: '2024-04-20' }, me.token)).toMatchObject({ code: 1, msg: '补签卡不足，无法补签' })
    expect(await t.s.db.selectFrom('sign_ins').selectAll().where('user_id', '=', me.id).execute()).toEqual([])
  })

  it('spends one card, joins the streak, and two make-ups of one day at once spend one card', async () => {
    await start()
    const me = await oldUser()
    // 29 April is the gap: before it is filled the streak is 1 May and 30 April, 2 days with today
    // still open; afterwards it is 27 April to 1 May, 5 days.
    await signOn(me.id, '2024-05-01', '2024-04-30', '2024-04-28', '2024-04-27')
    // Two cards, so the losing request fails because the day is taken and not because the cards
    // ran out.
    await giveCards(me.id, 2)
    expect((await info(me.token)).signCount).toBe(2)
    const replies = await Promise.all([1, 2].map(() => t.call('sign/repair', { signDate: '2024-04-29' }, me.token)))
    // Sorted because either request may win.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect((await info(me.token)).signCount).toBe(5)
    expect((await t.call('sign/signCard', {}, me.token)).data).toBe(1)
    expect((await entries(me.id, 'cards')).map((e) => [e.kind, e.change, e.balance_after, e.ref])).toEqual([['reward', 2, 2, 'test'], ['repair', -1, 1, '2024-04-29']])
    expect((await t.call('sign/list', { queryDate: '2024-4' }, me.token)).data.find((d) => d.signDate === '2024-04-29')).toEqual({ signDate: '2024-04-29', repaired: 1 })
  })
})

describe('rewards', () => {
  const profile = { birthday: '1990-05-01', villageName: '禾岚小区', carBrand: '比亚迪', carModel: '秦', carTpye: 0, favBooks: '自驾游' }

  it('pays the profile reward once, with the profile, however many submissions arrive', async () => {
    await start()
    const me = await t.user()
    expect((await info(me.token)).isCompletePersonalInfo).toBe(0)
    const replies = await Promise.all(Array.from({ length: 10 }, () => t.call('users/extraInfo', profile, me.token)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect((await entries(me.id, 'points')).map((e) => [e.kind, e.change])).toEqual([['reward', 200]])
    expect((await info(me.token)).isCompletePersonalInfo).toBe(1)
  })

  it('pays the birthday reward once under concurrent claims, and says so afterwards', async () => {
    await start() // 2 May: the birthday of 1 May is due
    const me = await t.user()
    // Saving the profile supplies the birthday and also pays 200, which is why that entry precedes
    // the 1000 below.
    await t.call('users/extraInfo', profile, me.token)
    // 1 means the reward can be claimed, 2 that it has been.
    expect((await info(me.token)).isBirthday).toBe(1)
    const replies = await Promise.all(Array.from({ length: 10 }, () => t.call('sign/receive', { type: 1 }, me.token)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(replies.find((r) => r.code !== 0)?.msg).toBe('生日积分已领取')
    expect((await entries(me.id, 'points')).map((e) => e.change)).toEqual([200, 1000])
    expect((await info(me.token)).isBirthday).toBe(2)
  })

  // The window covers the birthday and the six days after it, and the round is the year of the
  // latest birthday, so 30 December 2024 is still round 2024 on 2 January 2025. A 29 February
  // birthday falls on the 28th in common years, but in a leap year the 28th still belongs to the
  // previous round.
  it.each([
    // birthday, today, round, due
    ['1990-05-02', '2024-05-02', '2024', true],
    ['1990-05-02', '2024-05-08', '2024', true],
    ['1990-05-02', '2024-05-09', '2024', false],
    ['1990-05-02', '2024-05-01', '2023', false],
    ['1990-12-30', '2025-01-02', '2024', true],
    ['1992-02-29', '2023-02-28', '2023', true],
    ['1992-02-29', '2024-02-28', '2023', false],
    ['1992-02-29', '2024-02-29', '2024', true],
  ])('a birthday on %s is, on %s, the window of %s, due %s', (birthday, today, round, due) => {
    expect(birthdayWindow(birthday, today)).toEqual({ round, due })
  })

  it('a streak claim pays the smallest row reached and not yet claimed, one row per claim however many arrive at once', async () => {
    await start()
    const me = await t.user()
    // 16 days reach the rows for 7 and 15, so two of the ten claims succeed, paying 30 and then
    // 90. No card was seeded; the one counted at the end comes from these claims.
    await signOn(me.id, ...daysBack('2024-05-02', 16))
    const replies = await Promise.all(Array.from({ length: 10 }, () => t.call('sign/receive', { type: 2 }, me.token)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(2)
    expect(new Set(replies.filter((r) => r.code !== 0).map((r) => r.msg))).toEqual(new Set(['连续签到奖励已领取']))
    expect(await info(me.token)).toMatchObject({ signCount: 16, isSignlist: [7, 15] })
    expect((await entries(me.id, 'points')).map((e) => e.change)).toEqual([30, 90])
    expect((await t.call('sign/signCard', {}, me.token)).data).toBe(1)
  })

  it('a broken streak starts a new round; a made-up day joining two streaks joins their claims, so no row is paid twice', async () => {
    await start()
    const me = await oldUser()
    await giveCards(me.id, 1)
    // 8 days up to 22 April, a gap on 23 April, then 24 April to 1 May (8 days)
    await signOn(me.id, ...daysBack('2024-04-22', 8))
    // The clock goes back so that the first streak ends today and its 7-day row can be claimed; at
    // 2 May it is broken and counts 0.
    clock = Date.UTC(2024, 3, 21, 16, 30) // 22 April
    expect((await t.call('sign/receive', { type: 2 }, me.token)).code).toBe(0)
    clock = NOW
    expect(await info(me.token)).toMatchObject({ signCount: 0, isSignlist: [] })
    await signOn(me.id, ...daysBack('2024-05-01', 8))
    expect(await info(me.token)).toMatchObject({ signCount: 8, isSignlist: [] })
    expect((await t.call('sign/receive', { type: 2 }, me.token)).code).toBe(0)
    expect((await t.call('sign/repair', { signDate: '2024-04-23' }, me.token)).code).toBe(0)
    // 8 + 1 + 8 = 17 days. Both halves had claimed the 7-day row, which is listed once, so the
    // next claim pays the 15-day row and the one after finds nothing left.
    expect(await info(me.token)).toMatchObject({ signCount: 17, isSignlist: [7] })
    expect((await t.call('sign/receive', { type: 2 }, me.token)).code).toBe(0)
    expect(await t.call('sign/receive', { type: 2 }, me.token)).toMatchObject({ code: 1, msg: '连续签到奖励已领取' })
    expect((await entries(me.id, 'points')).map((e) => e.change)).toEqual([30, 30, 90])
  })

  // 6 days is one short of the smallest row; the other two cases have 7, so only the type or the
  // absent birthday can cause the refusal.
  it.each([
    ['no streak of 7 days', 6, 2, '连续签到天数未达成'],
    ['no birthday on record', 7, 1, '请先在个人信息中填写生日'],
    ['a type that names no reward', 7, 3, '请选择要领取的奖励'],
  ])('refuses a claim with %s', async (_name, days, type, msg) => {
    await start()
    const me = await t.user()
    await signOn(me.id, ...daysBack('2024-05-01', days))
    expect(await t.call('sign/receive', { type }, me.token)).toMatchObject({ code: 1, msg })
    expect(await entries(me.id, 'points')).toEqual([])
  })
})

describe('the streak', () => {
  // Days are given newest first. A streak may end today or yesterday; with 2 May as today, a
  // latest sign-in on 29 April gives 0.
  it.each([
    ['no sign-ins', [], 0],
    ['today and the two days before', ['2024-05-02', '2024-05-01', '2024-04-30'], 3],
    ['up to yesterday, today still open', ['2024-05-01', '2024-04-30'], 2],
    ['a gap before yesterday', ['2024-04-29'], 0],
    ['across a month and a leap day', ['2024-03-01', '2024-02-29', '2024-02-28'], 3],
  ])('counts %s', (_name, days, want) => {
    // The leap-day case needs its own today, since its days would be long broken by 2 May; the
    // optional call handles the empty list.
    const today = days[0]?.startsWith('2024-03') ? '2024-03-01' : '2024-05-02'
    expect(streakOf(days, today)).toBe(want)
  })
})

/*
 * Serves the sign-in endpoints: signing today, listing a month, making up a missed day with a
 * card, and claiming rewards. Signed days live as rows in `sign_ins`; points and cards go through
 * the ledger, and a sign-in row is written in the same transaction as its ledger entry, so neither
 * stays without the other. The streak is not stored but counted from the rows whenever it is
 * needed. Days are "yyyy-mm-dd" texts, so comparing them as strings follows the calendar.
 */
import type { Transaction } from 'kysely'
import type { Db } from '../../db/database'
import type { Database } from '../../db/schema'
import { routes } from '../../http/routes'
import { refuse } from '../../http/refusal'
import type { Services } from '../../services'
import { dayOf } from '../../shared/zone'
import { Account, Kind, balanceOf, postEntry } from '../points/ledger'
import { birthdayState, claimBirthday, claimStreak, streakClaims } from '../points/rewards'
import { addDays, isDay, monthRange, streakRun, today } from './days'
import { profileOf, userById } from '../../repos/users'

type Tx = Transaction<Database> | Db

/** Whether a sign-in row went in: the key (user, day) refuses a second one however the requests race. */
async function addSignIn(trx: Transaction<Database>, userId: number, day: string, repaired: boolean, at: number): Promise<boolean> {
  const res = await trx
    .insertInto('sign_ins')
    .values({ user_id: userId, sign_date: day, repaired: repaired ? 1 : 0, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'sign_date']).doNothing())
    .executeTakeFirst()
  // On a conflict nothing is inserted and the count is 0, so the caller gets false instead of an
  // exception. The driver's count is a bigint, hence the conversion.
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1
}

/**
 * Takes a transaction as well as the plain database, so a claim can count the streak inside its
 * own transaction.
 */
async function currentStreak(db: Tx, userId: number, todayDay: string) {
  const rows = await db.selectFrom('sign_ins').select('sign_date').where('user_id', '=', userId).where('sign_date', '<=', todayDay).execute()
  return streakRun(
    rows.map((r) => r.sign_date),
    todayDay,
  )
}

/** The oldest day that may still be made up: not before the account existed, not further back than the setting. */
async function firstRepairable(s: Services, userId: number, todayDay: string): Promise<{ day: string; why: string }> {
  const user = await userById(s.db, userId)
  // Without a user row the joining day falls back to today, which leaves no earlier day to make
  // up.
  const joined = dayOf(s.config.timeZone, user?.created_at ?? s.now())
  const window = addDays(todayDay, -s.config.points.repairDays)
  // The later of the two limits wins, with its own message. With today 2024-05-20 and `repairDays`
  // 7 the window opens on 2024-05-13; an account from 2024-05-16 may go back only to the 16th.
  return joined > window ? { day: joined, why: '注册之前的日期不能补签' } : { day: window, why: `只能补签最近${s.config.points.repairDays}天内的日期` }
}

/** Handlers of the "sign/…" endpoints. Days are the operator's. */
export default routes({
  'sign/todayStatus': async (_body, { s, userId }) => {
    const row = await s.db.selectFrom('sign_ins').select('id').where('user_id', '=', userId).where('sign_date', '=', today(s)).executeTakeFirst()
    return row !== undefined
  },

  'sign/sure': async (_body, { s, userId }) => {
    const day = today(s)
    const at = s.now()
    await s.db.transaction().execute(async (trx) => {
      if (!(await addSignIn(trx, userId, day, false, at))) refuse('今日已签到')
      await postEntry(trx, { userId, account: Account.points, kind: Kind.signIn, change: s.config.points.signIn, ref: day, at })
    })
    return null
  },

  'sign/list': async ({ queryDate }, { s, userId }) => {
    // Both ends are inclusive: "2024-5" lists 2024-05-01 to 2024-05-31.
    const month = monthRange(queryDate) ?? refuse('请选择正确的月份')
    const rows = await s.db
      .selectFrom('sign_ins')
      .select(['sign_date', 'repaired'])
      .where('user_id', '=', userId)
      .where('sign_date', '>=', month.first)
      .where('sign_date', '<=', month.last)
      .orderBy('sign_date')
      .execute()
    return rows.map((r) => ({ signDate: r.sign_date, repaired: r.repaired }))
  },

  'sign/signCard': async (_body, { s, userId }) => balanceOf(s.db, userId, Account.cards),

  'sign/repair': async ({ signDate }, { s, userId }) => {
    const day = signDate.trim()
    if (!isDay(day)) refuse('补签日期有误')
    const todayDay = today(s)
    if (day >= todayDay) refuse('只能补签今天以前的日期')
    const first = await firstRepairable(s, userId, todayDay)
    if (day < first.day) refuse(first.why)
    const at = s.now()
    await s.db.transaction().execute(async (trx) => {
      // The row goes in before the card is charged, so a day already signed costs no card; if the
      // charge throws, the row is rolled back with it.
      if (!(await addSignIn(trx, userId, day, true, at))) refuse('该日期已签到')
      await postEntry(trx, { userId, account: Account.cards, kind: Kind.repair, change: -1, ref: day, at }, '补签卡不足，无法补签')
    })
    return null
  },

  'sign/receiveInfo': async (_body, { s, userId }) => {
    const todayDay = today(s)
    const profile = await profileOf(s.db, userId)
    const run = await currentStreak(s.db, userId, todayDay)
    return {
      isCompletePersonalInfo: profile ? 1 : 0,
      isBirthday: await birthdayState(s.db, userId, todayDay),
      signCount: run.count,
      isSignlist: await streakClaims(s.db, userId, run.start),
    }
  },

  'sign/receive': async ({ type }, { s, userId }) => {
    if (type !== 1 && type !== 2) refuse('请选择要领取的奖励')
    const todayDay = today(s)
    const at = s.now()
    await s.db.transaction().execute(async (trx) => {
      // The streak is counted afresh here, whatever `sign/receiveInfo` showed earlier.
      if (type === 1) await claimBirthday(trx, userId, todayDay, at)
      else await claimStreak(trx, userId, await currentStreak(trx, userId, todayDay), at)
    })
    return null
  },
})

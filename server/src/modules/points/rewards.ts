import type { Transaction } from 'kysely'
import type { Db } from '../../db/database'
import type { Database } from '../../db/schema'
import { refuse } from '../../http/refusal'
import { claimedThresholds, hasClaim, insertClaim } from '../../repos/points'
import { profileOf } from '../../repos/users'
import { addDays, isDay } from '../sign/days'
import { Account, Kind, holdPoints, postEntry } from './ledger'

/** The streak rewards, smallest first, as the sign-in screen's reward rows promise them. */
export const STREAK_REWARDS = [
  { days: 7, points: 30, cards: 0 },
  { days: 15, points: 90, cards: 1 },
  { days: 30, points: 160, cards: 2 },
  { days: 90, points: 800, cards: 4 },
] as const

export const PROFILE_POINTS = 200
export const BIRTHDAY_POINTS = 1000
/** the birthday reward is due on the birthday and the six days after it */
const BIRTHDAY_DAYS = 7

const Reward = { profile: 'profile', birthday: 'birthday', streak: 'streak' } as const

/** 0 not due, 1 due and not claimed, 2 claimed (the app's `isBirthday`) */
export const BirthdayState = { none: 0, due: 1, claimed: 2 } as const

type Tx = Transaction<Database> | Db

/** Pays a reward whose claim was just recorded (`insertClaim`, which alone decides that it is paid). */
const pay = async (trx: Transaction<Database>, userId: number, ref: string, at: number, points: number, cards = 0) => {
  await postEntry(trx, { userId, account: Account.points, kind: Kind.reward, change: points, ref, at })
  await postEntry(trx, { userId, account: Account.cards, kind: Kind.reward, change: cards, ref, at })
}

/** The profile reward, once per account; runs in the transaction that stores the profile. */
export async function grantProfileReward(trx: Transaction<Database>, userId: number, at: number): Promise<void> {
  if (await insertClaim(trx, userId, Reward.profile, 0, '', at)) await pay(trx, userId, Reward.profile, at, PROFILE_POINTS)
}

/**
 * The birthday window that has begun last by `today`: the birthday of this
 * year, or of last year while this year's is still ahead (a window that began
 * on 30 December is still open on 2 January). A birthday on 29 February falls
 * on the 28th in other years. `round` is the window's year, the key of its claim.
 */
export function birthdayWindow(birthday: string, today: string): { round: string; due: boolean } | null {
  if (!isDay(birthday)) return null
  const monthDay = birthday.slice(5)
  const inYear = (year: number) => {
    const day = `${String(year).padStart(4, '0')}-${monthDay}`
    return isDay(day) ? day : `${String(year).padStart(4, '0')}-02-28`
  }
  const year = Number(today.slice(0, 4))
  const start = inYear(year) <= today ? inYear(year) : inYear(year - 1)
  return { round: start.slice(0, 4), due: today <= addDays(start, BIRTHDAY_DAYS - 1) }
}

const birthdayOf = async (db: Tx, userId: number) => (await profileOf(db, userId))?.birthday ?? ''


/** The birthday reward's state: claimed for the last window begun, else due within it, else not due. */
export async function birthdayState(db: Tx, userId: number, today: string): Promise<number> {
  const w = birthdayWindow(await birthdayOf(db, userId), today)
  if (!w) return BirthdayState.none
  if (await hasClaim(db, userId, Reward.birthday, w.round)) return BirthdayState.claimed
  return w.due ? BirthdayState.due : BirthdayState.none
}

export async function claimBirthday(trx: Transaction<Database>, userId: number, today: string, at: number): Promise<void> {
  const w = birthdayWindow(await birthdayOf(trx, userId), today)
  if (!w) return refuse('请先在个人信息中填写生日')
  if (await hasClaim(trx, userId, Reward.birthday, w.round)) return refuse('生日积分已领取')
  if (!w.due) return refuse('生日当天起7天内才可领取生日积分')
  if (!(await insertClaim(trx, userId, Reward.birthday, 0, w.round, at))) return refuse('生日积分已领取')
  await pay(trx, userId, `${Reward.birthday}:${w.round}`, at, BIRTHDAY_POINTS)
}

/**
 * The thresholds claimed in the streak that began on `start`: a claim belongs
 * to it when the streak it was made in began within it. A made-up day that
 * joins two streaks joins their claims too, so no row is paid twice over the
 * same days; a broken streak leaves its claims behind and starts a new round.
 */
export async function streakClaims(db: Tx, userId: number, start: string): Promise<number[]> {
  return start ? claimedThresholds(db, userId, Reward.streak, start) : []
}

/**
 * A claim of a streak reward does not say which row was tapped: it pays the
 * smallest threshold reached and not yet claimed in the current streak, so
 * each tap pays one row.
 */
export async function claimStreak(trx: Transaction<Database>, userId: number, run: { count: number; start: string }, at: number) {
  // claims at once take turns, so each sees the rows the ones before it paid
  await holdPoints(trx, userId)
  const taken = new Set(await streakClaims(trx, userId, run.start))
  const next = STREAK_REWARDS.find((r) => run.count >= r.days && !taken.has(r.days))
  if (!next) return refuse(run.count < STREAK_REWARDS[0].days ? '连续签到天数未达成' : '连续签到奖励已领取')
  if (!(await insertClaim(trx, userId, Reward.streak, next.days, run.start, at))) return refuse('连续签到奖励已领取')
  await pay(trx, userId, `${Reward.streak}:${next.days}:${run.start}`, at, next.points, next.cards)
  return next
}

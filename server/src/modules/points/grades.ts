import type { MembershipLevel } from '@contract/common'
import type { Db } from '../../db/database'
import type { Services } from '../../services'
import { UseType, fen } from '../wallet/ledger'

const YEAR_MS = 365 * 86_400_000

export const GRADE_NAMES = ['V0', 'V1', 'V2', 'V3', 'V4', 'V5'] as const
/** the colour the grade screen writes the current grade's name in */
const COLORS = ['#8C94A8', '#4F8CC9', '#2BB672', '#E9A23B', '#E9511D', '#B066C3'] as const

/** The charging spend of the last 12 months, fen: what the charges' debits took from the wallet, bonus included. */
export async function spendOf(db: Db, userId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('wallet_entries')
    .select((eb) => [eb.fn.sum<number>('cash').as('cash'), eb.fn.sum<number>('bonus').as('bonus')])
    .where('user_id', '=', userId)
    .where('use_type', '=', UseType.charge)
    .where('created_at', '>', now - YEAR_MS)
    .executeTakeFirst()
  // debits are negative changes
  return -(Number(row?.cash ?? 0) + Number(row?.bonus ?? 0))
}

/** Where each grade begins, fen: V0 at 0, V1 … V5 at the setting's amounts. */
const thresholdsOf = (gradesYuan: number[]) => [0, ...gradesYuan.map(fen)]

/** The grade (0 = V0 … 5 = V5) of a spend: the highest whose threshold it reached. */
export function gradeFor(spentFen: number, gradesYuan: number[]): number {
  const t = thresholdsOf(gradesYuan)
  let grade = 0
  for (let i = 0; i < t.length; i++) if (spentFen >= t[i]!) grade = i
  return grade
}

export async function gradeOf(s: Services, userId: number): Promise<number> {
  return gradeFor(await spendOf(s.db, userId, s.now()), s.config.points.grades)
}

const yuanText = (fenAmount: number) => (fenAmount / 100).toFixed(2)

/**
 * The six cards of the grade screen. The app takes the card whose
 * `differernceValue` reads 0 (0, "0" or an empty text) for the current
 * grade; the current card carries the empty text, so its line shows no
 * figure rather than a spend of 0 the user did not have. Every other card
 * reads true: "当前消费金额" is the spend of the last 12 months and
 * "还需消费金额" what is still to be spent to reach that grade (0 for grades
 * reached, the current one too). The spend is always written with two
 * decimals ("0.00"), which the app never takes for the mark.
 */
export function gradeCards(spentFen: number, gradesYuan: number[]): MembershipLevel[] {
  const current = gradeFor(spentFen, gradesYuan)
  return thresholdsOf(gradesYuan).map((from, i) => ({
    name: GRADE_NAMES[i]!,
    differernceValue: i === current ? '' : yuanText(spentFen),
    requiredValue: yuanText(Math.max(0, from - spentFen)),
    color: COLORS[i]!,
  }))
}

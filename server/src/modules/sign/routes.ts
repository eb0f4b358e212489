import { routes } from '../../http/routes'
import { streakOf, today } from './days'

/** the longest streak looked at; the largest reward is for 90 days */
const STREAK_LOOKBACK = 400

/** Handlers of the "sign/…" endpoints. */
export default routes({
  'sign/todayStatus': async (_body, { s, userId }) => {
    const row = await s.db.selectFrom('sign_ins').select('id').where('user_id', '=', userId).where('sign_date', '=', today(s)).executeTakeFirst()
    return row !== undefined
  },

  'sign/receiveInfo': async (_body, { s, userId }) => {
    const profile = await s.db.selectFrom('user_profiles').select('user_id').where('user_id', '=', userId).executeTakeFirst()
    const days = await s.db
      .selectFrom('sign_ins')
      .select('sign_date')
      .where('user_id', '=', userId)
      .orderBy('sign_date', 'desc')
      .limit(STREAK_LOOKBACK)
      .execute()
    return {
      isCompletePersonalInfo: profile ? 1 : 0,
      // birthday and streak rewards are not handed out yet
      isBirthday: 0,
      signCount: streakOf(days.map((d) => d.sign_date), today(s)),
      isSignlist: [],
    }
  },
})

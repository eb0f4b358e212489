import { refuse } from '../../http/refusal'
import { ownedStations } from '../../repos/stations'
import type { Services } from '../../services'
import { userById } from '../../repos/users'

/**
 * Who may see what on the owner platform. The owner is the caller, known by
 * the login token alone: a customer is refused outright, and a station that is
 * not the caller's is answered like a missing one, so another owner's
 * stations cannot even be counted.
 */
export async function mustBeOwner(s: Services, userId: number): Promise<void> {
  const user = await userById(s.db, userId)
  if (user?.is_master !== 1) refuse('仅限站长使用')
}

/** The stations a request covers: the one it names, or all the caller's when it names none. */
export async function stationsAsked(s: Services, userId: number, stationId: number | '' | undefined): Promise<number[]> {
  await mustBeOwner(s, userId)
  const mine = (await ownedStations(s.db, userId)).map((st) => st.id)
  if (!stationId) return mine
  return mine.includes(stationId) ? [stationId] : refuse('电站不存在')
}

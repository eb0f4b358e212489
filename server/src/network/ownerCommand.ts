/*
 * Runs the operator's commands on station owners: parses ids, dates and percentages, calls the
 * matching function and words the result. Arguments are converted before the call that writes, so
 * a malformed one changes nothing.
 */
import { refuse } from '../http/refusal'
import { one, options } from '../ocpp/operatorCommands'
import { sharesOf } from '../repos/shares'
import type { Services } from '../services'
import { dayOf } from '../shared/zone'
import { changeShare, dayStart, giveStation, makeOwner } from './owners'
import { idArg } from './stationCommand'

export const OWNER_USAGE = [
  'npm run operator -- owner make <mobile>',
  'npm run operator -- owner give <station id> --to <mobile> --share <percent> [--from yyyy-mm-dd]',
  'npm run operator -- owner share <station id> --share <percent> --from yyyy-mm-dd',
  'npm run operator -- owner shares <station id>',
]

/**
 * Checks the form only: "12.5" and "-5" are refused here, while "150" passes and is refused by
 * checkShare.
 */
const percentOf = (text: string) => (/^\d{1,3}$/.test(text) ? Number(text) : refuse('--share 须为0-100的整数'))

/** The operator's owner commands. */
export async function ownerCommand(s: Services, argv: string[]): Promise<string[]> {
  const [what, ref = '', ...rest] = argv
  const tz = s.config.timeZone
  switch (what) {
    case 'make':
      if (!ref) return refuse('缺少手机号')
      await makeOwner(s, ref)
      return [`用户${ref}已设为站长`]
    case 'give': {
      const id = idArg(ref, '电站编号')
      const opts = options(rest)
      // Left undefined, the date falls to giveStation's default, the start of today in the
      // operator's zone.
      const from = opts.has('from') ? dayStart(one(opts, 'from'), tz) : undefined
      const share = percentOf(one(opts, 'share'))
      await giveStation(s, id, one(opts, 'to'), share, from)
      return [`电站${id}已交给站长${one(opts, 'to')}，分成${share}%${from === undefined ? '，今天起' : `，${dayOf(tz, from)}起`}`]
    }
    case 'share': {
      const id = idArg(ref, '电站编号')
      const opts = options(rest)
      // Unlike "give", a change of share has no default date. A day that does not exist, such as
      // 2025-02-30, is refused by dayStart.
      const from = dayStart(one(opts, 'from'), tz)
      const share = percentOf(one(opts, 'share'))
      await changeShare(s, id, share, from)
      return [`电站${id}自${dayOf(tz, from)}起分成${share}%`]
    }
    case 'shares': {
      const rows = await sharesOf(s.db, idArg(ref, '电站编号'))
      // An effective_from of 0 stands for the station's first share and is worded so, since as an
      // instant it would print as a date around 1970.
      return rows.length === 0 ? ['该电站没有分成记录'] : rows.map((r) => `${r.effective_from === 0 ? '最初' : dayOf(tz, r.effective_from)} 起  ${r.share}%`)
    }
    default:
      return refuse(`usage:\n${OWNER_USAGE.join('\n')}`)
  }
}

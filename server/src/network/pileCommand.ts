/*
 * Runs the operator's commands on piles: add, edit, delete and list. Option texts are converted to
 * the types and numbers the pile functions take, and a text that does not fit is refused before
 * any of them is called.
 */
import { refuse } from '../http/refusal'
import { one, options } from '../ocpp/operatorCommands'
import { pileTypeText } from '../modules/station/tariff'
import type { Services } from '../services'
import { addPile, deletePile, editPile, stationPiles } from './piles'
import { idArg } from './stationCommand'

export const PILE_USAGE = [
  'npm run operator -- pile add --station <station id> --no <pile number> --type dc|ac|bike --kw <power> --gun <gun number>[:<label>] [--gun …]',
  '       (a simulated pile; an OCPP pile is registered with ocpp add)',
  'npm run operator -- pile edit <pile id> [--kw <power>] [--type dc|ac|bike]',
  'npm run operator -- pile delete <pile id>',
  'npm run operator -- pile list <station id>',
]

const TYPES: Record<string, number> = { dc: 0, ac: 1, bike: 2 }
/**
 * Must be ?? and not ||, because dc maps to 0 and would otherwise be refused as unknown.
 */
const typeOf = (text: string) => TYPES[text] ?? refuse('--type 须为 dc、ac 或 bike')
/**
 * Takes "7" and "7.5" but not "-7", ".5" or "7kW".
 */
const kwOf = (text: string) => (/^\d+(\.\d+)?$/.test(text) ? Number(text) : refuse('--kw 须为数字'))

/** The operator's pile commands. */
export async function pileCommand(s: Services, argv: string[]): Promise<string[]> {
  const [what, ...rest] = argv
  switch (what) {
    case 'add': {
      const opts = options(rest)
      // Each --gun becomes one gun: "A1:left" gives number "A1" with label "left", and "A1" alone
      // leaves the label undefined. Without --gun the list is empty and goes to addPile as such.
      const guns = (opts.get('gun') ?? []).map((g) => {
        const [qrGunNo = '', seq] = g.split(':')
        return { qrGunNo, seq }
      })
      const id = await addPile(s, { stationId: idArg(one(opts, 'station'), '电站编号'), pileNo: one(opts, 'no'), pileType: typeOf(one(opts, 'type')), powerKw: kwOf(one(opts, 'kw')), guns })
      return [`充电桩${id}已添加（模拟桩），枪号${guns.map((g) => g.qrGunNo).join('、')}；二维码见 pile list`]
    }
    case 'edit': {
      const id = idArg(rest[0], '充电桩编号')
      const opts = options(rest.slice(1))
      const kw = opts.get('kw')?.at(-1)
      const type = opts.get('type')?.at(-1)
      // Undefined marks an option the operator did not give, kept apart from a real value such as
      // type 0.
      await editPile(s, id, { powerKw: kw === undefined ? undefined : kwOf(kw), pileType: type === undefined ? undefined : typeOf(type) })
      return [`充电桩${id}已修改`]
    }
    case 'delete': {
      const id = idArg(rest[0], '充电桩编号')
      await deletePile(s, id)
      return [`充电桩${id}已删除`]
    }
    case 'list': {
      const rows = await stationPiles(s, idArg(rest[0], '电站编号'))
      if (rows.length === 0) return ['该电站没有充电桩']
      // Each row describes a gun together with its pile; a pile without a charge point id is shown
      // as simulated.
      return rows.map((r) => `桩${r.id} ${r.pile_no} ${pileTypeText(r.pile_type)} ${r.power_kw}kW ${r.charge_point_id ? `OCPP ${r.charge_point_id}` : '模拟'}  枪号${r.qr_gun_no}${r.seq ? `（${r.seq}）` : ''} 状态${r.gun_status}  ${r.qr}`)
    }
    default:
      return refuse(`usage:\n${PILE_USAGE.join('\n')}`)
  }
}

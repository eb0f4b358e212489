import { randomBytes } from 'node:crypto'
import { refuse } from '../http/refusal'
import type { Services } from '../services'
import { chargePointList, registerChargePoint, removeChargePoint, setChargePointPassword, type GunOnConnector } from './register'

export const OCPP_USAGE = [
  'npm run operator -- ocpp add <charge point id> --station <station id> --type dc|ac|bike --kw <power> --gun <gun number>:<connector id> [--gun …] [--password-stdin]',
  'npm run operator -- ocpp password <charge point id> [--password-stdin]',
  'npm run operator -- ocpp remove <charge point id>',
  'npm run operator -- ocpp list',
  'npm run operator -- ocpp limit <station id> <kW>|off',
]

/** OCPP's security profiles ask for 16 to 40 printable characters */
const PASSWORD_RULE = /^[\x21-\x7e]{16,40}$/
/**
 * The numbers are the pile types registerChargePoint accepts; it refuses others.
 */
const PILE_TYPES: Record<string, number> = { dc: 0, ac: 1, bike: 2 }

/**
 * The operator's OCPP commands. A password is read from standard input
 * (`--password-stdin`), never from the command line where the shell's
 * history and the process list would keep it; without one a random password
 * is made and shown once, to be set in the pile.
 */
export async function ocppCommand(s: Services, argv: string[], stdin: () => Promise<string>): Promise<string[]> {
  const [what, id = '', ...rest] = argv
  if (what === 'limit') return [await setStationLimit(s, id, rest)]
  if (what === 'remove') {
    if (!id || rest.length > 0) refuse(`usage: ${OCPP_USAGE[2]}`)
    await removeChargePoint(s.db, id, s.now())
    return [`充电桩${id}已移除：不再接受它的连接，它的枪显示为不可用`]
  }
  const opts = options(rest)
  if (what === 'list') {
    const rows = await chargePointList(s.db)
    if (rows.length === 0) return ['没有登记的OCPP充电桩']
    return rows.map((r) => `${r.id}  ${r.station_name}  接口${r.connector_id} 枪号${r.qr_gun_no}  ${r.status || '未上报'}  ${[r.vendor, r.model].filter(Boolean).join(' ') || '未启动过'}`)
  }
  if (what !== 'add' && what !== 'password') refuse(`usage:\n${OCPP_USAGE.join('\n')}`)
  if (!id) refuse('缺少充电桩标识')
  const given = opts.has('password-stdin')
  const password = given ? (await stdin()).trim() : randomBytes(18).toString('base64url')
  if (!PASSWORD_RULE.test(password)) refuse('密码须为16-40位可见字符，不含空格')

  if (what === 'password') {
    await setChargePointPassword(s.db, id, password, s.config.ocppPasswordKey)
    return [`充电桩${id}的密码已更换`, ...(given ? [] : [`新密码（只显示这一次）：${password}`])]
  }
  const guns: GunOnConnector[] = (opts.get('gun') ?? []).map((g) => {
    const [qrGunNo = '', connector = ''] = g.split(':')
    return { qrGunNo, connectorId: /^\d+$/.test(connector) ? Number(connector) : NaN }
  })
  const type = PILE_TYPES[one(opts, 'type')]
  if (type === undefined) refuse('--type 须为 dc、ac 或 bike')
  await registerChargePoint(s.db, { id, password, stationId: Number(one(opts, 'station')), pileType: type, powerKw: Number(one(opts, 'kw')), guns }, s.now(), s.config.ocppPasswordKey)
  const address = `${s.config.publicUrl.replace(/^http/, 'ws')}/ocpp/${id}`
  return [
    `充电桩${id}已登记：${guns.map((g) => `枪号${g.qrGunNo}在接口${g.connectorId}`).join('，')}；连接前显示为不可用`,
    `连接地址 ${address}（子协议 ocpp1.6，HTTP Basic 用户名 ${id}）`,
    ...(given ? [] : [`密码（只显示这一次）：${password}`]),
  ]
}

/**
 * Sets or removes a station's power limit. Running servers on PostgreSQL share
 * it out at once; on SQLite the server takes it up within 10 s, with the next
 * charge that starts or ends there.
 */
async function setStationLimit(s: Services, station: string, args: string[]): Promise<string> {
  const id = /^[1-9]\d{0,9}$/.test(station) ? Number(station) : NaN
  const [value = ''] = args
  const kw = value === 'off' ? null : /^\d+(\.\d{1,3})?$/.test(value) ? Number(value) : NaN
  if (Number.isNaN(id) || Number.isNaN(kw) || args.length !== 1 || (kw !== null && !(kw > 0 && kw <= 100_000))) refuse(`usage: ${OCPP_USAGE[4]}`)
  await setPowerLimit(s, id, kw)
  return kw === null ? `电站${id}已取消功率上限` : `电站${id}的功率上限为${kw}kW，由正在充电的枪分享`
}

/** A station's power limit set (kW) or removed (null), and shared out afresh by every process. */
export async function setPowerLimit(s: Services, id: number, kw: number | null): Promise<void> {
  await s.db.transaction().execute(async (trx) => {
    if (!(await trx.selectFrom('stations').select('id').where('id', '=', id).executeTakeFirst())) refuse(`电站${id}不存在`)
    await trx.deleteFrom('station_power_limits').where('station_id', '=', id).execute()
    if (kw !== null) await trx.insertInto('station_power_limits').values({ station_id: id, limit_w: Math.round(kw * 1000) }).execute()
  })
  s.ocpp.shares.forgetLimits()
  await s.ocpp.shares.announce(id)
}

export function options(args: string[]): Map<string, string[]> {
  const found = new Map<string, string[]>()
  for (let i = 0; i < args.length; i++) {
    const name = /^--([a-z-]+)$/.exec(args[i]!)?.[1]
    if (!name) return refuse(`不认识的参数 ${args[i]}`)
    if (name === 'password-stdin') {
      found.set(name, [])
      continue
    }
    const value = args[++i]
    if (value === undefined) return refuse(`--${name} 缺少取值`)
    found.set(name, [...(found.get(name) ?? []), value])
  }
  return found
}

export function one(opts: Map<string, string[]>, name: string): string {
  const values = opts.get(name) ?? []
  if (values.length !== 1) refuse(`须给出一个 --${name}`)
  return values[0]!
}

import { randomBytes } from 'node:crypto'
import { refuse } from '../http/refusal'
import type { Services } from '../services'
import { chargePointList, registerChargePoint, setChargePointPassword, type GunOnConnector } from './register'

export const OCPP_USAGE = [
  'npm run operator -- ocpp add <charge point id> --station <station id> --type dc|ac|bike --kw <power> --gun <gun number>:<connector id> [--gun …] [--password-stdin]',
  'npm run operator -- ocpp password <charge point id> [--password-stdin]',
  'npm run operator -- ocpp list',
]

/** OCPP's security profiles ask for 16 to 40 printable characters */
const PASSWORD_RULE = /^[\x21-\x7e]{16,40}$/
const PILE_TYPES: Record<string, number> = { dc: 0, ac: 1, bike: 2 }

/**
 * The operator's OCPP commands. A password is read from standard input
 * (`--password-stdin`), never from the command line where the shell's
 * history and the process list would keep it; without one a random password
 * is made and shown once, to be set in the pile.
 */
export async function ocppCommand(s: Services, argv: string[], stdin: () => Promise<string>): Promise<string[]> {
  const [what, id = '', ...rest] = argv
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
    await setChargePointPassword(s.db, id, password)
    return [`充电桩${id}的密码已更换`, ...(given ? [] : [`新密码（只显示这一次）：${password}`])]
  }
  const guns: GunOnConnector[] = (opts.get('gun') ?? []).map((g) => {
    const [qrGunNo = '', connector = ''] = g.split(':')
    return { qrGunNo, connectorId: /^\d+$/.test(connector) ? Number(connector) : NaN }
  })
  const type = PILE_TYPES[one(opts, 'type')]
  if (type === undefined) refuse('--type 须为 dc、ac 或 bike')
  await registerChargePoint(s.db, { id, password, stationId: Number(one(opts, 'station')), pileType: type, powerKw: Number(one(opts, 'kw')), guns }, s.now())
  const address = `${s.config.publicUrl.replace(/^http/, 'ws')}/ocpp/${id}`
  return [
    `充电桩${id}已登记：${guns.map((g) => `枪号${g.qrGunNo}在接口${g.connectorId}`).join('，')}；连接前显示为不可用`,
    `连接地址 ${address}（子协议 ocpp1.6，HTTP Basic 用户名 ${id}）`,
    ...(given ? [] : [`密码（只显示这一次）：${password}`]),
  ]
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

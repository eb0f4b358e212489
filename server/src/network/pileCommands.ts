/**
 * The operator's commands to an OCPP 1.6J pile, each with its parameters
 * checked here before the pile sees them, and the pile's own answer handed
 * back as it gave it. The call goes through the process the pile is
 * connected to when that is another one (ocpp/links.ts).
 */
import { refuse } from '../http/refusal'
import type { Services } from '../services'
import { audit, type Actor } from '../ops/audit'

const RESET_TYPES = ['Hard', 'Soft']
const AVAILABILITY = ['Inoperative', 'Operative']
const TRIGGERS = ['BootNotification', 'DiagnosticsStatusNotification', 'FirmwareStatusNotification', 'Heartbeat', 'MeterValues', 'StatusNotification']
/** OCPP's CiString lengths of a configuration key and value */
const KEY_MAX = 50
const VALUE_MAX = 500

export const PILE_METHODS = ['Reset', 'UnlockConnector', 'ChangeAvailability', 'GetConfiguration', 'ChangeConfiguration', 'TriggerMessage'] as const
export type PileMethod = (typeof PILE_METHODS)[number]

/** What the operator asks, as loose texts from a form or a command line. */
export interface CommandAsked {
  type?: string
  connectorId?: string | number
  keys?: string[]
  key?: string
  value?: string
  requestedMessage?: string
}

export interface PileCommand {
  method: PileMethod
  params: Record<string, unknown>
}

function oneOf(value: string | undefined, allowed: string[], what: string): string {
  return value !== undefined && allowed.includes(value) ? value : refuse(`${what}须为 ${allowed.join('、')} 之一`)
}

function connectorOf(value: string | number | undefined, connectors: number[], wholePile: boolean): number {
  const n = typeof value === 'number' ? value : /^\d{1,4}$/.test(value ?? '') ? Number(value) : NaN
  if ((wholePile && n === 0) || connectors.includes(n)) return n
  return refuse(`接口号须为${wholePile ? ' 0（整桩）或' : ''} ${connectors.join('、')} 之一`)
}

/** The call a command makes, its parameters checked against the pile's connectors. */
export function pileCommandOf(method: string, asked: CommandAsked, connectors: number[]): PileCommand {
  switch (method) {
    case 'Reset':
      return { method, params: { type: oneOf(asked.type ?? 'Soft', RESET_TYPES, '重启方式') } }
    case 'UnlockConnector':
      return { method, params: { connectorId: connectorOf(asked.connectorId, connectors, false) } }
    case 'ChangeAvailability':
      return { method, params: { connectorId: connectorOf(asked.connectorId ?? 0, connectors, true), type: oneOf(asked.type, AVAILABILITY, '可用状态') } }
    case 'GetConfiguration': {
      const keys = (asked.keys ?? []).map((k) => k.trim()).filter(Boolean)
      if (keys.some((k) => k.length > KEY_MAX)) refuse(`配置项名称不能超过${KEY_MAX}个字符`)
      return { method, params: keys.length > 0 ? { key: keys } : {} }
    }
    case 'ChangeConfiguration': {
      const key = (asked.key ?? '').trim()
      if (!key || key.length > KEY_MAX) refuse(`请给出配置项名称（不超过${KEY_MAX}个字符）`)
      if (asked.value === undefined || asked.value.length > VALUE_MAX) refuse(`请给出配置项的值（不超过${VALUE_MAX}个字符）`)
      return { method, params: { key, value: asked.value } }
    }
    case 'TriggerMessage': {
      const requestedMessage = oneOf(asked.requestedMessage, TRIGGERS, '要求上报的消息')
      const connector = asked.connectorId === undefined ? undefined : connectorOf(asked.connectorId, connectors, false)
      return { method, params: connector === undefined ? { requestedMessage } : { requestedMessage, connectorId: connector } }
    }
    default:
      return refuse(`不支持的命令 ${method}，可用：${PILE_METHODS.join('、')}`)
  }
}

/** How a command went: the pile's answer, or why there is none. */
export type PileAnswer =
  | { outcome: 'answered'; method: PileMethod; status: string | null; answer: Record<string, unknown> }
  | { outcome: 'offline' | 'timeout' | 'error'; method: PileMethod; message: string }

/** seconds a pile is given to answer, at most */
export const MOST_TIMEOUT_S = 120

/**
 * Sends a command to a registered pile and waits up to `timeoutMs` for its
 * answer. A pile connected to no process, one that does not answer in time
 * and one that answers with an error are reported as such, never as done.
 * Every command sent is written to the audit log with how it went.
 */
export async function commandPile(s: Services, who: Actor, pointId: string, method: string, asked: CommandAsked, timeoutMs = s.ocpp.links.callTimeoutMs): Promise<PileAnswer> {
  const answer = await askPile(s, pointId, method, asked, timeoutMs)
  const asSent = pileCommandOf(method, asked, await connectorsOf(s, pointId))
  await audit(s.db, who, `ocpp.${answer.method}`, pointId, asSent.params, answer.outcome === 'answered' ? answer.answer : answer.message, s.now())
  return answer
}

const connectorsOf = async (s: Services, pointId: string) =>
  (await s.db.selectFrom('ocpp_connectors').select('connector_id').where('charge_point_id', '=', pointId).orderBy('connector_id').execute()).map((c) => c.connector_id)

async function askPile(s: Services, pointId: string, method: string, asked: CommandAsked, timeoutMs: number): Promise<PileAnswer> {
  const point = await s.db.selectFrom('ocpp_charge_points').select('id').where('id', '=', pointId).where('removed_at', 'is', null).executeTakeFirst()
  if (!point) return refuse(`充电桩${pointId}未登记`)
  const command = pileCommandOf(method, asked, await connectorsOf(s, pointId))
  if (!(timeoutMs > 0 && timeoutMs <= MOST_TIMEOUT_S * 1000)) refuse(`等待时间须在1-${MOST_TIMEOUT_S}秒之间`)
  const links = s.ocpp.links
  if (!links.online(pointId) && !(await links.elsewhere(pointId))) return { outcome: 'offline', method: command.method, message: `充电桩${pointId}未连接` }
  try {
    const answer = await links.call<Record<string, unknown>>(pointId, command.method, command.params, timeoutMs)
    return { outcome: 'answered', method: command.method, status: typeof answer?.status === 'string' ? answer.status : null, answer: answer ?? {} }
  } catch (err) {
    const e = err as Error
    // the library's own time-out, or the relay's when the pile's process heard nothing either
    if (e.name === 'TimeoutError' || /time ?out|did not answer/i.test(e.message)) {
      return { outcome: 'timeout', method: command.method, message: `充电桩${pointId}未在${Math.round(timeoutMs / 1000)}秒内应答` }
    }
    if (/is not connected/.test(e.message)) return { outcome: 'offline', method: command.method, message: `充电桩${pointId}未连接` }
    return { outcome: 'error', method: command.method, message: `充电桩${pointId}回复错误：${e.message}` }
  }
}

/** The answer as lines for the operator to read. */
export function answerLines(a: PileAnswer): string[] {
  if (a.outcome !== 'answered') return [a.message]
  if (a.method === 'GetConfiguration') {
    const keys = (a.answer.configurationKey ?? []) as { key: string; value?: string; readonly?: boolean }[]
    const unknown = (a.answer.unknownKey ?? []) as string[]
    return [
      `${a.method}：${keys.length}项配置`,
      ...keys.map((k) => `  ${k.key} = ${k.value ?? ''}${k.readonly ? '（只读）' : ''}`),
      ...(unknown.length > 0 ? [`  充电桩不认识：${unknown.join('、')}`] : []),
    ]
  }
  return [`${a.method}：充电桩回复 ${a.status ?? JSON.stringify(a.answer)}`]
}

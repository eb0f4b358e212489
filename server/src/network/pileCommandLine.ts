/*
 * Sends one command for a pile to the running server over HTTP and prints what came of it. The
 * method name and the timeout are checked here, before any request goes out; the other parameters
 * travel as loose texts.
 */
import { refuse } from '../http/refusal'
import { options } from '../ocpp/operatorCommands'
import type { Services } from '../services'
import { commandLine } from '../ops/audit'
import { PILE_COMMAND_PATH } from './routes'
import { MOST_TIMEOUT_S, PILE_METHODS, answerLines, type CommandAsked, type PileAnswer } from './pileCommands'

export const PILE_COMMAND_USAGE = [
  'npm run operator -- ocpp send <charge point id> Reset [--type Soft|Hard]',
  '       … UnlockConnector --connector <id> | ChangeAvailability [--connector <id, 0 the whole pile>] --type Operative|Inoperative',
  '       … GetConfiguration [--key <key> …] | ChangeConfiguration --key <key> --value <value>',
  '       … TriggerMessage --message BootNotification|Heartbeat|MeterValues|StatusNotification|… [--connector <id>]',
  '       [--timeout <seconds>] (sent through the running server at PUBLIC_URL, with OPERATOR_KEY)',
]

/**
 * Sends a command to a pile through the running server: the piles are
 * connected to the server's processes, never to this command line's.
 */
export async function sendPileCommand(s: Services, argv: string[]): Promise<string[]> {
  const [pointId, method, ...rest] = argv
  if (!pointId || !method) return refuse(`usage:\n${PILE_COMMAND_USAGE.join('\n')}`)
  if (!(PILE_METHODS as readonly string[]).includes(method)) return refuse(`不支持的命令 ${method}，可用：${PILE_METHODS.join('、')}`)
  const opts = options(rest)
  const last = (name: string) => opts.get(name)?.at(-1)
  // GetConfiguration takes every --key given, while ChangeConfiguration uses the last one. Options
  // left out are undefined and drop out of the JSON body.
  const params: CommandAsked = { type: last('type'), connectorId: last('connector'), keys: method === 'GetConfiguration' ? opts.get('key') : undefined, key: last('key'), value: last('value'), requestedMessage: last('message') }
  const seconds = last('timeout')
  if (seconds !== undefined && !(/^\d+$/.test(seconds) && Number(seconds) >= 1 && Number(seconds) <= MOST_TIMEOUT_S)) refuse(`--timeout 须为1-${MOST_TIMEOUT_S}秒`)
  const timeoutMs = seconds === undefined ? undefined : Number(seconds) * 1000
  let res: Response
  try {
    // The request waits 15 seconds longer than the pile is given, so the server can still report a
    // pile that stayed silent: "--timeout 120" allows 135 seconds, no option 45.
    res = await fetch(`${s.config.publicUrl}${PILE_COMMAND_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'operator-key': s.config.operatorKey },
      body: JSON.stringify({ chargePointId: pointId, method, params, timeoutMs, by: commandLine().name }),
      signal: AbortSignal.timeout((timeoutMs ?? 30_000) + 15_000),
    })
  } catch (err) {
    // Reached when the connection fails or the wait runs out; an HTTP error status does not make
    // fetch throw and is handled below.
    return refuse(`连不上服务器 ${s.config.publicUrl}：${(err as Error).message}（请给出服务器的 PORT 或 PUBLIC_URL）`)
  }
  // A body that is not JSON is replaced by the HTTP status as code. That is never 0, so the next
  // line refuses it.
  const reply = (await res.json().catch(() => ({ code: res.status, msg: `服务器回复 HTTP ${res.status}` }))) as { code: number; msg: string; data?: PileAnswer }
  if (reply.code !== 0 || !reply.data) return refuse(reply.msg)
  // An offline or silent pile is not a refusal: it arrives as data and is printed as its message.
  return answerLines(reply.data)
}

import { Value } from '@sinclair/typebox/value'
import { api, type Endpoint } from '@contract/index'

const endpoints = api as Record<string, Endpoint>
// "common/getArea/" takes the id on its path: "common/getArea/45"
const openPaths = Object.keys(endpoints).filter((p) => p.endsWith('/'))

/** The contract entry of a path as the app sends it, also with an id on an open path. */
export function endpointFor(path: string): Endpoint | undefined {
  return endpoints[path] ?? endpoints[openPaths.find((p) => path.startsWith(p)) ?? '']
}

/**
 * Why a scripted reply could not have come from the server, or undefined when
 * it could: an envelope always, and on code 0 a `data` the contract allows.
 * The same rule the server's test helper holds real replies to.
 */
export function contractFault(path: string, reply: unknown): string | undefined {
  const ep = endpointFor(path)
  if (!ep) return `${path} is not in the contract`
  const env = reply as { code?: unknown; msg?: unknown; data?: unknown } | null
  if (!env || typeof env !== 'object' || typeof env.code !== 'number' || typeof env.msg !== 'string' || !('data' in env)) return `${path}: the reply is not an envelope {code, msg, data}`
  if (env.code !== 0 || Value.Check(ep.reply, env.data)) return undefined
  const first = [...Value.Errors(ep.reply, env.data)][0]
  return `${path} replied outside the contract at ${first?.path || '/'}: ${first?.message}`
}

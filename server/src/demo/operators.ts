/*
 * Builds the console's demo operators from the config on each call, so the accounts added and the
 * login lines printed come from one list.
 */
import type { Config } from '../config'
import type { Services } from '../services'
import { addOperator } from '../ops/staff'

/** One demo operator per role of the console; each enrols an authenticator at the first login. */
export const demoOperators = (config: Config) => [
  { name: 'admin', role: '管理员', password: config.demoOperatorPasswords.admin },
  { name: 'yunying', role: '运营', password: config.demoOperatorPasswords.ops },
  { name: 'caiwu', role: '财务', password: config.demoOperatorPasswords.finance },
  { name: 'kefu', role: '客服', password: config.demoOperatorPasswords.service },
]

export async function seed(s: Services): Promise<void> {
  // Added one after another in list order; a failure stops the loop before the operators that
  // follow.
  for (const o of demoOperators(s.config)) await addOperator(s, { operatorId: null, name: '演示数据', address: 'local' }, o.name, o.role, o.password)
}

/**
 * Only the first line carries the label; the rest are padded to its width so the names align.
 */
export const demoOperatorLines = (config: Config): string[] =>
  demoOperators(config).map((o, i) => `${i === 0 ? 'demo operators:    ' : '                   '} ${o.name} / ${o.password} (${o.role}, http://localhost:${config.port}/ops/)`)
